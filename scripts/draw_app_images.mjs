// Draws the app icon, the Android adaptive icon's foreground, the splash image and the web
// app's icons from the association's logo, redrawn as a vector (the logo PNGs top out at
// 168 px). Writes each SVG beside its PNG in assets/images/, and the web app's icons and
// favicon.ico into public/. Needs rsvg-convert (Debian: librsvg2-bin); run it after
// changing the logo and commit what it writes: CI does not redraw them.
//   node scripts/draw_app_images.mjs
import { Buffer } from 'node:buffer';
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const images = join(root, 'assets', 'images');
const webIcons = join(root, 'public', 'icons');
const PRIMARY = '#00B4D8';
const PRIMARY_DARK = '#0077B6';
const WHITE = '#FFFFFF';

// The swimmer over two waves, on the logo's 56 by 56 grid.
const MARK = `<g fill="none" stroke-linecap="round" stroke-linejoin="round">
    <circle cx="38" cy="14.6" r="5.4" fill="${PRIMARY_DARK}" stroke="none"/>
    <path d="M 6.2 29.6 C 11 23.4 17 19.4 23.5 19 C 28 18.8 31.6 21.2 33.8 25.2" stroke="${PRIMARY_DARK}" stroke-width="4"/>
    <path d="M 20.8 20.4 L 29.8 31" stroke="${PRIMARY_DARK}" stroke-width="4"/>
    <path d="M 4.4 37.3 Q 10.8 32.1 17.2 36.9 T 30 36.9 T 42.8 36.9 T 52.6 36.3" stroke="${PRIMARY}" stroke-width="3.6"/>
    <path d="M 4.4 46.7 Q 10.8 41.5 17.2 46.3 T 30 46.3 T 42.8 46.3 T 52.6 45.7" stroke="${PRIMARY}" stroke-opacity="0.55" stroke-width="3.6"/>
  </g>`;

/** An SVG of `size` px with the mark's 56-unit grid scaled to `markSize` px, centred. */
function drawing(size, markSize, backdrop = '') {
  const offset = (size - markSize) / 2;
  const scale = markSize / 56;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  ${backdrop}
  <g transform="translate(${offset} ${offset}) scale(${scale})">
  ${MARK}
  </g>
</svg>
`;
}

const half = 512;
const drawings = {
  // The logo itself, at its own size.
  logo: drawing(56, 56),
  // iOS wants an opaque square; both stores mask the corners themselves.
  app_icon: drawing(1024, 800, `<rect width="1024" height="1024" fill="${WHITE}"/>`),
  // Android crops the foreground to a shape of its choosing: keep the mark in the
  // central safe circle (66 of 108 units), over the background colour of app.json.
  adaptive_icon: drawing(1024, 520),
  // The white disc of the start screen with the logo at the same share (56 in 140), so
  // the native splash hands over to it without a jump.
  splash_icon: drawing(
    1024,
    410,
    `<circle cx="${half}" cy="${half}" r="${half}" fill="${WHITE}"/>`,
  ),
};

/** The PNG of an SVG text, written to `output` when given. */
const png = (svg, output) =>
  execFileSync('rsvg-convert', ['--format', 'png', ...(output ? ['--output', output] : [])], {
    input: svg,
  });

for (const [name, svg] of Object.entries(drawings)) {
  writeFileSync(join(images, `${name}.svg`), svg);
  if (name === 'logo') continue;
  png(svg, join(images, `${name}.png`));
  console.log(`assets/images/${name}.png`);
}

// The web app's icons, as its manifest names them: the app icon's opaque square, which
// a home screen may round.
mkdirSync(webIcons, { recursive: true });
for (const size of [192, 512]) {
  png(
    drawing(size, (size * 800) / 1024, `<rect width="${size}" height="${size}" fill="${WHITE}"/>`),
    join(webIcons, `icon_${size}.png`),
  );
  console.log(`public/icons/icon_${size}.png`);
}

// A browser tab's icon: the mark alone, edge to edge, at the two sizes tabs and bookmarks
// use. An .ico file may hold PNG images as they are, behind a small directory.
const tabSizes = [32, 48];
const tabImages = tabSizes.map((size) => png(drawing(size, size)));
const directory = Buffer.alloc(6 + 16 * tabSizes.length);
directory.writeUInt16LE(1, 2); // an icon, not a cursor
directory.writeUInt16LE(tabSizes.length, 4);
let offset = directory.length;
tabSizes.forEach((size, i) => {
  const entry = 6 + 16 * i;
  directory.writeUInt8(size, entry);
  directory.writeUInt8(size, entry + 1);
  directory.writeUInt16LE(1, entry + 4); // colour planes
  directory.writeUInt16LE(32, entry + 6); // bits per pixel
  directory.writeUInt32LE(tabImages[i].length, entry + 8);
  directory.writeUInt32LE(offset, entry + 12);
  offset += tabImages[i].length;
});
writeFileSync(join(root, 'public', 'favicon.ico'), Buffer.concat([directory, ...tabImages]));
console.log('public/favicon.ico');
