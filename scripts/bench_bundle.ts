// Sizes of the web build, raw and gzip: what the first page load fetches (the scripts and
// fonts index.html names) against the code that loads when a screen first shows, the icon
// font, and the service worker's precache. Runs the shipping build (into dist/) unless given one:
//   npm run bench:bundle [-- DIR]
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

const FIRST_LOAD_GOAL_KB = 320;
const ICONS_GOAL_KB = 10;
const root = path.resolve(__dirname, '..');

/**
 * Sizes are in bytes. `file` is relative to the build folder, except for a precache entry with no
 * file on disk, which keeps its URL there.
 */
interface Sized {
  file: string;
  raw: number;
  gzip: number;
}

function filesUnder(dir: string): string[] {
  // The recursive listing also returns folders, and its names are relative to `dir`, hence the
  // join and the file check.
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((name) => path.join(dir, name))
    .filter((file) => statSync(file).isFile());
}

function sized(dir: string, file: string): Sized {
  const bytes = readFileSync(file);
  // Each file is compressed on its own, so a gzip total is the sum of separate responses, not the
  // size of one archive.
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
  // The key may be bare (`url:"index.html"`, group 1) or quoted (`"url":"index.html"`, group 2);
  // only one group is set per match.
  return [...worker.matchAll(/\burl:\s*"([^"]+)"|"url"\s*:\s*"([^"]+)"/g)].map(
    (match) => (match[1] ?? match[2])!,
  );
}

function report(dir: string): void {
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
  const named = (pattern: RegExp) =>
    new Set([...html.matchAll(pattern)].map((match) => match[1]!.replace(/^\//, '')));
  const firstUrls = named(/<script[^>]*\ssrc="([^"]+)"/g);
  const fontUrls = named(/url\(([^)]+\.woff2)\)/g);
  const all = filesUnder(dir).map((file) => sized(dir, file));
  const scripts = all.filter((item) => item.file.endsWith('.js') && item.file !== 'sw.js');
  const first = scripts.filter((item) => firstUrls.has(item.file));
  const lazy = scripts.filter((item) => !firstUrls.has(item.file) && !/^workbox-/.test(item.file));
  const fonts = all.filter((item) => fontUrls.has(item.file));
  const icons = fonts.filter((item) => /AppIcons/.test(item.file));

  console.log(`web build: ${dir}`);
  console.log(`  ${''.padEnd(80)} ${'raw'.padStart(11)} ${'gzip'.padStart(11)}`);
  const firstScripts = section('first load: scripts named by index.html', first);
  const firstFonts = section('first load: fonts named by index.html', fonts);
  section('loaded lazily (when a screen first shows)', lazy);

  const worker = path.join(dir, 'sw.js');
  if (existsSync(worker)) {
    const urls = precacheUrls(readFileSync(worker, 'utf8'));
    const entries = urls.map((url) => {
      // The worker keeps the page under the address it is loaded from.
      const name = decodeURIComponent(url.replace(/^\//, '').split('?')[0]!) || 'index.html';
      const file = path.join(dir, name);
      return existsSync(file) ? sized(dir, file) : { file: url, raw: 0, gzip: 0 };
    });
    const raw = entries.reduce((sum, item) => sum + item.raw, 0);
    const gzip = entries.reduce((sum, item) => sum + item.gzip, 0);
    console.log(row(`service worker: precache of ${entries.length} entries`, raw, gzip));
  } else {
    console.log('service worker: none in this build');
  }

  const verdict = (bytes: number, goalKb: number) =>
    `${kb(bytes)} gzip, goal at most ${goalKb} KB: ${bytes <= goalKb * 1024 ? 'within' : 'OVER'}`;
  const iconBytes = icons.reduce((sum, item) => sum + item.gzip, 0);
  console.log(`icons: ${verdict(iconBytes, ICONS_GOAL_KB)}`);
  console.log(
    `first load, scripts and fonts: ${verdict(firstScripts.gzip + firstFonts.gzip, FIRST_LOAD_GOAL_KB)}`,
  );
}

/** The web build as it ships: `npm run build:web`, into dist/. */
function build(): string {
  // The build's own output is dropped and its errors are shown. A failing build throws here, so no
  // report follows.
  execFileSync('npm', ['run', '--silent', 'build:web'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return path.join(root, 'dist');
}

// A given folder is resolved against the current directory, not `root`, and skips the build.
report(process.argv[2] ? path.resolve(process.argv[2]) : build());
