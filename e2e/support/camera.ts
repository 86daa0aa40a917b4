import { execFile } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

function scratch(name: string): string {
  return path.join(mkdtempSync(path.join(tmpdir(), 'vorsa-camera-')), name);
}

/** Turns a still image into a two-second 640x480 Y4M clip for Chromium's fake camera. */
export async function pngToY4m(png: string, y4m = scratch('camera.y4m')): Promise<string> {
  await run('ffmpeg', [
    '-loglevel',
    'error',
    '-y',
    '-loop',
    '1',
    '-t',
    '2',
    '-r',
    '10',
    '-i',
    png,
    '-vf',
    'scale=640:480:force_original_aspect_ratio=decrease,pad=640:480:(ow-iw)/2:(oh-ih)/2:color=white',
    '-pix_fmt',
    'yuv420p',
    y4m,
  ]);
  return y4m;
}

/** A camera clip that shows the given text as a QR code. */
export async function qrVideo(text: string): Promise<string> {
  const png = scratch('code.png');
  // Argument list, no shell: the text reaches qrencode exactly as given.
  await run('qrencode', ['-o', png, '-s', '8', '-m', '4', '--', text]);
  return pngToY4m(png, png.replace(/\.png$/, '.y4m'));
}

/** Reads the QR codes in a PNG with zbar, independently of the app's own decoder. */
export async function readQr(png: string): Promise<string[]> {
  const { stdout } = await run('zbarimg', ['--quiet', '--raw', png]).catch(() => ({ stdout: '' }));
  return stdout.split('\n').filter(Boolean);
}
