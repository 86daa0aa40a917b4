// Builds the web app: the barcode reader's wasm in place, `expo export`, the web app
// manifest, then the service worker that precaches the app shell. `npm run build:web` and the browser tests both run
// this, so what they test is what ships.
//   node scripts/export_web.mjs [--output-dir DIR]   (default: dist)
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { generateSW } from 'workbox-build';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const flag = process.argv.indexOf('--output-dir');
const outputDir = path.resolve(root, flag < 0 ? 'dist' : process.argv[flag + 1]);

execFileSync(process.execPath, [path.join(root, 'scripts', 'copy_zxing_wasm.mjs')], {
  stdio: 'inherit',
});
execFileSync(
  path.join(root, 'node_modules', '.bin', 'expo'),
  ['export', '--platform', 'web', '--output-dir', outputDir],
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

/** Icon families the app's own code imports; the export carries every family's font. */
function usedIconFamilies() {
  const families = new Set();
  const visit = (dir) => {
    for (const name of readdirSync(dir)) {
      const file = path.join(dir, name);
      if (statSync(file).isDirectory()) visit(file);
      else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name)) {
        const source = readFileSync(file, 'utf8');
        for (const [, list] of source.matchAll(
          /import\s*\{([^}]*)\}\s*from\s*'@expo\/vector-icons'/g,
        ))
          for (const family of list.split(',')) families.add(family.trim().split(/\s/)[0]);
        for (const [, family] of source.matchAll(/from\s*'@expo\/vector-icons\/(\w+)'/g))
          families.add(family);
      }
    }
  };
  for (const dir of ['screens', 'widgets']) visit(path.join(root, dir));
  families.delete('');
  return [...families].sort();
}

const fonts = usedIconFamilies();
const { count, size, warnings } = await generateSW({
  globDirectory: outputDir,
  // The app shell, each file under its content hash (`revision`), so a new build replaces
  // exactly what changed. API requests are not listed and never handled.
  globPatterns: [
    'index.html',
    'manifest.webmanifest',
    'favicon.ico',
    'icons/*.png',
    '_expo/static/js/**/*.js',
    'zxing/*.{wasm,js}',
    'assets/**/*.{png,jpg,jpeg,gif,webp,svg,ico}',
    ...fonts.map((family) => `assets/**/Fonts/${family}.*.ttf`),
  ],
  globIgnores: ['sw.js'],
  swDest: path.join(outputDir, 'sw.js'),
  // Any page of the app opens from the cached shell; API paths, and files the build does
  // not have (the server answers those 404), always go to the network.
  navigateFallback: 'index.html',
  navigateFallbackDenylist: [/^\/public\/api\//, /\/[^/?]+\.[^/?]+(\?.*)?$/],
  // The first visit's page is served by the worker once it is ready, so a scanner opened
  // after the network dropped still finds its chunk and the reader's wasm.
  clientsClaim: true,
  cleanupOutdatedCaches: true,
  // One file served from the same origin: the CSP allows it, and nothing is fetched from a CDN.
  inlineWorkboxRuntime: true,
  mode: 'production',
  sourcemap: false,
  maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
});
for (const warning of warnings) console.warn(`Service worker: ${warning}`);
console.log(
  `sw.js: ${count} files precached (${(size / 1024).toFixed(0)} KiB), icon fonts: ${fonts.join(', ')}`,
);
