import { Readable } from 'node:stream';

import { stringify } from 'csv-stringify';

// A spreadsheet runs a cell that begins with one of these as a formula.
const formulaStart = /^[=+\-@\t\r]/;

/** The cell as text, with a leading quote where a spreadsheet would see a formula. */
export function safeCell(value: unknown): string {
  const cell = value === null || value === undefined ? '' : String(value);
  return formulaStart.test(cell) ? `'${cell}` : cell;
}

/**
 * RFC 4180 CSV (CRLF, quoted where needed) in UTF-8 with a byte-order mark, so that
 * spreadsheets read the names right; rows are written as the batches arrive.
 */
export function csvStream(header: string[], batches: AsyncIterable<unknown[][]>): Readable {
  const csv = stringify({ bom: true, record_delimiter: 'windows' });
  const rows = Readable.from(
    (async function* () {
      yield header;
      for await (const batch of batches) for (const row of batch) yield row.map(safeCell);
    })(),
    { objectMode: true },
  );
  rows.on('error', (error) => csv.destroy(error));
  return rows.pipe(csv);
}
