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
} as const;

/** `color` with the given opacity (0..1), as an rgba() text. */
export function withOpacity(color: string, opacity: number): string {
  const value = parseInt(color.slice(1), 16);
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${opacity})`;
}
