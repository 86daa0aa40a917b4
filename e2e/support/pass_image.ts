import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

export type Rgb = [number, number, number];

export interface PassImage {
  width: number;
  height: number;
  pixel(x: number, y: number): Rgb;
}

/** A PNG's pixels as RGB, read through Debian's ffmpeg. */
export async function readPng(png: string): Promise<PassImage> {
  const { stdout: size } = await run('ffprobe', [
    '-v',
    'error',
    '-select_streams',
    'v:0',
    '-show_entries',
    'stream=width,height',
    '-of',
    'csv=p=0',
    png,
  ]);
  const [width, height] = size.trim().split(',').map(Number) as [number, number];
  const { stdout } = await run(
    'ffmpeg',
    ['-loglevel', 'error', '-i', png, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
    { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 },
  );
  return {
    width,
    height,
    pixel: (x, y) => {
      const at = (Math.floor(y) * width + Math.floor(x)) * 3;
      return [stdout[at]!, stdout[at + 1]!, stdout[at + 2]!];
    },
  };
}

const isDark = ([r, g, b]: Rgb) => 0.299 * r + 0.587 * g + 0.114 * b < 128;

export interface QrGrid {
  /** Modules a side. */
  modules: number;
  /** Side of one module in pixels. */
  module: number;
  /** Colour at the centre of the module at (row, column). */
  colourAt(row: number, column: number): Rgb;
}

/**
 * Measures the drawn code: its dark bounding box, and the module side from the top-left
 * finder pattern, whose top edge is a run of seven dark modules.
 */
export function measureQr(image: PassImage): QrGrid {
  let [left, top, right, bottom] = [image.width, image.height, -1, -1];
  for (let y = 0; y < image.height; y += 1) {
    for (let x = 0; x < image.width; x += 1) {
      if (!isDark(image.pixel(x, y))) continue;
      left = Math.min(left, x);
      right = Math.max(right, x);
      top = Math.min(top, y);
      bottom = Math.max(bottom, y);
    }
  }
  if (right < 0) throw new Error('The image holds no dark pixels');
  const row = top + 2;
  let finderEnd = left;
  while (finderEnd + 1 < image.width && isDark(image.pixel(finderEnd + 1, row))) finderEnd += 1;
  const module = (finderEnd - left + 1) / 7;
  return {
    modules: Math.round((right - left + 1) / module),
    module,
    colourAt: (r, c) => image.pixel(left + (c + 0.5) * module, top + (r + 0.5) * module),
  };
}

/** Distance between two colours, per channel at most. */
export const colourDistance = (a: Rgb, b: Rgb) => Math.max(...a.map((v, i) => Math.abs(v - b[i]!)));

export function hexToRgb(hex: string): Rgb {
  const value = parseInt(hex.slice(1), 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255];
}
