/** A LIKE pattern for a text anywhere, in lower case; LIKE's own wildcards match only themselves. */
export function containing(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
