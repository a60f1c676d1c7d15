/*
 * Checks the closing lines and the failed flag that testSummary builds from a list of step
 * outcomes. Small builders make the outcomes of the two suites, and a table pairs each list of
 * steps with its exact lines. The last test covers the coloured form.
 */
import { describe, expect, test } from 'vitest';
import { testSummary, type StepOutcome } from './testSummary.mjs';

/**
 * The status follows the failed count unless it is given: unit(1440, 6) exits with 1, while
 * browser(8, 0, 1) is a suite that failed with no failed test.
 */
const unit = (passed: number, failed: number, status = failed > 0 ? 1 : 0): StepOutcome => ({ name: 'unit and component tests', status, counts: { passed, failed } });
const browser = (passed: number, failed: number, status = failed > 0 ? 1 : 0): StepOutcome => ({ name: 'browser tests', status, counts: { passed, failed } });
const browserNotRun: StepOutcome = { name: 'browser tests', status: null, counts: null };

describe('the closing lines of npm test', () => {
  // A named line appears only for a failure that the counts do not show. With 6 and 1 failed tests
  // the sum is 7 and no step is named; with the browser suite not run, its null counts add nothing
  // and the step itself adds the 1.
  test.each([
    ['every test passed', [unit(1446, 0), browser(8, 0)], ['tests: 1454 passed, 0 failed'], false],
    ['tests failed in both suites', [unit(1440, 6), browser(7, 1)], ['tests: 1447 passed, 7 failed'], true],
    ['no Chromium: the browser suite did not run', [unit(1446, 0), browserNotRun], ['browser tests: did not run, counted as 1 failed', 'tests: 1446 passed, 1 failed'], true],
    [
      'a suite failed with every test passed (an error outside the tests)',
      [unit(1446, 0), browser(8, 0, 1)],
      ['browser tests: failed (exit status 1) without a failed test, counted as 1 failed', 'tests: 1454 passed, 1 failed'],
      true,
    ],
    [
      'a suite that could not start and counted nothing',
      [{ name: 'unit and component tests', status: 1, counts: null }, browser(8, 0)],
      ['unit and component tests: failed (exit status 1) without a failed test, counted as 1 failed', 'tests: 8 passed, 1 failed'],
      true,
    ],
    ['a step that counts no tests and passed', [unit(3, 0), { name: 'type check', status: 0, counts: null }], ['tests: 3 passed, 0 failed'], false],
  ])('%s', (_name, steps, lines, failed) => {
    expect(testSummary(steps)).toEqual({ lines, failed });
  });

  test('the last line stands alone in the plain form and is red in a terminal whenever the run failed', () => {
    // The anchors at both ends also rule out colour codes, which are off by default.
    expect(testSummary([unit(3, 0), browserNotRun]).lines.at(-1)).toMatch(/^tests: \d+ passed, \d+ failed$/);
    expect(testSummary([unit(3, 0), browserNotRun], { color: true }).lines.at(-1)).toBe('\x1b[31mtests: 3 passed, 1 failed\x1b[39m');
    expect(testSummary([unit(3, 0), browser(1, 0)], { color: true }).lines.at(-1)).toBe('\x1b[32mtests: 4 passed, 0 failed\x1b[39m');
  });
});
