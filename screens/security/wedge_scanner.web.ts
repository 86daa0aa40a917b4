import { useIsFocused } from '@react-navigation/native';
import { useEffect, useRef } from 'react';

// A scanner types far faster than a person: every key within this gap of the one before.
const GAP_MS = 30;
const MIN_LENGTH = 4;

/** A text field has the keys, or a dialog is open over the screen. */
function keysBelongElsewhere(): boolean {
  const active = document.activeElement;
  if (
    active instanceof HTMLInputElement ||
    active instanceof HTMLTextAreaElement ||
    (active instanceof HTMLElement && active.isContentEditable)
  ) {
    return true;
  }
  return document.querySelector('[aria-modal="true"]') !== null;
}

/**
 * Hears a keyboard-wedge scanner while the calling screen is in front and no text field
 * has focus: at least 4 characters, each within 30 ms of the one before, ended by Enter.
 * The burst's keys after its first, and its Enter, are consumed, so they press nothing.
 */
export function useWedgeScanner(onCode: (text: string) => void): void {
  const focused = useIsFocused();
  const latest = useRef(onCode);
  useEffect(() => {
    latest.current = onCode;
  }, [onCode]);

  useEffect(() => {
    if (!focused) return;
    let burst = '';
    let lastAt = -Infinity;
    const consume = (event: KeyboardEvent) => {
      event.preventDefault();
      event.stopPropagation();
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.ctrlKey || event.metaKey || event.altKey || keysBelongElsewhere()) {
        burst = '';
        return;
      }
      const within = event.timeStamp - lastAt <= GAP_MS;
      if (event.key === 'Enter') {
        const code = burst;
        burst = '';
        lastAt = -Infinity;
        if (within && code.length >= MIN_LENGTH) {
          consume(event);
          latest.current(code);
        }
        return;
      }
      // Shift and the like come between a scanner's characters; they neither add nor break.
      if (event.key.length !== 1) return;
      burst = within ? burst + event.key : event.key;
      lastAt = event.timeStamp;
      if (within) consume(event);
    };
    document.addEventListener('keydown', onKeyDown, true);
    return () => document.removeEventListener('keydown', onKeyDown, true);
  }, [focused]);
}
