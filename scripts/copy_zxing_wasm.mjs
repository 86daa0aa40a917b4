// Puts the barcode reader where the web app serves it (public/zxing/), so the scanner never
// fetches it from a CDN: the wasm, which must be the exact build the barcode-detector
// polyfill pins (its version and SHA-256 are checked before copying), the polyfill's
// self-contained script, and the reader's worker, turned from TypeScript into JavaScript.
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import ts from 'typescript';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { ZXING_WASM_SHA256, ZXING_WASM_VERSION } = await import('barcode-detector');
const packageDir = path.join(root, 'node_modules', 'zxing-wasm');
const { version } = JSON.parse(readFileSync(path.join(packageDir, 'package.json'), 'utf8'));
const source = path.join(packageDir, 'dist', 'reader', 'zxing_reader.wasm');
const digest = createHash('sha256').update(readFileSync(source)).digest('hex');

if (version !== ZXING_WASM_VERSION || digest !== ZXING_WASM_SHA256) {
  console.error(
    `zxing-wasm ${version} (sha256 ${digest}) is not the build barcode-detector expects ` +
      `(${ZXING_WASM_VERSION}, sha256 ${ZXING_WASM_SHA256}); reinstall the dependencies.`,
  );
  process.exit(1);
}

const targetDir = path.join(root, 'public', 'zxing');
mkdirSync(targetDir, { recursive: true });
// Written beside the target and renamed, so a server never sees half a file.
function put(name, write) {
  const partial = path.join(targetDir, `${name}.partial`);
  write(partial);
  renameSync(partial, path.join(targetDir, name));
}
put('zxing_reader.wasm', (file) => copyFileSync(source, file));
put('barcode_detector.js', (file) =>
  copyFileSync(
    path.join(root, 'node_modules', 'barcode-detector', 'dist', 'iife', 'ponyfill.js'),
    file,
  ),
);
const worker = readFileSync(
  path.join(root, 'screens', 'security', 'code_reader_worker.ts'),
  'utf8',
);
const { outputText } = ts.transpileModule(worker, {
  compilerOptions: { target: ts.ScriptTarget.ES2020, removeComments: true },
});
put('code_reader_worker.js', (file) => writeFileSync(file, outputText));
console.log(`public/zxing/zxing_reader.wasm: zxing-wasm ${version}, sha256 ${digest}`);
