import type { ReactNode } from 'react';

import { ChangeNotifier } from '../provider/change_notifier';

/** An open dialog, as its own buttons see it. */
export interface DialogHandle {
  readonly isOpen: boolean;
  close(): void;
}

export interface OpenDialog {
  readonly id: number;
  readonly content: ReactNode;
  /** Closes the dialog for the back gesture, Escape or the dimmed area; null when those are ignored. */
  readonly dismiss: (() => void) | null;
}

/** The dialogs open over the page stack, the newest on top. */
export class DialogStack extends ChangeNotifier {
  private _open: OpenDialog[] = [];
  private nextId = 1;

  get open(): readonly OpenDialog[] {
    return this._open;
  }

  show(build: (handle: DialogHandle) => ReactNode, dismissible = false): DialogHandle {
    const id = this.nextId++;
    const isOpen = () => this._open.some((dialog) => dialog.id === id);
    const handle: DialogHandle = {
      get isOpen() {
        return isOpen();
      },
      close: () => this.remove(id),
    };
    const dismiss = dismissible ? handle.close : null;
    this._open = [...this._open, { id, content: build(handle), dismiss }];
    this.notifyListeners();
    return handle;
  }

  closeAll(): void {
    if (this._open.length === 0) return;
    this._open = [];
    this.notifyListeners();
  }

  private remove(id: number): void {
    const rest = this._open.filter((dialog) => dialog.id !== id);
    if (rest.length === this._open.length) return;
    this._open = rest;
    this.notifyListeners();
  }
}
