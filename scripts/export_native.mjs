// Builds the Android and iOS bundles (Hermes) into a throwaway folder, checks that the
// web-only barcode reader stayed out of them, and prints their sizes.
//
// Expo copies the project's public/ folder into every export, native ones too; it holds
// only what the web build serves (the reader wasm), so the native export is pointed at a
// folder that does not exist (Expo wants it inside the project).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const work = mkdtempSync(join(tmpdir(), 'vorsa-native-export-'));
const output = join(work, 'dist');
const noPublic = '.expo/no-public-folder';

function filesUnder(folder) {
  return readdirSync(folder, { recursive: true })
    .map((name) => join(folder, name))
    .filter((path) => statSync(path).isFile());
}

const kb = (bytes) => `${(bytes / 1024).toFixed(0)} KB`;

if (existsSync(join(root, noPublic))) throw new Error(`${noPublic} must not exist`);

try {
  const run = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'android', '--platform', 'ios', '--output-dir', output],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
      encoding: 'utf8',
      env: {
        ...process.env,
        CI: '1',
        EXPO_OFFLINE: '1',
        EXPO_PUBLIC_FOLDER: noPublic,
      },
    },
  );
  if (run.status !== 0) {
    process.stdout.write(run.stdout ?? '');
    throw new Error(`expo export failed (exit ${run.status})`);
  }

  const files = filesUnder(output);
  const metadata = JSON.parse(readFileSync(join(output, 'metadata.json'), 'utf8'));
  const problems = [];
  for (const path of files) {
    const name = relative(output, path);
    if (/zxing|\.wasm$/i.test(name)) problems.push(`web-only file in the native export: ${name}`);
  }
  const rows = [];
  for (const platform of ['android', 'ios']) {
    const entry = metadata.fileMetadata?.[platform];
    if (!entry?.bundle) {
      problems.push(`no ${platform} bundle`);
      continue;
    }
    const bundle = readFileSync(join(output, entry.bundle));
    if (bundle.readBigUInt64LE(0) !== 0x1f1903c103bc1fc6n) {
      problems.push(`${platform} bundle is not Hermes bytecode`);
    }
    if (bundle.includes('zxing')) problems.push(`${platform} bundle holds the web barcode reader`);
    const assets = entry.assets ?? [];
    for (const asset of assets) {
      if (asset.ext === 'wasm') problems.push(`${platform} asset is a wasm file: ${asset.path}`);
    }
    const assetBytes = assets.reduce(
      (sum, asset) => sum + statSync(join(output, asset.path)).size,
      0,
    );
    rows.push(
      `${platform.padEnd(8)} bundle ${kb(bundle.length).padStart(8)}   ` +
        `${String(assets.length).padStart(3)} assets ${kb(assetBytes).padStart(8)}`,
    );
  }

  console.log('Native exports (Hermes bytecode; assets are shipped beside the bundle):');
  for (const row of rows) console.log(`  ${row}`);
  if (problems.length > 0) {
    for (const problem of problems) console.error(`✗ ${problem}`);
    process.exitCode = 1;
  } else {
    console.log('✓ both native bundles built, without the web-only barcode reader');
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
