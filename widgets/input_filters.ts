/** Rewrites the text of an edit before the field takes it; filters run in order. */
export type InputFilter = (text: string) => string;

/** Drops every character that is not an ASCII digit. */
export const digitsOnly: InputFilter = (text) => text.replace(/[^0-9]/g, '');

/** Cuts the text to at most `limit` UTF-16 code units. */
export function maxLength(limit: number): InputFilter {
  return (text) => (text.length > limit ? text.slice(0, limit) : text);
}

export function applyFilters(text: string, filters: readonly InputFilter[] | undefined): string {
  return (filters ?? []).reduce((value, filter) => filter(value), text);
}
