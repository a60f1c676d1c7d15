export interface StepOutcome {
  name: string;
  // The exit status of the step; null when it did not run.
  status: number | null;
  // The tests it counted; null when it counted none (it is no test runner, or ended early).
  counts: { passed: number; failed: number } | null;
}

export function testSummary(steps: StepOutcome[], options?: { color?: boolean }): { lines: string[]; failed: boolean };
