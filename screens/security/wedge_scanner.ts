/**
 * Hardware scanners that type like a keyboard. Phones would need a key-event module to hear
 * them outside a text field; none kept up fits this SDK, so only the web listens.
 */
export function useWedgeScanner(_onCode: (text: string) => void): void {}
