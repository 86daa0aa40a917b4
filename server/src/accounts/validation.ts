// Rules shared by the sign-up command line and the profile update.

// Schema patterns for text fields (matched as Unicode). Control characters end up in
// logs and, on PostgreSQL, NUL cannot be stored or even compared, so every text field
// refuses them. A lone surrogate has no UTF-8 form: both databases would store U+FFFD
// in its place, so no field takes one. A password may hold anything else.
export const plainTextPattern = '^[^\\u0000-\\u001f\\u007f\\p{Cs}]*$';
export const passwordPattern = '^[^\\u0000\\p{Cs}]*$';
const plainText = new RegExp(plainTextPattern, 'u');
export const isPlainText = (text: string) => plainText.test(text);
// Names and e-mail addresses also refuse what can hide, reorder or blank out the text
// a guard or the office reads: format characters (bidirectional controls, zero widths,
// soft hyphen, tags, annotation marks), line and paragraph separators, every
// default-ignorable code point (fillers, variation selectors) and the blank Braille
// pattern.
const refusedInNames =
  '\\p{Cc}\\p{Cf}\\p{Cs}\\p{Zl}\\p{Zp}\\p{Default_Ignorable_Code_Point}\\u2800';
export const namePattern = `^[^${refusedInNames}]*$`;
const nameCharacters = new RegExp(namePattern, 'u');
// A name shows at least one letter, and no letter carries a stack of marks that
// spills over the lines around it.
const letter = /\p{L}/u;
const markStack = /\p{M}{4}/u;

export const maxNameLength = 100;

/** The trimmed name, or why it is refused. */
export function checkName(name: string): { name: string } | { problem: string } {
  const trimmed = name.trim();
  if (trimmed.length === 0) return { problem: 'Please enter your full name.' };
  if (trimmed.length > maxNameLength) {
    return { problem: `The name must not be longer than ${maxNameLength} characters.` };
  }
  if (!nameCharacters.test(trimmed) || !letter.test(trimmed) || markStack.test(trimmed))
    return { problem: 'The name contains characters that are not allowed.' };
  return { name: trimmed };
}

export function isMobile(mobile: string): boolean {
  return /^\d{10}$/.test(mobile);
}

export function isEmail(email: string): boolean {
  return (
    email.length <= 254 && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email) && nameCharacters.test(email)
  );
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
