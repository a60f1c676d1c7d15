// Every suite: the unit and component tests, then the browser tests in Chromium.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { CHROMIUM_MISSING, findChromium } from './findChromium.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const vitest = `${root}node_modules/.bin/vitest`;

function run(args) {
  const result = spawnSync(vitest, args, { cwd: root, stdio: 'inherit' });
  return result.status ?? 1;
}

const unit = run(['run']);
if (!findChromium()) {
  console.error(CHROMIUM_MISSING);
  process.exit(1);
}
const browser = run(['run', '--config', 'vitest.e2e.config.ts']);
process.exit(unit || browser);
