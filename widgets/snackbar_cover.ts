import { useSyncExternalStore } from 'react';

import { ChangeNotifier } from '../provider/change_notifier';

/**
 * How far up from the bottom of the window the message bar on display reaches, 0 when none
 * shows; screens whose lines must stay in sight (the member's pass) keep clear of it.
 */
class SnackbarCover extends ChangeNotifier {
  private _height = 0;

  get height(): number {
    return this._height;
  }

  set(height: number): void {
    if (height === this._height) return;
    this._height = height;
    this.notifyListeners();
  }
}

export const snackbarCover = new SnackbarCover();

export function useSnackbarCover(): number {
  useSyncExternalStore(snackbarCover.subscribe, snackbarCover.getVersion, snackbarCover.getVersion);
  return snackbarCover.height;
}
