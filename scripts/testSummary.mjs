// The closing lines of `npm test`. A step that did not run, or failed without a failed test of
// its own (it could not start, or failed outside its tests), is named and counts as one failure,
// so that the last line of a run that failed never reads as a success.

const RED = '\x1b[31m';
const GREEN = '\x1b[32m';
const DEFAULT_COLOR = '\x1b[39m';

export function testSummary(steps, { color = false } = {}) {
  const lines = [];
  let passed = 0;
  let failed = 0;
  for (const { name, status, counts } of steps) {
    passed += counts?.passed ?? 0;
    failed += counts?.failed ?? 0;
    if (status === null) {
      lines.push(`${name}: did not run, counted as 1 failed`);
      failed += 1;
    } else if (status !== 0 && !(counts?.failed > 0)) {
      lines.push(`${name}: failed (exit status ${status}) without a failed test, counted as 1 failed`);
      failed += 1;
    }
  }
  const last = `tests: ${passed} passed, ${failed} failed`;
  lines.push(color ? `${failed > 0 ? RED : GREEN}${last}${DEFAULT_COLOR}` : last);
  return { lines, failed: failed > 0 };
}
