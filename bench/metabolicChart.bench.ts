import { bench, describe } from 'vitest';
import {
  buildMetabolicChartModel,
  parseTimedReadings,
  VIEWPORT_PRESETS,
  type TimeSeries,
} from '../src/dashboard/metabolicChartModel';

// The timeline chart rebuilds its model on every accepted scroll event (at most one per 16 ms).
// The model costs one pass over the readings in view plus a fixed amount (thinning to 64 points,
// ticks, header), so a week costs at most about 7 times a day; the readings in view are found by
// binary search, so a rebuild over 120 days of history costs about what one over a week does.
const MIN = 60_000;
const DAY = 86_400_000;
const NOW = Date.parse('2026-05-05T12:00:00.000Z');
// What a 412-wide phone leaves the chart: the window less the screen's side margins.
const PHONE_WIDTH = 372;
const RUNS = { time: 1000, warmupTime: 200 };
const preset = (label: string) => VIEWPORT_PRESETS.findIndex((entry) => entry.label === label);

function series(days: number, stepMs: number, value: (i: number) => number): TimeSeries {
  const readings: Array<{ timestamp: string; value: number }> = [];
  for (let t = NOW - days * DAY, i = 0; t <= NOW; t += stepMs, i += 1) readings.push({ timestamp: new Date(t).toISOString(), value: value(i) });
  return parseTimedReadings(readings);
}

const glucoseOver = (days: number) => series(days, 5 * MIN, (i) => Math.round(105 + 30 * Math.sin(i / 24) + (i % 7)));
const heartRateOver = (days: number) => series(days, MIN, (i) => Math.round(72 + 18 * Math.sin(i / 90) + (i % 5)));

function build(glucose: TimeSeries, heartRate: TimeSeries, label: string, viewportEnd: number | null) {
  return buildMetabolicChartModel({ glucose, heartRate, activityZones: [], presetIndex: preset(label), viewportEnd, now: NOW, widthPx: PHONE_WIDTH });
}

describe('model and both curves: a day under "24H" against a week under "8D"', () => {
  const day = { glucose: glucoseOver(1), heartRate: heartRateOver(1) };
  const week = { glucose: glucoseOver(7), heartRate: heartRateOver(7) };
  bench(`one day (${day.glucose.times.length} glucose, ${day.heartRate.times.length} heart rate), "24H"`, () => {
    build(day.glucose, day.heartRate, '24H', null);
  }, RUNS);
  bench(`one week (${week.glucose.times.length} glucose, ${week.heartRate.times.length} heart rate), "8D"`, () => {
    build(week.glucose, week.heartRate, '8D', null);
  }, RUNS);
});

describe('scroll rebuild under "24H": 120 days of glucose and 21 of heart rate against one week', () => {
  const long = { glucose: glucoseOver(120), heartRate: heartRateOver(21) };
  const week = { glucose: glucoseOver(7), heartRate: heartRateOver(7) };
  // Each run scrolls to a new end within the last week, where both histories have readings.
  const scrolling = (history: typeof long) => {
    let step = 0;
    return () => {
      step = (step + 1) % 997;
      build(history.glucose, history.heartRate, '24H', NOW - (step / 997) * 6 * DAY);
    };
  };
  bench(`120 days (${long.glucose.times.length} glucose, ${long.heartRate.times.length} heart rate)`, scrolling(long), RUNS);
  bench(`one week (${week.glucose.times.length} glucose, ${week.heartRate.times.length} heart rate)`, scrolling(week), RUNS);
});
