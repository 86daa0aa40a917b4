import { ChangeNotifier } from '../provider/change_notifier';

export interface SnackbarBar {
  readonly id: number;
  readonly message: string;
  readonly color: string;
}

export const SHOW_MS = 2_000;

/**
 * One message bar at a time. A newer message first sends the showing bar away and
 * waits for it to leave; only the newest waiting message is kept.
 */
export class SnackbarQueue extends ChangeNotifier {
  private _current: SnackbarBar | null = null;
  private _leaving = false;
  private pending: SnackbarBar | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;

  get current(): SnackbarBar | null {
    return this._current;
  }

  /** The current bar is on its way out; the host calls `left` once it is gone. */
  get leaving(): boolean {
    return this._leaving;
  }

  show(message: string, color: string): void {
    const bar = { id: this.nextId++, message, color };
    if (this._current === null) {
      this.present(bar);
      return;
    }
    this.pending = bar;
    this.hideCurrent();
  }

  /** The bar with this id has finished its exit. */
  left(id: number): void {
    if (this._current?.id !== id) return;
    const next = this.pending;
    this.pending = null;
    this._leaving = false;
    this._current = null;
    if (next) this.present(next);
    else this.notifyListeners();
  }

  /** Drops the pending timer when the host leaves. */
  release(): void {
    this.stopTimer();
  }

  private present(bar: SnackbarBar): void {
    this._current = bar;
    this._leaving = false;
    this.stopTimer();
    this.timer = setTimeout(() => this.hideCurrent(), SHOW_MS);
    this.notifyListeners();
  }

  private hideCurrent(): void {
    this.stopTimer();
    if (this._leaving) return;
    this._leaving = true;
    this.notifyListeners();
  }

  private stopTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
