// Runs the browser scenarios when a Chromium is there. Without one it says so loudly
// and skips, unless E2E_REQUIRE_BROWSER=1 (set in CI) makes that a failure.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { findChromium } from './support/chromium';

if (!findChromium()) {
  const banner = '*'.repeat(72);
  console.error(
    `\n${banner}\n  Browser scenarios SKIPPED: no Chromium found on PATH or in CHROMIUM_PATH.`,
  );
  console.error(`  Install Debian's chromium (apt-get install chromium) to run them.\n${banner}\n`);
  process.exit(process.env.E2E_REQUIRE_BROWSER === '1' ? 1 : 0);
}

const playwright = path.resolve(__dirname, '..', 'node_modules', '.bin', 'playwright');
const result = spawnSync(playwright, ['test', ...process.argv.slice(2)], { stdio: 'inherit' });
process.exit(result.status ?? 1);
