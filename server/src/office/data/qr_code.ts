// `qrcode` is the app's ISO/IEC 18004 encoder; the server draws the same symbols, as SVG.
import { create } from 'qrcode';

/** The quiet zone around a symbol that scanners need, in modules. */
const quietZone = 4;

export interface QrDrawing {
  /** Modules per side, quiet zone included: the drawing's view box. */
  side: number;
  /** The dark modules, one rectangle per horizontal run. */
  path: string;
}

/**
 * `text` as UTF-8 in one byte-mode segment, at error correction M, which a worn card
 * still reads with.
 */
export function qrDrawing(text: string): QrDrawing {
  const { size, data } = create([{ data: new TextEncoder().encode(text), mode: 'byte' }], {
    errorCorrectionLevel: 'M',
  }).modules;
  const runs: string[] = [];
  for (let row = 0; row < size; row += 1) {
    for (let column = 0; column < size;) {
      if (!data[row * size + column]) {
        column += 1;
        continue;
      }
      const start = column;
      while (column < size && data[row * size + column]) column += 1;
      runs.push(`M${start + quietZone} ${row + quietZone}h${column - start}v1h${start - column}z`);
    }
  }
  return { side: size + 2 * quietZone, path: runs.join('') };
}
