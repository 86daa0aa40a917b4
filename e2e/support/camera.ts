import { execFile } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

function scratch(name: string): string {
  return path.join(mkdtempSync(path.join(tmpdir(), 'vorsa-camera-')), name);
}

/**
 * Turns a still image into a two-second 640x480 Y4M clip for Chromium's fake camera at
 * `fps` frames a second, scaled to fill the picture unless `fit` is false, which keeps its size.
 */
export async function pngToY4m(
  png: string,
  y4m = scratch('camera.y4m'),
  { fit = true, fps = 10 } = {},
): Promise<string> {
  const pad = 'pad=640:480:(ow-iw)/2:(oh-ih)/2:color=white';
  await run('ffmpeg', [
    '-loglevel',
    'error',
    '-y',
    '-loop',
    '1',
    '-t',
    '2',
    '-r',
    String(fps),
    '-i',
    png,
    '-vf',
    fit ? `scale=640:480:force_original_aspect_ratio=decrease,${pad}` : pad,
    '-pix_fmt',
    'yuv420p',
    y4m,
  ]);
  return y4m;
}

/** A QR code of `text` as a PNG, `module` pixels a module. */
async function qrPng(text: string, module: number, png = scratch('code.png')): Promise<string> {
  // Argument list, no shell: the text reaches qrencode exactly as given.
  await run('qrencode', ['-o', png, '-s', String(module), '-m', '4', '--', text]);
  return png;
}

/**
 * A camera clip that shows the given text as a QR code filling the picture, or, given
 * `module` (pixels a module), at that size: small enough for a phone's aiming window.
 */
export async function qrVideo(
  text: string,
  { module, fps }: { module?: number; fps?: number } = {},
): Promise<string> {
  const png = await qrPng(text, module ?? 8);
  return pngToY4m(png, png.replace(/\.png$/, '.y4m'), { fit: module === undefined, fps });
}

/**
 * A camera clip that shows each text as a QR code for `seconds`, in turn, then starts over.
 * A square in the top left corner, away from the code, is black for every other code, so
 * a page can tell on which frame a new code appeared.
 */
export async function qrSequenceVideo(
  texts: readonly string[],
  { seconds, module = 4, fps = 5 }: { seconds: number; module?: number; fps?: number },
): Promise<string> {
  const dir = path.dirname(scratch('x'));
  const list: string[] = [];
  for (const [index, text] of texts.entries()) {
    const code = await qrPng(text, module, path.join(dir, `code-${index}.png`));
    const framed = path.join(dir, `frame-${index}.png`);
    const marker = index % 2 === 0 ? ',drawbox=x=0:y=0:w=48:h=48:color=black:t=fill' : '';
    await run('ffmpeg', [
      '-loglevel',
      'error',
      '-i',
      code,
      '-vf',
      `pad=640:480:(ow-iw)/2:(oh-ih)/2:color=white${marker}`,
      framed,
    ]);
    list.push(`file '${framed}'`, `duration ${seconds}`);
  }
  // The concat list repeats the last file, so that its duration is kept.
  list.push(list[list.length - 2]!);
  const listFile = path.join(dir, 'list.txt');
  writeFileSync(listFile, `${list.join('\n')}\n`);
  const y4m = path.join(dir, 'sequence.y4m');
  await run('ffmpeg', [
    '-loglevel',
    'error',
    '-y',
    '-f',
    'concat',
    '-safe',
    '0',
    '-i',
    listFile,
    '-vf',
    `fps=${fps},format=yuv420p`,
    y4m,
  ]);
  return y4m;
}

/** Reads the QR codes in a PNG with zbar, independently of the app's own decoder. */
export async function readQr(png: string): Promise<string[]> {
  const { stdout } = await run('zbarimg', ['--quiet', '--raw', png]).catch(() => ({ stdout: '' }));
  return stdout.split('\n').filter(Boolean);
}
