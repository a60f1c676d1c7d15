// The type check, then every suite: the unit and component tests (the import-layer rule among
// them), then the browser tests in Chromium. Ends with one plain line of the counts of both, for
// readers that do not know Vitest's own summary.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHROMIUM_MISSING, findChromium } from './findChromium.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const vitest = `${root}node_modules/.bin/vitest`;
const reports = mkdtempSync(join(tmpdir(), 'varonelle-test-'));
const totals = { passed: 0, failed: 0 };

function run(name, args) {
  const report = join(reports, `${name}.json`);
  const result = spawnSync(vitest, [...args, '--reporter=default', '--reporter=json', `--outputFile.json=${report}`], { cwd: root, stdio: 'inherit' });
  try {
    const counts = JSON.parse(readFileSync(report, 'utf8'));
    totals.passed += counts.numPassedTests ?? 0;
    totals.failed += counts.numFailedTests ?? 0;
  } catch {
    // A run that could not start wrote no report; its exit status says it failed.
  }
  return result.status ?? 1;
}

function finish(status, lastWord) {
  rmSync(reports, { recursive: true, force: true });
  console.log(`tests: ${totals.passed} passed, ${totals.failed} failed`);
  if (lastWord) console.error(lastWord);
  process.exit(status);
}

const types = spawnSync(`${root}node_modules/.bin/tsc`, ['--noEmit'], { cwd: root, stdio: 'inherit' }).status ?? 1;
if (types !== 0) console.error('tsc --noEmit found type errors');
const unit = run('unit', ['run']);
if (!findChromium()) finish(1, CHROMIUM_MISSING);
const browser = run('browser', ['run', '--config', 'vitest.e2e.config.ts']);
finish(types || unit || browser);
