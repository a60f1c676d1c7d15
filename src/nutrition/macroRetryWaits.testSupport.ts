// Helpers for tests that run a macro proposal against the model stand-in on fake timers: only
// setTimeout is faked, so the loopback replies still arrive on real turns of the event loop.
import { vi } from 'vitest';
import { MODEL_RETRY_WAIT_MS } from './macroProposal';

export const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

export async function until(check: () => boolean, what: string): Promise<void> {
  for (let turn = 0; turn < 5000; turn += 1) {
    if (check()) return;
    await tick();
  }
  throw new Error(`Never happened: ${what}`);
}

// Fakes the timers and returns a counter of the waits between model attempts asked for so far.
export function fakeRetryWaits(): () => number {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const setTimeoutSpy = vi.spyOn(globalThis, 'setTimeout');
  return () => setTimeoutSpy.mock.calls.filter(([, ms]) => ms === MODEL_RETRY_WAIT_MS).length;
}

// Lets every retry wait pass at once while the run goes on for real.
export async function passingWaits<T>(run: Promise<T>): Promise<T> {
  let settled = false;
  run.then(
    () => (settled = true),
    () => (settled = true),
  );
  while (!settled) {
    await tick();
    if (vi.getTimerCount() > 0) await vi.advanceTimersToNextTimerAsync();
  }
  return run;
}
