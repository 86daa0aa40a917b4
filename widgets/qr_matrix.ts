// The `qrcode` package is a well-kept ISO/IEC 18004 encoder that hands out the module
// matrix, so the code can be drawn with the app's own colours.
import { create } from 'qrcode';

export interface QrMatrix {
  readonly version: number;
  /** Modules per side. */
  readonly size: number;
  isDark(row: number, column: number): boolean;
}

/**
 * `text` as UTF-8 in one byte-mode segment, error correction L, the smallest version that
 * holds it; null when even version 40 cannot.
 */
export function encodeQr(text: string): QrMatrix | null {
  let symbol;
  try {
    symbol = create([{ data: new TextEncoder().encode(text), mode: 'byte' }], {
      errorCorrectionLevel: 'L',
    });
  } catch {
    return null;
  }
  const { size, data } = symbol.modules;
  return {
    version: symbol.version,
    size,
    isDark: (row, column) => data[row * size + column] === 1,
  };
}

export const QR_MARGIN = 10;

/** Side of the drawn code: 65% of the screen width, kept within 220..300. */
export function qrSide(screenWidth: number): number {
  return Math.min(300, Math.max(220, screenWidth * 0.65));
}

/** Module side rounded to the nearest half point, and the offset that centres the code. */
export function qrLayout(side: number, modules: number): { module: number; offset: number } {
  const module = Math.round(((side - 2 * QR_MARGIN) / modules) * 2) / 2;
  return { module, offset: (side - module * modules) / 2 };
}

const FINDER = 7;

/** Top-left corners (row, column) of the three finder patterns. */
export function finderCorners(size: number): [number, number][] {
  return [
    [0, 0],
    [0, size - FINDER],
    [size - FINDER, 0],
  ];
}

function inFinder(size: number, row: number, column: number): boolean {
  return finderCorners(size).some(
    ([top, left]) => row >= top && row < top + FINDER && column >= left && column < left + FINDER,
  );
}

const rect = (x: number, y: number, width: number, height: number) =>
  `M${x} ${y}h${width}v${height}h${-width}z`;

/**
 * One path of the dark modules outside the finder patterns, a rectangle per horizontal run:
 * a single path fills neighbours without the hairline seams separate squares leave.
 */
export function dataModulesPath(matrix: QrMatrix, module: number, offset: number): string {
  const parts: string[] = [];
  for (let row = 0; row < matrix.size; row += 1) {
    let column = 0;
    while (column < matrix.size) {
      if (!matrix.isDark(row, column) || inFinder(matrix.size, row, column)) {
        column += 1;
        continue;
      }
      const start = column;
      while (
        column < matrix.size &&
        matrix.isDark(row, column) &&
        !inFinder(matrix.size, row, column)
      ) {
        column += 1;
      }
      parts.push(
        rect(offset + start * module, offset + row * module, (column - start) * module, module),
      );
    }
  }
  return parts.join('');
}

/** The finder patterns as squares: each outer ring (drawn even-odd) and centre block. */
export function finderPaths(
  matrix: QrMatrix,
  module: number,
  offset: number,
): { rings: string; centres: string } {
  const corners = finderCorners(matrix.size).map(([row, column]) => [
    offset + column * module,
    offset + row * module,
  ]);
  return {
    rings: corners
      .map(
        ([x, y]) =>
          rect(x!, y!, FINDER * module, FINDER * module) +
          rect(x! + module, y! + module, (FINDER - 2) * module, (FINDER - 2) * module),
      )
      .join(''),
    centres: corners
      .map(([x, y]) => rect(x! + 2 * module, y! + 2 * module, 3 * module, 3 * module))
      .join(''),
  };
}
