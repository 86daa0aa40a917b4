import { Readable } from 'node:stream';

// A spreadsheet runs a cell that begins with one of these as a formula.
const formulaStart = /^[=+\-@\t\r]/;
// RFC 4180: a cell holding one of these is quoted, and its quotes doubled.
const needsQuotes = /[",\r\n]/;
// Either of the above: most cells are neither, and are then written as they are.
const special = new RegExp(`${formulaStart.source}|${needsQuotes.source}`);

/**
 * A cell as it stands in a CSV line: a leading quote where a spreadsheet would see a
 * formula, then quoted, its quotes doubled, where it holds a quote, comma or line
 * break. Nothing is written for null and undefined.
 */
export function csvCell(value: unknown): string {
  const text =
    typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
  if (!special.test(text)) return text;
  const cell = formulaStart.test(text) ? `'${text}` : text;
  return needsQuotes.test(cell) ? `"${cell.replaceAll('"', '""')}"` : cell;
}

/** One record, CRLF included. */
export function csvLine(cells: readonly unknown[]): string {
  return `${cells.map(csvCell).join(',')}\r\n`;
}

/**
 * RFC 4180 CSV (CRLF, quoted where needed) in UTF-8 with a byte-order mark, so that
 * spreadsheets read the names right. Each chunk holds whole records as csvLine
 * writes them; the next is asked for only when the reader has taken the last, so the
 * stream holds a chunk or two at most, and a reader that goes away ends the source.
 */
export function csvStream(header: readonly string[], chunks: AsyncIterable<string>): Readable {
  return Readable.from(
    (async function* () {
      yield `\ufeff${csvLine(header)}`;
      yield* chunks;
    })(),
    { objectMode: false },
  );
}
