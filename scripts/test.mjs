// The type check, then every suite: the unit and component tests (the import-layer rule among
// them), then the browser tests in Chromium. Ends with one plain line of the counts of both, for
// readers that do not know Vitest's own summary.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHROMIUM_MISSING, findChromium } from './findChromium.mjs';
import { testSummary } from './testSummary.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const vitest = `${root}node_modules/.bin/vitest`;
// Each suite's counts are written here; the folder goes when the run ends.
const reports = mkdtempSync(join(tmpdir(), 'varonelle-test-'));
const steps = [];

function readCounts(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    // A run that could not start, or did not reach its end, wrote none.
    return null;
  }
}

function run(name, args) {
  const counts = join(reports, `${steps.length}.json`);
  const result = spawnSync(vitest, [...args, '--reporter=default', `--reporter=${root}scripts/testCountsReporter.mjs`], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, VARONELLE_TEST_COUNTS_FILE: counts },
  });
  steps.push({ name, status: result.status ?? 1, counts: readCounts(counts) });
}

function finish() {
  rmSync(reports, { recursive: true, force: true });
  const { lines, failed } = testSummary(steps, { color: process.stdout.isTTY === true && !process.env.NO_COLOR });
  for (const line of lines) console.log(line);
  process.exit(failed ? 1 : 0);
}

const types = spawnSync(`${root}node_modules/.bin/tsc`, ['--noEmit'], { cwd: root, stdio: 'inherit' });
steps.push({ name: 'type check', status: types.status ?? 1, counts: null });
run('unit and component tests', ['run']);
if (findChromium()) {
  run('browser tests', ['run', '--config', 'vitest.e2e.config.ts']);
} else {
  console.error(CHROMIUM_MISSING);
  steps.push({ name: 'browser tests', status: null, counts: null });
}
finish();
