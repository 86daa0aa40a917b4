import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Reads the QR code drawn as an SVG in a page with Debian's zbarimg, an independent
 * decoder: the drawing's rectangles are painted into a greyscale image first.
 */
export function readDrawnCode(html: string, svgClass: string): string {
  const svg = new RegExp(
    `<svg class="${svgClass}"[^>]*viewBox="0 0 (\\d+) \\1"[^>]*>(.*?)</svg>`,
  ).exec(html);
  if (!svg) throw new Error(`no drawing of class ${svgClass}`);
  const side = Number(svg[1]);
  const path = /<path d="([^"]*)" fill="#000"/.exec(svg[2]!)?.[1] ?? '';
  const scale = 8;
  const pixels = side * scale;
  const image = Buffer.alloc(pixels * pixels, 255);
  for (const [, x, y, width, height] of path.matchAll(/M(\d+) (\d+)h(\d+)v(\d+)h-\d+z/g)) {
    for (let row = Number(y) * scale; row < (Number(y) + Number(height)) * scale; row += 1) {
      const start = row * pixels + Number(x) * scale;
      image.fill(0, start, start + Number(width) * scale);
    }
  }
  return readGreyImage(pixels, image);
}

/** Decodes a square greyscale image, one byte a pixel, with zbarimg. */
export function readGreyImage(pixels: number, image: Buffer): string {
  const dir = mkdtempSync(join(tmpdir(), 'qr-'));
  try {
    const file = join(dir, 'code.pgm');
    writeFileSync(file, Buffer.concat([Buffer.from(`P5 ${pixels} ${pixels} 255\n`), image]));
    return execFileSync('zbarimg', ['--raw', '-q', file], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).replace(/\n$/, '');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
