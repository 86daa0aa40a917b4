// Sizes of the web build, raw and gzip: what the first page load fetches (the scripts
// index.html names) against the code that loads when a screen first shows, then the fonts
// and the service worker's precache. Builds to a scratch folder unless given one:
//   npm run bench:bundle [-- DIR]
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

const FIRST_LOAD_GOAL_KB = 300;
const root = path.resolve(__dirname, '..');

interface Sized {
  file: string;
  raw: number;
  gzip: number;
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((name) => path.join(dir, name))
    .filter((file) => statSync(file).isFile());
}

function sized(dir: string, file: string): Sized {
  const bytes = readFileSync(file);
  return { file: path.relative(dir, file), raw: bytes.length, gzip: gzipSync(bytes).length };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

function row(label: string, raw: number, gzip: number): string {
  return `  ${label.padEnd(80)} ${kb(raw).padStart(11)} ${kb(gzip).padStart(11)}`;
}

function section(title: string, items: Sized[]): { raw: number; gzip: number } {
  console.log(`${title}:`);
  for (const item of items) console.log(row(item.file, item.raw, item.gzip));
  const raw = items.reduce((sum, item) => sum + item.raw, 0);
  const gzip = items.reduce((sum, item) => sum + item.gzip, 0);
  console.log(row(`total (${items.length} files)`, raw, gzip));
  return { raw, gzip };
}

/** The URLs that workbox's generated worker precaches, as it lists them. */
function precacheUrls(worker: string): string[] {
  return [...worker.matchAll(/\burl:\s*"([^"]+)"|"url"\s*:\s*"([^"]+)"/g)].map(
    (match) => (match[1] ?? match[2])!,
  );
}

function report(dir: string): void {
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
  const firstUrls = new Set(
    [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((match) => match[1]!.replace(/^\//, '')),
  );
  const all = filesUnder(dir).map((file) => sized(dir, file));
  const scripts = all.filter((item) => item.file.endsWith('.js') && item.file !== 'sw.js');
  const first = scripts.filter((item) => firstUrls.has(item.file));
  const lazy = scripts.filter((item) => !firstUrls.has(item.file) && !/^workbox-/.test(item.file));
  const fonts = all.filter((item) => /\.(ttf|otf|woff2?)$/.test(item.file));

  console.log(`web build: ${dir}`);
  console.log(`  ${''.padEnd(80)} ${'raw'.padStart(11)} ${'gzip'.padStart(11)}`);
  const firstTotal = section('first load (scripts named by index.html)', first);
  section('loaded lazily (when a screen first shows)', lazy);
  for (const font of fonts) console.log(row(`font: ${font.file}`, font.raw, font.gzip));

  const worker = path.join(dir, 'sw.js');
  if (existsSync(worker)) {
    const urls = precacheUrls(readFileSync(worker, 'utf8'));
    const entries = urls.map((url) => {
      const file = path.join(dir, decodeURIComponent(url.replace(/^\//, '').split('?')[0]!));
      return existsSync(file) ? sized(dir, file) : { file: url, raw: 0, gzip: 0 };
    });
    const raw = entries.reduce((sum, item) => sum + item.raw, 0);
    const gzip = entries.reduce((sum, item) => sum + item.gzip, 0);
    console.log(row(`service worker: precache of ${entries.length} entries`, raw, gzip));
  } else {
    console.log('service worker: none in this build');
  }

  const verdict = firstTotal.gzip <= FIRST_LOAD_GOAL_KB * 1024 ? 'within' : 'OVER';
  console.log(
    `first load JavaScript: ${kb(firstTotal.gzip)} gzip, goal at most ${FIRST_LOAD_GOAL_KB} KB: ${verdict}`,
  );
}

function build(): { dir: string; cleanup: () => void } {
  const scratch = mkdtempSync(path.join(tmpdir(), 'vorsa-bundle-'));
  const dir = path.join(scratch, 'web');
  execFileSync(process.execPath, [path.join(root, 'scripts', 'copy_zxing_wasm.mjs')], {
    stdio: 'inherit',
  });
  execFileSync(
    path.join(root, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'web', '--output-dir', dir],
    {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: {
        ...process.env,
        CI: '1',
        EXPO_OFFLINE: '1',
        EXPO_PUBLIC_API_BASE_URL: '/public/api/v1',
      },
    },
  );
  return { dir, cleanup: () => rmSync(scratch, { recursive: true, force: true }) };
}

const given = process.argv[2];
if (given) {
  report(path.resolve(given));
} else {
  const { dir, cleanup } = build();
  try {
    report(dir);
  } finally {
    cleanup();
  }
}
