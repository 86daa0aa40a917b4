import { useState } from 'react';

import { ChangeNotifier } from '../provider/change_notifier';

/**
 * The text of one input, owned by the screen that builds the field: the screen reads
 * `text` in its handlers and may `setText` or `clear()`; the field shows every change.
 */
export class TextController extends ChangeNotifier {
  private _text: string;

  constructor(initialText = '') {
    super();
    this._text = initialText;
  }

  get text(): string {
    return this._text;
  }

  setText(next: string): void {
    if (next === this._text) return;
    this._text = next;
    this.notifyListeners();
  }

  clear(): void {
    this.setText('');
  }
}

/** A controller that lives as long as the calling screen and goes with it. */
export function useTextController(initialText = ''): TextController {
  const [controller] = useState(() => new TextController(initialText));
  return controller;
}
