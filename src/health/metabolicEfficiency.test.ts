/*
 * Pins how calculateMetabolicEfficiency turns step samples into activity zones, and zones plus
 * glucose readings into a score and a sentence. The helpers place samples and readings by minutes
 * from one fixed instant, so results do not depend on the clock or time zone. Tests of zone limits
 * use a single flat reading, which keeps glucose out of the outcome, while the later ones vary the
 * readings around known zones.
 */
import { describe, expect, test } from 'vitest';
import type { GlucosePoint } from './cgmSessions';
import { calculateMetabolicEfficiency, type StepSample } from './metabolicEfficiency';

const MIN = 60_000;
const T0 = Date.parse('2026-01-10T08:00:00.000Z');
const iso = (minute: number) => new Date(T0 + minute * MIN).toISOString();

// Step samples at the given minutes after T0: active ones carry steps, the rest 0.
function steps(active: number[], inactive: number[] = []): StepSample[] {
  // Active and inactive minutes are merged by time, so an inactive minute such as 35 lands right
  // after the zone it is meant to close.
  return [
    ...active.map((minute) => ({ timestamp: iso(minute), value: 80 })),
    ...inactive.map((minute) => ({ timestamp: iso(minute), value: 0 })),
  ].sort((a, b) => Date.parse(a.timestamp) - Date.parse(b.timestamp));
}

const glucose = (...points: [number, number][]): GlucosePoint[] =>
  points.map(([minute, value]) => ({ timestamp: iso(minute), value }));

/**
 * Both ends are included when the step divides the span: range(0, 30) gives the seven minutes 0,
 * 5, … 30.
 */
const range = (from: number, to: number, step = 5) =>
  Array.from({ length: Math.floor((to - from) / step) + 1 }, (_, i) => from + i * step);

/**
 * A single reading is the nearest one to both ends of a zone, so the change is 0.
 */
const flat = glucose([0, 110]);
/**
 * Expected when both inputs have data but no zone is long enough. The score is 35, unlike the 0
 * given for missing data.
 */
const NO_ZONE = { efficiencyScore: 35, insight: 'Activity detected, but no sustained 20+ minute zone yet.', activityZones: [] };

describe('metabolic efficiency', () => {
  test.each([
    ['no glucose', [], steps([0, 5])],
    ['no steps', flat, []],
  ])('%s gives the no-data result', (_name, readings, samples) => {
    expect(calculateMetabolicEfficiency(readings, samples)).toEqual({
      efficiencyScore: 0,
      insight: 'Not enough data yet. Connect Health Connect and sync at least 24h.',
      activityZones: [],
    });
  });

  test('a 30-minute zone with glucose 120 → 108 half an hour after it scores 65', () => {
    // The end value is read 30 minutes after the zone, at minute 60, so the 140 at minute 30 plays
    // no part. The fall is (120 − 108) / 120 = 10 %, and the score is 5 × 10 + 30 / 60 × 30 = 65.
    // The only zone is also the average, hence 0.0% in the text.
    const result = calculateMetabolicEfficiency(glucose([0, 120], [30, 140], [60, 108]), steps(range(0, 30), [-5, 35]));
    expect(result).toEqual({
      efficiencyScore: 65,
      insight: 'Your latest activity zone reduced glucose by 0.0% more than your average.',
      activityZones: [{ startTime: iso(0), endTime: iso(30), durationMinutes: 30, glucoseChangePercent: 10 }],
    });
  });

  // The rows sit on both sides of each limit: a gap of 10 minutes holds a zone together and 11
  // breaks it, 20 minutes is long enough and 19 is not.
  test.each([
    ['gaps of 10 minutes keep one 20-minute zone', [0, 10, 20], [30], 1],
    ['gaps of 11 minutes break it apart', [0, 11, 22, 33], [44], 0],
    ['19 minutes is too short', [0, 5, 10, 15, 19], [24], 0],
    ['20 minutes counts', [0, 5, 10, 15, 20], [25], 1],
    ['15 minutes of activity is too short', range(0, 15), [-5, 20], 0],
    ['all samples inactive', [], range(0, 60), 0],
    ['a zone that opens at the last sample never closes', [30], range(0, 25), 0],
  ])('%s', (_name, active, inactive, zoneCount) => {
    const result = calculateMetabolicEfficiency(flat, steps(active, inactive));
    expect(result.activityZones).toHaveLength(zoneCount);
    if (zoneCount === 0) expect(result).toEqual(NO_ZONE);
  });

  test('after a 15-minute gap the first active sample closes the zone and the second opens the next', () => {
    // The gap runs from 25 to 40. The sample at 40 is used up in closing the first zone, so the
    // second starts at 45 and lasts 25 minutes, not 30.
    const result = calculateMetabolicEfficiency(flat, steps([...range(0, 25), ...range(40, 70)], [75]));
    expect(result.activityZones.map((z) => [z.startTime, z.endTime, z.durationMinutes])).toEqual([
      [iso(0), iso(25), 25],
      [iso(45), iso(70), 25],
    ]);
  });

  test('an active last sample ends its open zone at itself, even after a long gap', () => {
    // The 30 minutes between 10 and 40 would split a zone if more samples followed.
    const result = calculateMetabolicEfficiency(flat, steps([0, 5, 10, 40]));
    expect(result.activityZones.map((z) => [z.startTime, z.endTime, z.durationMinutes])).toEqual([[iso(0), iso(40), 40]]);
  });

  test('step samples are taken in time order whatever order they come in', () => {
    const ordered = steps(range(0, 30), [-5, 35]);
    const readings = glucose([0, 120], [60, 108]);
    // Copied before reversing, because reverse works in place and would otherwise give both calls
    // the same order.
    expect(calculateMetabolicEfficiency(readings, [...ordered].reverse())).toEqual(
      calculateMetabolicEfficiency(readings, ordered),
    );
  });

  test('a rise after the last zone adds nothing to the gain and reads "less"', () => {
    // Zone A (0–30) falls 10 %, zone B (120–150) rises 5 %: gain 5, mean length 30.
    const readings = glucose([0, 120], [60, 108], [120, 100], [180, 105]);
    const result = calculateMetabolicEfficiency(readings, steps([...range(0, 30), ...range(120, 150)], [35, 155]));
    // A positive percentage is a fall in glucose and a negative one a rise: 100 → 105 gives −5.
    // The rise counts as 0 in the gain, so the gain is (10 + 0) / 2 = 5, and the latest zone lies
    // −5 − 5 = −10 from it.
    expect(result.activityZones.map((z) => z.glucoseChangePercent)).toEqual([10, -5]);
    expect(result.efficiencyScore).toBe(40); // 5 × 5 + 30 / 60 × 30
    expect(result.insight).toBe('Your latest activity zone reduced glucose by 10.0% less than your average.');
  });

  test('a glucose value of 0 at either end gives a change of 0', () => {
    // A start value of 0 would otherwise be the divisor of the percentage.
    const [zone] = calculateMetabolicEfficiency(glucose([0, 0], [60, 108]), steps(range(0, 30), [-5, 35])).activityZones;
    expect(zone.glucoseChangePercent).toBe(0);
  });

  test('both parts are capped: a long zone with a large fall scores 100', () => {
    // The fall from 150 to 100 is about 33 %. Without caps the two parts would be about 167 and
    // 120 / 60 × 30 = 60, far above 100.
    const result = calculateMetabolicEfficiency(glucose([0, 150], [150, 100]), steps(range(0, 120), [125]));
    expect(result.activityZones[0].durationMinutes).toBe(120);
    expect(result.efficiencyScore).toBe(100);
  });

  // Zone 0–20: its start takes the reading 30 minutes before it; its end plus 30 minutes is
  // minute 50, equally far from minutes 40 and 60, so the one earlier in the list counts.
  test.each([
    ['in time order', glucose([-30, 100], [40, 90], [60, 80]), 10],
    ['out of time order', glucose([60, 80], [-30, 100], [40, 90]), 20],
    ['with an unreadable moment', [{ timestamp: 'not a time', value: 10 }, ...glucose([-30, 100], [40, 90], [60, 80])], 10],
  ])('the nearest reading is used however far away, the earlier one on a tie: %s', (_name, readings, percent) => {
    const [zone] = calculateMetabolicEfficiency(readings, steps(range(0, 20), [25])).activityZones;
    // From 100 at the start, choosing 90 gives 10 and choosing 80 gives 20, so the percentage
    // reveals which of the tied readings was used.
    expect(zone.glucoseChangePercent).toBeCloseTo(percent, 10);
  });
});
