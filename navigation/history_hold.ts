/**
 * Keeps the browser's Back and Forward from moving while the returned release is pending.
 * Elsewhere there is no browser history: the back gesture is the dialog's to refuse.
 */
export function holdHistory(): () => void {
  return () => {};
}
