import { Platform } from 'react-native';

// Browsers show :focus-visible on every focus of a text input, a tap included; the fields
// want it for keyboard focus only. So the page remembers where its latest input came from.
let lastInputWasKeyboard = false;

if (Platform.OS === 'web' && typeof document !== 'undefined') {
  const fromKeyboard = (event: KeyboardEvent) => {
    if (!event.metaKey && !event.ctrlKey && !event.altKey) lastInputWasKeyboard = true;
  };
  const fromPointer = () => {
    lastInputWasKeyboard = false;
  };
  document.addEventListener('keydown', fromKeyboard, true);
  document.addEventListener('pointerdown', fromPointer, true);
  document.addEventListener('touchstart', fromPointer, true);
}

/** A focus that arrives now came by the keyboard (Tab), not by a tap or a click. */
export function focusIsFromKeyboard(): boolean {
  return lastInputWasKeyboard;
}
