import { Readable } from 'node:stream';

import { stringify } from 'csv-stringify/sync';

// A spreadsheet runs a cell that begins with one of these as a formula.
const formulaStart = /^[=+\-@\t\r]/;

/** The cell as text, with a leading quote where a spreadsheet would see a formula. */
export function safeCell(value: unknown): string {
  const cell = value === null || value === undefined ? '' : String(value);
  return formulaStart.test(cell) ? `'${cell}` : cell;
}

/**
 * RFC 4180 CSV (CRLF, quoted where needed) in UTF-8 with a byte-order mark, so that
 * spreadsheets read the names right. Each batch becomes one chunk as it arrives, so
 * the stream holds a batch at most.
 */
export function csvStream(header: string[], batches: AsyncIterable<unknown[][]>): Readable {
  const options = { record_delimiter: 'windows' } as const;
  return Readable.from(
    (async function* () {
      yield `\ufeff${stringify([header], options)}`;
      for await (const batch of batches) {
        yield stringify(
          batch.map((row) => row.map(safeCell)),
          options,
        );
      }
    })(),
    { objectMode: false },
  );
}
