// The association's colours. Success and failure use the toolkit's standard green and red.
export const palette = {
  primary: '#00B4D8',
  primaryDark: '#0077B6',
  ink: '#1A2A3A',
  muted: '#6B7C8A',
  canvas: '#F5F9FC',
  danger: '#E74C3C',
  tint: '#E8F4FC',
  white: '#FFFFFF',
  black: '#000000',
  standardGrey: '#9E9E9E',
  standardRed: '#F44336',
  standardGreen: '#4CAF50',
  // Darker kin of muted and danger for the app's own texts, which reach WCAG AA (4.5:1)
  // on the canvas and on white, where the lighter ones fall short.
  mutedText: '#5F6F7C',
  dangerText: '#C0392B',
} as const;

/** `color` with the given opacity (0..1), as an rgba() text. */
export function withOpacity(color: string, opacity: number): string {
  const value = parseInt(color.slice(1), 16);
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${opacity})`;
}
