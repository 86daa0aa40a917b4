/*
 * Checks the CSV writer against csv-stringify as an independent reference, then checks the stream
 * built on it. The cell test runs the awkward values through csvCell and csvLine and compares them
 * with the reference output. The stream tests read the real bytes, and then drop a stream that has
 * an endless source to see that the source is closed.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { stringify } from 'csv-stringify/sync';

import { csvCell, csvLine, csvStream } from './csv';

// Cells a spreadsheet or a parser could trip on.
const awkward: unknown[] = [
  'plain',
  '',
  null,
  undefined,
  1001,
  -5,
  0,
  'say "hi"',
  'a,b',
  'two\r\nlines',
  'line\nfeed',
  'carriage\rreturn',
  '=HYPERLINK("http://evil.example","Pay here")',
  '+91 98765 43210',
  '-minus',
  '@SUM(A1)',
  '\tindented',
  '\rreturn first',
  ' =spaced',
  '<script>alert(1)</script>',
  'Zoë Ångström 名前 🏊',
  "'already quoted",
];

// csv-stringify's output, after a leading quote for a formula start. A lone CR or LF
// is quoted too: a spreadsheet ends the record there otherwise.
const formulaStart = /^[=+\-@\t\r]/;
/**
 * The library does the quoting, so only the apostrophe is added here, before quoting: =A1,"B"
 * first becomes '=A1,"B" and is then wrapped with its quotes doubled.
 */
const expected = (cells: unknown[]) =>
  stringify(
    [
      cells.map((value) => {
        const text = value === null || value === undefined ? '' : String(value);
        return formulaStart.test(text) ? `'${text}` : text;
      }),
    ],
    { record_delimiter: 'windows', quote_record_delimiter: true },
  );

describe('CSV', () => {
  it('writes each awkward cell as csv-stringify does, formula starts neutralised', () => {
    for (const cell of awkward) {
      assert.equal(csvLine([cell]), expected([cell]), JSON.stringify(cell));
      assert.equal(`${csvCell(cell)}\r\n`, expected([cell]), JSON.stringify(cell));
    }
    // The whole row at once also checks the commas between cells, empty ones included.
    assert.equal(csvLine(awkward), expected(awkward));
    assert.equal(csvCell('=1+1'), "'=1+1");
    assert.equal(csvCell('=A1,"B"'), `"'=A1,""B"""`);
    assert.equal(csvCell('line\nfeed'), '"line\nfeed"');
  });

  it('streams a byte-order mark and the header, then the chunks as they come', async () => {
    const chunks = async function* () {
      yield csvLine(['1', 'Zoë']);
      yield csvLine(['2', 'a,b']);
    };
    const parts: Buffer[] = [];
    for await (const part of csvStream(['Id', 'Name'], chunks())) parts.push(part as Buffer);
    const body = Buffer.concat(parts);
    // U+FEFF takes three bytes in UTF-8, so the header starts at byte 3.
    assert.deepEqual([...body.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    assert.equal(body.subarray(3).toString('utf8'), 'Id,Name\r\n1,Zoë\r\n2,"a,b"\r\n');
  });

  it('stops asking for chunks when the reader goes away', async () => {
    let asked = 0;
    let ended = false;
    // The finally block runs when the consumer calls return() on the generator, which is how the
    // test sees the source being closed.
    const chunks = async function* () {
      try {
        for (;;) {
          asked += 1;
          // One chunk is far larger than the stream's buffer limit, so an unread chunk is enough
          // to hold back the next request.
          yield csvLine(['x'.repeat(100_000)]);
        }
      } finally {
        ended = true;
      }
    };
    const stream = csvStream(['Name'], chunks());
    await new Promise((resolve) => stream.once('data', resolve));
    stream.destroy();
    await new Promise((resolve) => stream.once('close', resolve));
    const before = asked;
    // A request still under way after the close gets time to show up in the count.
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.ok(ended);
    assert.equal(asked, before);
    // A few chunks may be fetched ahead of the reader, so the bound is small but not exactly one.
    assert.ok(asked <= 3, `asked ${asked} times`);
  });
});
