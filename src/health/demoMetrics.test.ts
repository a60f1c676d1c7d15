/*
 * Sets the memory platform's clock, generates the demo series and checks its span, spacing, value
 * ranges and step pattern. The two formulas are also called directly over 20,000 indexes, so their
 * extremes can be checked without a clock or random numbers. The generator reads the clock once
 * per call, so a test that depends on the date sets it first.
 */
import { describe, expect, test } from 'vitest';
import { memoryPlatform } from '../platform/memory';
import { demoGlucoseMgDl, demoHeartRateBpm, generateDemoRecentMetrics } from './demoMetrics';

const DAY_MS = 86_400_000;

describe('generateDemoRecentMetrics', () => {
  test.each([
    // Before 2026-05-03 the series covers the last 14 days.
    ['2026-03-10T09:00:00.000Z', '2026-02-24T09:00:00.000Z', 14 * 288 + 1],
    // Later it starts on 2026-04-19 and grows with every day.
    ['2026-05-10T00:00:00.000Z', '2026-04-19T00:00:00.000Z', 21 * 288 + 1],
    // A moment between two 5-minute steps ends on the step before it.
    ['2026-05-10T00:04:59.000Z', '2026-04-19T00:00:00.000Z', 21 * 288 + 1],
  ])('at %s it starts at %s with %d samples', (now, start, count) => {
    memoryPlatform().clock.nowMs = Date.parse(now);
    const { glucose, steps, heartRate } = generateDemoRecentMetrics();
    // Both ends are included, hence the extra sample: 14 days of 288 five-minute steps give 4,032
    // steps and 4,033 samples.
    expect(glucose).toHaveLength(count);
    expect(glucose[0].timestamp).toBe(start);
    expect(glucose[1].timestamp).toBe(new Date(Date.parse(start) + 300_000).toISOString());
    expect(steps.map((s) => s.timestamp)).toEqual(glucose.map((g) => g.timestamp));
    expect(heartRate.map((s) => s.timestamp)).toEqual(glucose.map((g) => g.timestamp));
  });

  test('glucose stays within 80-132 mg/dL and heart rate within 52-165 over a long series', () => {
    memoryPlatform().clock.nowMs = Date.parse('2026-04-19T00:00:00.000Z') + 400 * DAY_MS;
    const { glucose, heartRate } = generateDemoRecentMetrics();
    const values = glucose.map((g) => g.value);
    expect(Math.min(...values)).toBeGreaterThanOrEqual(80);
    expect(Math.max(...values)).toBeLessThanOrEqual(132);
    const bpm = heartRate.map((s) => s.value);
    expect(bpm.every(Number.isInteger)).toBe(true);
    expect(Math.min(...bpm)).toBeGreaterThanOrEqual(52);
    expect(Math.max(...bpm)).toBeLessThanOrEqual(165);
  });

  test('the glucose formula reaches both ends of its range', () => {
    // The sum runs from 102 - 22 + 0 to 102 + 22 + 8. Near each crest and trough the sine stays
    // close to its limit long enough for all nine values of i % 9 to occur, so rounding yields
    // exactly 80 and 132.
    const values = Array.from({ length: 20_000 }, (_, i) => demoGlucoseMgDl(i));
    expect(Math.min(...values)).toBe(80);
    expect(Math.max(...values)).toBe(132);
  });

  test('heart rate is clamped at both ends whatever the noise', () => {
    // Noise 0 subtracts 3 and noise 0.999999 adds almost 3.
    const bpm = Array.from({ length: 20_000 }, (_, i) => [demoHeartRateBpm(i, 0), demoHeartRateBpm(i, 0.999999)]).flat();
    // The unclamped formula dips to about 33 at its lowest.
    expect(Math.min(...bpm)).toBe(52);
    expect(Math.max(...bpm)).toBeLessThanOrEqual(165);
  });

  test('each 30-minute run of steps is followed by 48 samples without steps', () => {
    const { steps } = generateDemoRecentMetrics();
    // Two full cycles of 55 samples, counted from the start of the series, so this test needs no
    // particular date.
    const pattern = steps.slice(0, 110).map((s) => (s.value > 0 ? 'x' : '.')).join('');
    expect(pattern).toBe(`${'x'.repeat(7)}${'.'.repeat(48)}`.repeat(2));
    for (const sample of steps.filter((s) => s.value > 0)) {
      expect(sample.value).toBeGreaterThanOrEqual(140);
      expect(sample.value).toBeLessThanOrEqual(180);
    }
  });
});
