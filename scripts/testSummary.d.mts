export interface SuiteOutcome {
  name: string;
  // The exit status of the suite's run.
  status: number;
  // What the counting reporter wrote; null when the suite did not run to its end.
  counts: { passed: number; failed: number } | null;
}

export function testSummary(suites: SuiteOutcome[], options?: { color?: boolean }): { lines: string[]; failed: boolean };
