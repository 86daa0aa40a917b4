// Cuts the app's typefaces down to what it draws, with harfbuzz (subset-font): Inter to
// Latin and the rupee sign, and the Material icon font to the icons listed in
// widgets/icon_glyphs.json. Writes TTFs for the native builds (assets/fonts/, linked by
// expo-font's plugin in app.json) and WOFF2 for the web (public/fonts/, named in
// public/index.html). Both folders are generated: postinstall and every build run this.
//   node scripts/make_fonts.mjs
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import subsetFont from 'subset-font';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const nativeDir = path.join(root, 'assets', 'fonts');
const webDir = path.join(root, 'public', 'fonts');

const range = (from, to) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
// Basic Latin and Latin-1 (names with accents), the typographic punctuation the texts
// use, and the rupee sign for fees.
export const latinCodepoints = [
  ...range(0x20, 0x7e),
  ...range(0xa0, 0xff),
  0x2013,
  0x2014,
  0x2018,
  0x2019,
  0x201c,
  0x201d,
  0x2022,
  0x2026,
  0x20b9,
];

export const interWeights = { 400: 'Regular', 500: 'Medium', 600: 'SemiBold', 700: 'Bold' };

const interSource = (weight) =>
  path.join(
    root,
    'node_modules',
    '@expo-google-fonts',
    'inter',
    `${weight}${interWeights[weight]}`,
    `Inter_${weight}${interWeights[weight]}.ttf`,
  );
const iconSource = path.join(
  root,
  'node_modules',
  '@expo',
  'vector-icons',
  'build',
  'vendor',
  'react-native-vector-icons',
  'Fonts',
  'MaterialIcons.ttf',
);

/** Written beside the target and renamed, so a running server never sees half a file. */
function write(file, bytes) {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(`${file}.partial`, bytes);
  renameSync(`${file}.partial`, file);
}

// Kerning, ligatures and marks; Inter's stylistic sets and alternates would double its size.
const textFeatures = ['kern', 'liga', 'ccmp', 'locl', 'mark', 'mkmk'];

async function cut(source, text, stem, keepFeatures) {
  const font = readFileSync(source);
  const options = { keepFeatures };
  const ttf = await subsetFont(font, text, { ...options, targetFormat: 'truetype' });
  const woff2 = await subsetFont(font, text, { ...options, targetFormat: 'woff2' });
  write(path.join(nativeDir, `${stem}.ttf`), ttf);
  write(path.join(webDir, `${stem}.woff2`), woff2);
  console.log(
    `${stem}: ${(ttf.length / 1024).toFixed(1)} KB ttf, ${(woff2.length / 1024).toFixed(1)} KB woff2`,
  );
}

const latin = String.fromCodePoint(...latinCodepoints);
for (const weight of Object.keys(interWeights)) {
  await cut(interSource(weight), latin, `Inter_${weight}${interWeights[weight]}`, textFeatures);
}
// The splash's heading, drawn by index.html before any font file has come: its few
// glyphs go inline into the built page (scripts/export_web.mjs).
const splash = await subsetFont(readFileSync(interSource(700)), 'VORSA', {
  keepFeatures: textFeatures,
  targetFormat: 'woff2',
});
write(path.join(webDir, 'InterSplash.woff2'), splash);
console.log(`InterSplash: ${(splash.length / 1024).toFixed(1)} KB woff2`);

const glyphs = JSON.parse(readFileSync(path.join(root, 'widgets', 'icon_glyphs.json'), 'utf8'));
await cut(iconSource, String.fromCodePoint(...Object.values(glyphs)), 'AppIcons', []);
