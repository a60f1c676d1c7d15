// The closing lines of `npm test`. A suite that ended in failure without a failed test of its
// own (it could not run, or it failed outside its tests) counts as one failure, so that the last
// line of a run that failed never reads as a success.

const RED = '\x1b[31m';
const GREEN = '\x1b[32m';
const DEFAULT_COLOR = '\x1b[39m';

export function testSummary(suites, { color = false } = {}) {
  const lines = [];
  let passed = 0;
  let failed = 0;
  for (const { name, status, counts } of suites) {
    passed += counts?.passed ?? 0;
    if (counts === null || (status !== 0 && counts.failed === 0)) {
      lines.push(`${name}: ${counts === null ? 'did not run' : 'failed outside its tests'}, counted as 1 failed`);
      failed += 1;
    } else {
      failed += counts.failed;
    }
  }
  const last = `tests: ${passed} passed, ${failed} failed`;
  lines.push(color ? `${failed > 0 ? RED : GREEN}${last}${DEFAULT_COLOR}` : last);
  return { lines, failed: failed > 0 };
}
