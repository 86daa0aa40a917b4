// Rules shared by the sign-up command line and the profile update.

// Schema patterns for text fields (matched as Unicode). Control characters end up in
// logs and, on PostgreSQL, NUL cannot be stored or even compared, so every text field
// refuses them. A lone surrogate has no UTF-8 form: both databases would store U+FFFD
// in its place, so no field takes one. A password may hold anything else. Names also
// refuse the bidirectional controls and the invisible and layout characters (zero
// widths, line and paragraph separators, word joiners, the Hangul filler), which can
// make a name on a guard's verdict read as another or break its layout.
export const plainTextPattern = '^[^\\u0000-\\u001f\\u007f\\p{Cs}]*$';
export const passwordPattern = '^[^\\u0000\\p{Cs}]*$';
export const namePattern =
  '^[^\\u0000-\\u001f\\u007f\\u061c\\u200b-\\u200f\\u2028-\\u202e\\u2060-\\u2064\\u2066-\\u2069\\u3164\\ufeff\\p{Cs}]*$';
const nameCharacters = new RegExp(namePattern, 'u');

export const maxNameLength = 100;

/** The trimmed name, or why it is refused. */
export function checkName(name: string): { name: string } | { problem: string } {
  const trimmed = name.trim();
  if (trimmed.length === 0) return { problem: 'Please enter your full name.' };
  if (trimmed.length > maxNameLength) {
    return { problem: `The name must not be longer than ${maxNameLength} characters.` };
  }
  // Control characters (line breaks included) have no place in a name on a pass.
  if (/\p{Cc}/u.test(trimmed) || !nameCharacters.test(trimmed))
    return { problem: 'The name contains characters that are not allowed.' };
  return { name: trimmed };
}

export function isMobile(mobile: string): boolean {
  return /^\d{10}$/.test(mobile);
}

export function isEmail(email: string): boolean {
  return email.length <= 254 && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email);
}

export function isBatchTime(text: string): boolean {
  return /^([01]\d|2[0-3]):[0-5]\d$/.test(text);
}

export function isCalendarDate(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const date = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().startsWith(text);
}

/** A non-negative amount with at most two decimals, written with exactly two. */
export function normaliseAmount(text: string): string | undefined {
  if (!/^\d{1,9}(\.\d{1,2})?$/.test(text)) return undefined;
  return Number(text).toFixed(2);
}
