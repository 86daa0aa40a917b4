// The README's pictures stay true: a fresh run of the picture maker gives each committed
// picture again, within 0.5% of its pixels (pixelmatch, on pngjs's decoding).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import pixelmatch from 'pixelmatch';
import { PNG } from 'pngjs';

import { makePictures, PICTURES } from './support/docs_pictures';
import { expect, test } from './support/fixtures';

const committed = path.resolve(__dirname, '..', 'docs', 'images');
const TOLERANCE = 0.005;

/** The share of pixels that differ between two PNG files of the same size. */
function differingShare(a: string, b: string): number {
  const [first, second] = [a, b].map((file) => PNG.sync.read(readFileSync(file)));
  expect([second!.width, second!.height], path.basename(b)).toEqual([first!.width, first!.height]);
  const { width, height } = first!;
  const differing = pixelmatch(first!.data, second!.data, undefined, width, height, {
    threshold: 0.1,
  });
  return differing / (width * height);
}

test('the committed pictures match a fresh run of `npm run docs:screenshots`', async () => {
  test.setTimeout(180_000);
  const fresh = mkdtempSync(path.join(tmpdir(), 'vorsa-pictures-'));
  try {
    await makePictures(fresh);
    for (const name of PICTURES) {
      const share = differingShare(path.join(committed, name), path.join(fresh, name));
      console.log(`${name}: ${(share * 100).toFixed(3)}% of pixels differ`);
      expect(
        share,
        `${name} differs from a fresh run; run npm run docs:screenshots`,
      ).toBeLessThanOrEqual(TOLERANCE);
    }
  } finally {
    rmSync(fresh, { recursive: true, force: true });
  }
});
