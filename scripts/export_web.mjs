// Builds the web app: the barcode reader's wasm and the cut fonts in place, `expo export`,
// the web app manifest, the service worker that
// precaches the offline shell, then a brotli and a gzip copy beside each text file, which
// the server sends as they are. `npm run build:web` and the browser tests both run this,
// so what they test is what ships.
//   node scripts/export_web.mjs [--output-dir DIR]   (default: dist)
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

import { build } from 'esbuild';
import { injectManifest } from 'workbox-build';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const flag = process.argv.indexOf('--output-dir');
const outputDir = path.resolve(root, flag < 0 ? 'dist' : process.argv[flag + 1]);

for (const step of ['copy_zxing_wasm.mjs', 'make_fonts.mjs']) {
  execFileSync(process.execPath, [path.join(root, 'scripts', step)], { stdio: 'inherit' });
}
// WEB_UNMINIFIED=1 keeps the scripts readable, so that a profile of the page names its functions.
const minify = process.env.WEB_UNMINIFIED === '1' ? ['--no-minify'] : [];
execFileSync(
  path.join(root, 'node_modules', '.bin', 'expo'),
  ['export', '--platform', 'web', '--output-dir', outputDir, ...minify],
  {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      CI: '1',
      EXPO_OFFLINE: '1',
      EXPO_PUBLIC_API_BASE_URL: '/public/api/v1',
      // Metro drops the unused exports of ES modules only when asked; without it whole
      // libraries ride along in the first load.
      EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
      EXPO_UNSTABLE_TREE_SHAKING: '1',
    },
  },
);

// The splash's heading is in the first paint, in its own face: its glyphs come inside the
// page, so that nothing waits for a font file before the heading shows.
const pageFile = path.join(outputDir, 'index.html');
const splashFont = path.join(outputDir, 'fonts', 'InterSplash.woff2');
writeFileSync(
  pageFile,
  readFileSync(pageFile, 'utf8').replace(
    'url(/fonts/InterSplash.woff2)',
    `url(data:font/woff2;base64,${readFileSync(splashFont).toString('base64')})`,
  ),
);
rmSync(splashFont);

// What a browser needs to install the app, from app.json's web settings (which also give
// index.html its title, description and theme colour). The icons are drawn by
// scripts/draw_app_images.mjs into public/icons/.
const { web } = JSON.parse(readFileSync(path.join(root, 'app.json'), 'utf8')).expo;
const manifest = {
  name: web.name,
  short_name: web.shortName,
  description: web.description,
  lang: web.lang,
  start_url: '/',
  scope: '/',
  display: 'standalone',
  theme_color: web.themeColor,
  background_color: web.backgroundColor,
  icons: [192, 512].map((size) => ({
    src: `/icons/icon_${size}.png`,
    sizes: `${size}x${size}`,
    type: 'image/png',
    purpose: 'any',
  })),
};
writeFileSync(
  path.join(outputDir, 'manifest.webmanifest'),
  `${JSON.stringify(manifest, null, 2)}\n`,
);

// The worker: its source bundled, then the precache list put in. It holds what a member's
// pass and a guard's desk need without a network: the page, the scripts of the splash,
// login, pass, desk, scanner and scan log (the profile needs the network anyway), the
// reader's wasm, the fonts, the logo and the verdict tones. Files under their content hash
// carry no revision, so the worker takes them from the browser's cache.
const workerSource = path.join(outputDir, 'sw.src.js');
await build({
  entryPoints: [path.join(root, 'services', 'service_worker.worker.ts')],
  bundle: true,
  minify: true,
  format: 'iife',
  target: 'es2020',
  define: { 'process.env.NODE_ENV': '"production"' },
  outfile: workerSource,
  logLevel: 'warning',
});
const { count, size, warnings } = await injectManifest({
  swSrc: workerSource,
  swDest: path.join(outputDir, 'sw.js'),
  globDirectory: outputDir,
  globPatterns: [
    'index.html',
    '_expo/static/js/web/*.js',
    'zxing/*.{wasm,js}',
    'fonts/*.woff2',
    'assets/assets/images/logo*.png',
    'assets/assets/sounds/*.wav',
  ],
  globIgnores: ['sw.js', 'sw.src.js', '_expo/static/js/web/user_profile_screen-*.js'],
  // The page under the address the first visit loaded it from, so that the worker only
  // revalidates what the browser already has.
  manifestTransforms: [
    async (entries) => ({
      manifest: entries.map((entry) =>
        entry.url === 'index.html' ? { ...entry, url: '/' } : entry,
      ),
      warnings: [],
    }),
  ],
  dontCacheBustURLsMatching: /[.-][0-9a-f]{16,}(@\dx)?\.[a-z0-9]+$/,
  maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
});
rmSync(workerSource);
for (const warning of warnings) console.warn(`Service worker: ${warning}`);
console.log(`sw.js: ${count} files precached (${(size / 1024).toFixed(0)} KiB)`);

// Brotli at its best and gzip at its best beside every text file, done once here: the
// server sends these as they are and compresses nothing per request.
const compressible = /\.(html|js|css|json|webmanifest|svg|ico|wasm|wav|txt)$/;
for (const name of readdirSync(outputDir, { recursive: true, encoding: 'utf8' })) {
  const file = path.join(outputDir, name);
  if (!compressible.test(name) || !statSync(file).isFile()) continue;
  const bytes = readFileSync(file);
  const brotli = brotliCompressSync(bytes, {
    params: {
      [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
      [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  });
  const gzip = gzipSync(bytes, { level: zlib.Z_BEST_COMPRESSION });
  // A copy that saves nothing is left out; the server then sends the file itself.
  if (brotli.length < bytes.length) writeFileSync(`${file}.br`, brotli);
  if (gzip.length < bytes.length) writeFileSync(`${file}.gz`, gzip);
}
