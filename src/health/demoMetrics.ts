/*
 * Generates made-up glucose, step and heart rate series that run up to the current moment. One
 * loop walks the five-minute steps and feeds its index to the formulas, so glucose depends on the
 * index alone, while steps and heart rate also take random numbers. Steps and heart rate share one
 * activity test, so walking raises both.
 */
import { roundHalfUp } from '../lib/numbers';
import { platform } from '../platform/services';

export interface TimedSample {
  timestamp: string;
  value: number;
}

export interface DemoRecentMetrics {
  glucose: TimedSample[];
  steps: TimedSample[];
  heartRate: TimedSample[];
}

// The demo series never starts later than this, so it grows by a day every day after it.
const DEMO_EARLIEST_START_MS = Date.parse('2026-04-19T00:00:00.000Z');
const DEMO_MIN_SPAN_MS = 1_209_600_000; // 14 days
const DEMO_STEP_MS = 300_000; // 5 minutes

// A uniform number in [0, 1) from the platform's random source.
function uniform(): number {
  const bytes = platform().random.randomBytes(4);
  // Shifting a byte of 128 or more left by 24 gives a negative number, which >>> 0 makes unsigned:
  // bytes 128, 0, 0, 0 give 0.5.
  return (((bytes[0] << 24) >>> 0) + (bytes[1] << 16) + (bytes[2] << 8) + bytes[3]) / 2 ** 32;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

export function demoGlucoseMgDl(i: number): number {
  return roundHalfUp(102 + 22 * Math.sin(i / 100) + (i % 9));
}

// Half an hour of walking in every 55 samples.
export function isDemoActive(i: number): boolean {
  return i % 55 < 7;
}

export function demoHeartRateBpm(i: number, noise: number): number {
  const active = isDemoActive(i);
  const raw =
    72 +
    18 * Math.sin((1.2 * i) / 100) +
    12 * Math.sin((8.5 * i) / 100) +
    6 * Math.sin((17 * i) / 100) +
    (active ? 22 + 15 * Math.sin(0.8 * i) : 0) +
    (noise * 6 - 3);
  // At rest the terms can fall to 72 - 18 - 12 - 6 - 3 = 33, which becomes 52.
  return roundHalfUp(clamp(raw, 52, 165));
}

export function generateDemoRecentMetrics(): DemoRecentMetrics {
  const nowMs = platform().clock.now();
  const startMs = Math.min(DEMO_EARLIEST_START_MS, nowMs - DEMO_MIN_SPAN_MS);
  const glucose: TimedSample[] = [];
  const steps: TimedSample[] = [];
  const heartRate: TimedSample[] = [];
  // Each moment is computed from the start, and a step that falls exactly on now is included.
  for (let i = 0, ms = startMs; ms <= nowMs; i += 1, ms = startMs + i * DEMO_STEP_MS) {
    const timestamp = new Date(ms).toISOString();
    const active = isDemoActive(i);
    glucose.push({ timestamp, value: demoGlucoseMgDl(i) });
    steps.push({ timestamp, value: active ? 140 + roundHalfUp(uniform() * 40) : 0 });
    heartRate.push({ timestamp, value: demoHeartRateBpm(i, uniform()) });
  }
  return { glucose, steps, heartRate };
}
