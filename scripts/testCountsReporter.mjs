// A Vitest reporter that writes the counts of a run, as JSON, to the file that
// VARONELLE_TEST_COUNTS_FILE names, and prints nothing: scripts/test.mjs adds them up for its
// closing line. A run that never reaches its end writes no file.
import { writeFileSync } from 'node:fs';

const count = (testModules, state) => testModules.reduce((sum, testModule) => sum + [...testModule.children.allTests(state)].length, 0);

export default class TestCountsReporter {
  onTestRunEnd(testModules) {
    const file = process.env.VARONELLE_TEST_COUNTS_FILE;
    if (!file) return;
    writeFileSync(file, JSON.stringify({ passed: count(testModules, 'passed'), failed: count(testModules, 'failed') }));
  }
}
