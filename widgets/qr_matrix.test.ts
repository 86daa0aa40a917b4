/*
 * Checks the QR code from its encoding to its drawn shape. The drawn path strings are parsed back
 * into a grid of modules, which must match the encoder's matrix cell by cell and then decode to
 * the original text as an image. Tables pin the version limits and the layout arithmetic.
 */
import { readGreyImage } from '../server/test/qr_reader';
import type { QrMatrix } from './qr_matrix';
import { dataModulesPath, encodeQr, finderPaths, qrLayout, qrSide } from './qr_matrix';

/**
 * The trailing space counts: it brings the text to 17 bytes, the most that version 1 holds at
 * level L.
 */
const EMPTY_PASS = '{"id":, "type":} ';
const PASS_57 = '{"id":57, "type":3} ';

/** The module grid that the drawn paths cover (rings filled even-odd). */
function rasterize(matrix: QrMatrix, side: number): boolean[][] {
  const { module, offset } = qrLayout(side, matrix.size);
  const grid = Array.from({ length: matrix.size }, () => Array<boolean>(matrix.size).fill(false));
  const paint = (path: string, evenOdd: boolean) => {
    // Matches just the form that `rect` writes; a rectangle written another way would be left
    // unpainted. The space after x stops the greedy groups from running into the next rectangle.
    for (const [, x, y, width, height] of path.matchAll(/M(\S+) (\S+)h(\S+)v(\S+)h\S+z/g)) {
      // Turns points back into module indexes: at side 260 with 25 modules, x 77.75 gives (77.75 -
      // 11.25) / 9.5 = 7. Half-point modules keep this division exact.
      const left = (Number(x) - offset) / module;
      const top = (Number(y) - offset) / module;
      for (let row = top; row < top + Number(height) / module; row += 1) {
        for (let column = left; column < left + Number(width) / module; column += 1) {
          // Flipping makes the 7 by 7 square dark and its inner 5 by 5 light again, which leaves a
          // ring one module wide.
          grid[row]![column] = evenOdd ? !grid[row]![column] : true;
        }
      }
    }
  };
  const { rings, centres } = finderPaths(matrix, module, offset);
  paint(rings, true);
  paint(centres, false);
  paint(dataModulesPath(matrix, module, offset), false);
  return grid;
}

/** Reads `grid` with Debian's zbarimg, an independent decoder, from a greyscale image. */
function decodeWithZbar(grid: boolean[][]): string {
  const scale = 8;
  // Readers expect a light border of four modules. With it, 25 modules make an image (25 + 8) * 8
  // = 264 pixels wide.
  const quiet = 4;
  const pixels = (grid.length + 2 * quiet) * scale;
  const image = Buffer.alloc(pixels * pixels, 255);
  grid.forEach((cells, row) =>
    cells.forEach((dark, column) => {
      if (!dark) return;
      for (let dy = 0; dy < scale; dy += 1) {
        // One byte per pixel, row by row: in that image the top-left module starts at 32 * 264 +
        // 32 = 8480.
        const start = ((row + quiet) * scale + dy) * pixels + (column + quiet) * scale;
        image.fill(0, start, start + scale);
      }
    }),
  );
  return readGreyImage(pixels, image);
}

describe('encodeQr', () => {
  // Bytes decide the version, not characters: nine "é" take 18 bytes and so need version 2.
  it.each([
    [EMPTY_PASS, 17, 1, 21],
    [PASS_57, 20, 2, 25],
    ['x'.repeat(32), 32, 2, 25],
    ['x'.repeat(33), 33, 3, 29],
    ['é'.repeat(9), 18, 2, 25],
  ])('gives %j (%i bytes) version %i, %i modules a side', (text, bytes, version, size) => {
    expect(new TextEncoder().encode(text)).toHaveLength(bytes);
    expect(encodeQr(text)).toMatchObject({ version, size });
  });

  it('gives nothing for a text beyond version 40', () => {
    expect(encodeQr('x'.repeat(2954))).toBeNull();
    expect(encodeQr('x'.repeat(2953))).toMatchObject({ version: 40 });
  });

  it.each([EMPTY_PASS, PASS_57, 'Ünïcode pass ✓'])(
    'draws %j so that an independent reader decodes it exactly',
    (text) => {
      const matrix = encodeQr(text)!;
      const grid = rasterize(matrix, 260);
      // Row and column are compared too, so that a failure names the wrong cell.
      grid.forEach((cells, row) =>
        cells.forEach((dark, column) =>
          expect([row, column, dark]).toEqual([row, column, matrix.isDark(row, column)]),
        ),
      );
      expect(decodeWithZbar(grid)).toBe(text);
    },
  );
});

describe('geometry', () => {
  // 65% of 320 is 208, raised to 220; 65% of 600 is 390, cut to 300.
  it.each([
    [300, 220],
    [320, 220],
    [400, 260],
    [600, 300],
    [1200, 300],
  ])('a screen %i wide gives a code side of %i', (width, side) => {
    expect(qrSide(width)).toBe(side);
  });

  // For 227.5 and 25 modules, 207.5 / 25 = 8.3 rounds up to 8.5, so the offset falls to 7.5, below
  // QR_MARGIN.
  it.each([
    // side, modules, module side (nearest half point), offset that centres the code
    [220, 21, 9.5, 10.25],
    [260, 25, 9.5, 11.25],
    [300, 25, 11, 12.5],
    [227.5, 25, 8.5, 7.5],
  ])('side %d with %i modules: module %d, offset %d', (side, modules, module, offset) => {
    expect(qrLayout(side, modules)).toEqual({ module, offset });
  });
});
