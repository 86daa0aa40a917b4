// Makes the README's pictures into docs/images (see support/docs_pictures.ts). Two runs
// give the same files; the browser suite checks the committed ones against a fresh run.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { buildWebApp } from './global-setup';
import { makePictures } from './support/docs_pictures';

const images = path.resolve(__dirname, '..', 'docs', 'images');

async function main(): Promise<void> {
  mkdirSync(images, { recursive: true });
  await buildWebApp();
  await makePictures(images, (line) => console.log(`${line} in docs/images`));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
