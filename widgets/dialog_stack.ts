import type { ReactNode } from 'react';

import { holdHistory } from '../navigation/history_hold';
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
  /** Ends the dialog's hold on the browser's history, if it keeps one. */
  readonly unhold: () => void;
}

export interface DialogOptions {
  /** Closes on the back gesture, Escape and the dimmed area. */
  readonly dismissible?: boolean;
  /** While open, the browser's Back and Forward change nothing. */
  readonly holdsHistory?: boolean;
}

/** The dialogs open over the page stack, the newest on top. */
export class DialogStack extends ChangeNotifier {
  private _open: OpenDialog[] = [];
  private nextId = 1;

  get open(): readonly OpenDialog[] {
    return this._open;
  }

  show(
    build: (handle: DialogHandle) => ReactNode,
    { dismissible = false, holdsHistory = false }: DialogOptions = {},
  ): DialogHandle {
    const id = this.nextId++;
    const isOpen = () => this._open.some((dialog) => dialog.id === id);
    const handle: DialogHandle = {
      get isOpen() {
        return isOpen();
      },
      close: () => this.remove(id),
    };
    const dismiss = dismissible ? handle.close : null;
    const unhold = holdsHistory ? holdHistory() : () => {};
    this._open = [...this._open, { id, content: build(handle), dismiss, unhold }];
    this.notifyListeners();
    return handle;
  }

  closeAll(): void {
    if (this._open.length === 0) return;
    for (const dialog of this._open) dialog.unhold();
    this._open = [];
    this.notifyListeners();
  }

  /** The host left: its dialogs hold the history no longer. */
  release(): void {
    for (const dialog of this._open) dialog.unhold();
  }

  private remove(id: number): void {
    const rest = this._open.filter((dialog) => dialog.id !== id);
    if (rest.length === this._open.length) return;
    this._open.find((dialog) => dialog.id === id)?.unhold();
    this._open = rest;
    this.notifyListeners();
  }
}
