// Draws the app icon, the Android adaptive icon's foreground and the splash image from
// the association's logo, redrawn as a vector (the logo PNGs top out at 168 px). Writes
// each SVG beside its PNG in assets/images/. Needs rsvg-convert (Debian: librsvg2-bin);
// run it after changing the logo and commit both: CI does not redraw them.
//   node scripts/draw_app_images.mjs
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const images = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'images');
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

for (const [name, svg] of Object.entries(drawings)) {
  const source = join(images, `${name}.svg`);
  writeFileSync(source, svg);
  if (name === 'logo') continue;
  execFileSync('rsvg-convert', [
    '--format',
    'png',
    '--output',
    join(images, `${name}.png`),
    source,
  ]);
  console.log(`assets/images/${name}.png`);
}
