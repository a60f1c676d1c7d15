// Set before anything reads a date: Tokyo keeps no daylight saving and lies 9 hours ahead of UTC,
// so a local day differs from the UTC one.
process.env.TZ = 'Asia/Tokyo';

import { describe, expect, test } from 'vitest';
import type { WorkoutRecord } from '../health/withingsApi';
import { estimateTextWidth } from '../lib/chart/labelPlacement';
import type { MealEntry } from '../storage/mealStore';
import {
  basalLegendKcal,
  buildCalorieStripModel,
  buildMealMarkers,
  buildMetabolicChartModel,
  buildScrubReadout,
  buildTimeTicks,
  computeSharedYDomain,
  computeTimeTickStepMs,
  curvePointCap,
  dayShiftTarget,
  downsample,
  EMPTY_SERIES,
  filterPointsByTime,
  formatViewportDateHeader,
  glucoseScrubToleranceMs,
  headerSwipeDirection,
  heartRateScrubToleranceMs,
  nearestPointByTime,
  parseTimedReadings,
  placeStripLabels,
  scrubTimeAtX,
  summariseCalorieSlots,
  valueToY,
  viewportEndFromScroll,
  VIEWPORT_PRESETS,
  type MealMarker,
  type MetabolicChartModel,
  type TimeSeries,
} from './metabolicChartModel';

const MIN = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;
/**
 * 12:00 UTC is 21:00 on the same day in Tokyo. It is also a whole hour and the start of a
 * half-hour calorie slot, so offsets in hours land exactly on ticks and slots.
 */
const NOW = Date.parse('2026-03-10T12:00:00.000Z');
// What a 412-wide phone leaves the chart: 412 less the screen's side margins.
const PHONE_WIDTH = 412 - 40;
/**
 * Lets a test name a viewport by its label. A mistyped label gives undefined, and the builder then
 * falls back to the default preset, "12H", without an error.
 */
const PRESET = Object.fromEntries(VIEWPORT_PRESETS.map((preset, index) => [preset.label, index]));

/**
 * Points must be given in time order: the parser keeps the order it receives, and the window and
 * nearest-reading searches are binary searches that rely on it.
 */
function series(points: Array<[number, number]>): TimeSeries {
  return parseTimedReadings(points.map(([ms, value]) => ({ timestamp: new Date(ms).toISOString(), value })));
}

// A reading every `stepMs` from `from` up to `to`, all of one value unless given a function.
function every(stepMs: number, from: number, to: number, value: (i: number) => number = () => 100): TimeSeries {
  const points: Array<[number, number]> = [];
  // `to` itself gets a reading only when the span is a whole number of steps; the tests that count
  // on a reading at both ends choose their spans that way.
  for (let t = from, i = 0; t <= to; t += stepMs, i += 1) points.push([t, value(i)]);
  return series(points);
}

/**
 * With the defaults the viewport ends at `now` and the chart is 372 - 40 = 332 wide, of which 332
 * - 6 - 8 = 318 is plot. The pixel figures in the tests below rest on these two widths.
 */
function model(
  glucose: TimeSeries,
  presetLabel = '24H',
  viewportEnd: number | null = null,
  now = NOW,
  heartRate = EMPTY_SERIES,
  widthPx = PHONE_WIDTH,
): MetabolicChartModel {
  const built = buildMetabolicChartModel({
    glucose,
    heartRate,
    activityZones: [],
    presetIndex: PRESET[presetLabel],
    viewportEnd,
    now,
    widthPx,
    locale: 'en-US',
  });
  // Throwing here lets the tests use the result without null checks; the null case calls the
  // builder directly.
  if (!built) throw new Error('no model');
  return built;
}

describe('readings', () => {
  test('a reading whose timestamp does not parse is left out; the window keeps both ends', () => {
    const parsed = parseTimedReadings([
      { timestamp: '2026-03-10T10:00:00Z', value: 90 },
      { timestamp: 'yesterday', value: 500 },
      { timestamp: '2026-03-10T11:00:00Z', value: 95 },
      { timestamp: '2026-03-10T12:00:00Z', value: 99 },
    ]);
    // A skipped reading does not advance the write position, so 95 takes the place that 500 would
    // have had and no hole is left in the arrays.
    expect([...parsed.values]).toEqual([90, 95, 99]);
    const window = filterPointsByTime(parsed, Date.parse('2026-03-10T10:00:00Z'), Date.parse('2026-03-10T11:00:00Z'));
    expect([...window.values]).toEqual([90, 95]);
    // Both searches run past the last reading and give the same index, so the window is an empty
    // view rather than an error.
    expect(filterPointsByTime(parsed, NOW + 1, NOW + 2).times.length).toBe(0);
  });

  test('no reading with a valid timestamp gives no model', () => {
    expect(buildMetabolicChartModel({
      glucose: parseTimedReadings([{ timestamp: 'nope', value: 100 }]),
      heartRate: EMPTY_SERIES,
      activityZones: [],
      presetIndex: 3,
      viewportEnd: null,
      now: NOW,
      widthPx: PHONE_WIDTH,
    })).toBeNull();
  });

  test('1,000 readings at a phone\'s width are thinned to indices 0, 16, …, 992 and the last', () => {
    const thousand = every(MIN, NOW - 999 * MIN, NOW, (i) => i);
    // 332 / 8 gives 41, which the lower limit raises to 64. The step is then ceil(1000 / 64) = 16,
    // which keeps 63 readings up to index 992; the last one is added so that the curve still
    // reaches the newest reading.
    const cap = curvePointCap(model(thousand).chartW);
    expect(cap).toBe(64);
    const kept = downsample(thousand, cap);
    expect([...kept.values]).toEqual([...Array.from({ length: 63 }, (_, i) => i * 16), 999]);
  });
});

describe('shared y range', () => {
  const labelled = (domain: ReturnType<typeof computeSharedYDomain>) => domain.gridLines.filter((line) => line.showAxisLabel).map((line) => line.value);
  const values = (...list: number[]) => series(list.map((value, i) => [NOW + i * MIN, value]));

  // With 60 to 220 the margin is a tenth of the spread, 16, so 44 and 236 round outwards to 40 and
  // 240. With 100 to 190 the margin is the least allowed, 10, and the top becomes 200. A spread of
  // up to 140 is labelled every 10, up to 180 every 20, beyond that every 30; labels fall on
  // multiples of that step, which need not include yMin.
  test.each([
    ['no readings', [], 50, 175, [50, 60, 70, 80, 90, 100, 110, 120, 130, 140, 150, 160, 170]],
    ['readings from 60 to 220', [60, 140, 220], 40, 240, [60, 90, 120, 150, 180, 210, 240]],
    ['readings from 100 to 190', [100, 190], 50, 200, [60, 80, 100, 120, 140, 160, 180, 200]],
    ['a single reading of 300', [300], 50, 250, [60, 90, 120, 150, 180, 210, 240]],
    ['a reading of 20', [20, 90], 40, 175, [40, 50, 60, 70, 80, 90, 100, 110, 120, 130, 140, 150, 160, 170]],
    // Values of 0 and below carry no reading.
    ['only zero and negative values', [0, -5], 50, 175, [50, 60, 70, 80, 90, 100, 110, 120, 130, 140, 150, 160, 170]],
  ])('%s', (_name, list, yMin, yMax, labels) => {
    const domain = computeSharedYDomain(values(...list), EMPTY_SERIES);
    expect([domain.yMin, domain.yMax]).toEqual([yMin, yMax]);
    expect(labelled(domain)).toEqual(labels);
  });

  // The margin around 30 and 110 is 10, so the bottom would be 20 but stops at the limit of 40.
  // That line lies at 12 + 205 = 217, the foot of the data slot. A value of 30 is not clamped and
  // maps to about 232.
  test('glucose and heart rate share one range, and a value beyond the limit lies beyond the data slot', () => {
    const domain = computeSharedYDomain(values(110), values(30));
    expect([domain.yMin, domain.yMax]).toEqual([40, 175]);
    expect(domain.gridLines[0]).toEqual({ value: 40, y: 217, showAxisLabel: true });
    expect(valueToY(30, domain)).toBeGreaterThan(217);
  });
});

describe('viewport', () => {
  const tenDays = every(5 * MIN, NOW - 10 * DAY, NOW);

  test('opens at the live end; a chart width of scrolling is one viewport length, and a placed viewport stays as time passes', () => {
    const live = model(tenDays);
    expect([live.mapTMin, live.mapTMax]).toEqual([NOW - DAY, NOW]);
    expect(live.chartW).toBe(332);
    // The earliest viewport takes one of the ten days, which leaves nine days to slide over: 9 ×
    // 332 = 2988 pixels.
    expect(live.maxScrollPx).toBeCloseTo(9 * live.chartW, 6);
    expect(live.scrollOffsetPx).toBeCloseTo(live.maxScrollPx, 6);
    expect(live.hPanEnabled).toBe(true);
    const end = viewportEndFromScroll(live.chartW * 2.5, live);
    // An offset of zero already ends one viewport after the first reading, so 2.5 widths of
    // scrolling end 3.5 days after it.
    expect(end).toBeCloseTo(NOW - 10 * DAY + DAY * 3.5, 3);
    const placed = model(tenDays, '24H', end);
    expect(placed.scrollOffsetPx).toBeCloseTo(live.chartW * 2.5, 6);
    expect(model(tenDays, '24H', end, NOW + 2 * HOUR).mapTMax).toBe(placed.mapTMax);
  });

  test.each([
    ['a narrower window', 320],
    ['a wider one', 440],
  ])('%s shows the same moments, at the pan offset of its own width', (_name, widthPx) => {
    // This end lies 79 hours after the earliest possible one, or 79 / 12 viewport lengths. That is
    // about 2186 pixels on the phone's 332-wide chart, 1843 at a width of 280 and 2633 at 400, so
    // an offset carried over between widths would show other moments.
    const end = NOW - 6 * DAY - 5 * HOUR;
    const phone = model(tenDays, '12H', end);
    const other = model(tenDays, '12H', end, NOW, EMPTY_SERIES, widthPx);
    expect([other.mapTMin, other.mapTMax, other.dateHeaderLabel]).toEqual([phone.mapTMin, phone.mapTMax, phone.dateHeaderLabel]);
    expect(other.scrollOffsetPx).not.toBeCloseTo(phone.scrollOffsetPx, 0);
    expect(viewportEndFromScroll(other.scrollOffsetPx, other)).toBeCloseTo(end, 3);
  });

  test('a held end outside the span is held at its ends: the earliest viewport and the present', () => {
    expect(model(tenDays, '24H', NOW - 30 * DAY).mapTMin).toBe(NOW - 10 * DAY);
    expect(model(tenDays, '24H', NOW + DAY).mapTMax).toBe(NOW);
  });

  test('readings of 3 hours under "24H" give a 3-hour viewport with hourly ticks that neither scrolls nor pages', () => {
    // The data is shorter than the preset, so there is nothing to slide over and the viewport runs
    // from the first reading to `now`. A seventh of 3 hours is below an hour, which gives hourly
    // ticks; 09:00 to 12:00 UTC reads as 18:00 to 21:00 in Tokyo.
    const short = model(every(5 * MIN, NOW - 3 * HOUR, NOW));
    expect([short.mapTMin, short.mapTMax, short.maxScrollPx, short.hPanEnabled]).toEqual([NOW - 3 * HOUR, NOW, 0, false]);
    expect(computeTimeTickStepMs(short.mapTMin, short.mapTMax)).toBe(HOUR);
    expect(short.timeTicks.map((tick) => tick.label)).toEqual(['06:00 PM', '07:00 PM', '08:00 PM', '09:00 PM']);
    expect([short.canShiftEarlier, short.canShiftLater]).toEqual([false, false]);
  });

  // The step is the first of 1, 6, 12 and 24 hours that is at least a seventh of the span, and
  // whole days beyond that. "24H" gives 3.4 hours and so 6; "2D" gives 6.9 hours and so 12; "16D"
  // gives 2.3 days and so 3.
  test.each([
    ['1H', HOUR], ['3H', HOUR], ['6H', HOUR], ['12H', 6 * HOUR], ['24H', 6 * HOUR],
    ['2D', 12 * HOUR], ['4D', DAY], ['8D', 2 * DAY], ['16D', 3 * DAY],
  ])('the full "%s" viewport steps its ticks by %i ms', (label, step) => {
    expect(computeTimeTickStepMs(NOW, NOW + VIEWPORT_PRESETS[PRESET[label]].ms)).toBe(step);
  });

  test('day ticks fall on UTC midnight, are labelled with dates, and none lies outside the plot', () => {
    const start = Date.parse('2026-03-01T10:00:00Z');
    const ticks = buildTimeTicks(start, start + 8 * DAY, 6, 310, 'en-US');
    // Two-day steps from the epoch: 2 March is one of them; in Tokyo its UTC midnight is 09:00.
    expect(ticks.map((tick) => tick.label)).toEqual(['Mar 2', 'Mar 4', 'Mar 6', 'Mar 8']);
    expect(ticks[0].x).toBeCloseTo(6 + ((Date.parse('2026-03-02T00:00:00Z') - start) / (8 * DAY)) * 310, 6);
    // The limits are the plot's edges, 6 and 316, with the one pixel of slack that the builder
    // allows a tick.
    for (const tick of ticks) expect(tick.x >= 5 && tick.x <= 317).toBe(true);
  });

  // The header goes by local dates, unlike the day ticks. 15:30 and 16:30 UTC on 10 March are
  // 00:30 and 01:30 on 11 March in Tokyo, so the first case names the 11th.
  test.each([
    ['one local day, across UTC midnight', '2026-03-10T15:30:00Z', '2026-03-10T16:30:00Z', 'Wednesday, Mar 11, 2026'],
    ['two days of one year', '2026-03-09T03:00:00Z', '2026-03-10T03:00:00Z', 'Mar 9 – Mar 10 · 2026'],
    ['two years', '2025-12-31T03:00:00Z', '2026-01-01T03:00:00Z', 'Dec 31, 2025 – Jan 1, 2026'],
  ])('the date header for %s', (_name, start, end, text) => {
    expect(formatViewportDateHeader(Date.parse(start), Date.parse(end), 'en-US')).toBe(text);
  });

  test('a scroll position within a pixel of the far end is the live end', () => {
    const live = model(tenDays);
    const atPx = (px: number) => viewportEndFromScroll(px, live);
    // The comparison is exact because a position within one pixel snaps to the live end instead of
    // being converted. At 1.1 pixels the conversion applies and gives a moment almost 5 minutes
    // earlier; a negative overscroll counts as zero.
    expect(atPx(live.maxScrollPx - 0.6)).toBe(NOW);
    expect(atPx(live.maxScrollPx - 1.1)).toBeCloseTo(NOW - (1.1 / live.chartW) * DAY, 3);
    expect(atPx(-3)).toBe(NOW - 9 * DAY);
  });
});

describe('paging', () => {
  // Presses one day button and lays the chart out again at the end that gives.
  function press(current: MetabolicChartModel, direction: -1 | 1, readings: TimeSeries): MetabolicChartModel {
    // The target is null when the viewport cannot move that way. The new layout is always "24H",
    // so `current` has to be a "24H" model as well.
    const target = dayShiftTarget(current, direction, NOW);
    if (target === null) throw new Error('the button is disabled');
    return model(readings, '24H', target);
  }

  test('from 10 days back: nine days back to the earliest reading, and nine forward to the live end', () => {
    const readings = every(5 * MIN, NOW - 10 * DAY, NOW);
    let current = model(readings);
    expect([current.canShiftEarlier, current.canShiftLater]).toEqual([true, false]);
    for (let i = 1; i <= 9; i += 1) {
      // Each press starts from the model the previous one produced, so an error in a single step
      // would add up over the nine days.
      current = press(current, -1, readings);
      expect(current.mapTMax).toBeCloseTo(NOW - i * DAY, 3);
    }
    expect(current.mapTMin).toBeCloseTo(NOW - 10 * DAY, 3);
    expect([current.canShiftEarlier, current.canShiftLater]).toEqual([false, true]);
    expect(dayShiftTarget(current, -1, NOW)).toBeNull();
    for (let i = 1; i <= 9; i += 1) current = press(current, 1, readings);
    expect(current.mapTMax).toBeCloseTo(NOW, 3);
    expect([current.canShiftEarlier, current.canShiftLater]).toEqual([true, false]);
  });

  test('from 36 hours back, "Previous day" moves 12 hours, to the viewport that starts with the earliest reading', () => {
    const readings = every(5 * MIN, NOW - 36 * HOUR, NOW);
    // A full day back would start the viewport 48 hours ago, before the first reading at 36. The
    // end is therefore set to the first reading plus 24 hours, which is 12 hours before `now`.
    const back = press(model(readings), -1, readings);
    expect(back.mapTMin).toBeCloseTo(NOW - 36 * HOUR, 3);
    expect(back.mapTMax).toBeCloseTo(NOW - 12 * HOUR, 3);
  });

  test('less than a minute behind the live end, "Next day" is disabled; more than a minute, enabled', () => {
    const readings = every(5 * MIN, NOW - 10 * DAY, NOW);
    expect(model(readings, '24H', null, NOW).canShiftLater).toBe(false);
    // The viewport's end is held at NOW while the clock moves on. The next page can go no further
    // than the clock, a move of 59 seconds, which is under the one-minute slack; 61 seconds
    // exceeds it.
    expect(model(readings, '24H', NOW, NOW + 59_000).canShiftLater).toBe(false);
    expect(model(readings, '24H', NOW, NOW + 61_000).canShiftLater).toBe(true);
  });

  // Either measure is enough by itself: more than 48 points of travel or more than 0.42 points per
  // ms. The last case stays below both.
  test.each([
    [60, 0, -1],
    [10, 0.5, -1],
    [-60, 0, 1],
    [-10, -0.5, 1],
    [40, 0.3, null],
  ])('a header swipe of %i points at %f points per ms pages %s', (dx, vx, direction) => {
    expect(headerSwipeDirection(dx, vx, true, true)).toBe(direction);
  });

  test('a swipe towards a direction that cannot page does nothing', () => {
    expect(headerSwipeDirection(60, 0, false, true)).toBeNull();
    expect(headerSwipeDirection(-60, 0, true, false)).toBeNull();
  });
});

describe('scrub', () => {
  // Glucose is read within a 48th of the viewport but at least 15 minutes, heart rate within a
  // 12th but at least 30. "12H" sits exactly on the glucose minimum, since 12 hours / 48 is 15
  // minutes, while its heart rate share is already an hour.
  test.each([
    ['1H', 15, 30], ['3H', 15, 30], ['6H', 15, 30], ['12H', 15, 60], ['24H', 30, 120],
    ['2D', 60, 240], ['4D', 120, 480], ['8D', 240, 960], ['16D', 480, 1920],
  ])('under "%s" glucose is read within %i minutes and heart rate within %i', (label, glucoseMinutes, heartMinutes) => {
    const viewportMs = VIEWPORT_PRESETS[PRESET[label]].ms;
    expect(glucoseScrubToleranceMs(viewportMs)).toBe(glucoseMinutes * MIN);
    expect(heartRateScrubToleranceMs(viewportMs)).toBe(heartMinutes * MIN);
  });

  // Two readings share the moment at 10 minutes, so the search has to step back to the first of
  // them. At 15 minutes the neighbours at 10 and 20 are equally far away; the later one wins only
  // when strictly nearer, and the result is 110, not 111 or 120.
  const readings = series([[NOW, 100], [NOW + 10 * MIN, 110], [NOW + 10 * MIN, 111], [NOW + 20 * MIN, 120]]);

  test.each([
    ['nearest before', NOW + 3 * MIN, 15 * MIN, 100],
    ['nearest after', NOW + 7 * MIN, 15 * MIN, 110],
    ['a tie takes the first in list order', NOW + 15 * MIN, 15 * MIN, 110],
    ['exactly at the tolerance', NOW + 35 * MIN, 15 * MIN, 120],
    ['beyond the tolerance', NOW + 36 * MIN, 15 * MIN, null],
    ['before every reading', NOW - 10 * MIN, 15 * MIN, 100],
  ])('%s', (_name, moment, tolerance, value) => {
    expect(nearestPointByTime(readings, moment, tolerance)?.value ?? null).toBe(value);
  });

  test('a scrub at the right edge reads mapTMax, at the left edge mapTMin, and beyond them is held at the plot', () => {
    const current = model(every(5 * MIN, NOW - 10 * DAY, NOW), '24H', NOW - 3.3 * DAY);
    // Exact equality is intended: at the right edge the fraction of the plot is 318 / 318 = 1, so
    // no rounding error may separate the scrub from the viewport's end.
    expect(scrubTimeAtX(6 + current.innerW, current)).toBe(current.mapTMax);
    expect(scrubTimeAtX(6 + current.innerW + 40, current)).toBe(current.mapTMax);
    expect(scrubTimeAtX(0, current)).toBe(current.mapTMin);
  });

  test('under "12H" the badge reads glucose up to 15 minutes away and heart rate up to an hour', () => {
    const glucose = series([[NOW - 3 * HOUR, 120]]);
    const heartRate = series([[NOW - 3 * HOUR, 70]]);
    // `now` is set 12 hours after the lone reading, so the "12H" viewport starts exactly at that
    // reading and has no room to slide. The reading is at 18:00 in Tokyo, and 15 minutes later the
    // badge says 06:15 PM.
    const current = model(glucose, '12H', null, NOW + 9 * HOUR, heartRate);
    const near = buildScrubReadout(current, NOW - 3 * HOUR + 15 * MIN, 'en-US');
    expect([near?.glucose?.value, near?.heartRate?.value, near?.timeLabel]).toEqual([120, 70, '06:15 PM']);
    const far = buildScrubReadout(current, NOW - 3 * HOUR + 16 * MIN, 'en-US');
    expect([far?.glucose, far?.heartRate?.value]).toEqual([null, 70]);
    expect(buildScrubReadout(current, NOW - 3 * HOUR + 61 * MIN, 'en-US')?.heartRate).toBeNull();
  });

  test('a scrub left outside the viewport shows no readout', () => {
    const current = model(every(5 * MIN, NOW - 10 * DAY, NOW));
    // One second of slack is allowed on either side of the viewport. Within it a readout is
    // returned even if no reading is near enough, in which case its points are null.
    expect(buildScrubReadout(current, current.mapTMin - 1001)).toBeNull();
    expect(buildScrubReadout(current, current.mapTMin - 999)).not.toBeNull();
  });
});

describe('calorie strip and meal markers', () => {
  const at = (utc: string) => Date.parse(`2026-03-10T${utc}:00.000Z`);
  const workout = (start: string, end: string, kcal: number): WorkoutRecord => ({ category: 1, activityLabel: 'Walk', startMs: at(start), endMs: at(end), kcal });
  const calories = (...points: Array<[string, number]>) => points.map(([utc, kcal]) => ({ timestamp: new Date(at(utc)).toISOString(), kcal }));
  // A "12H" viewport over the day of these slots.
  const view = () => model(every(5 * MIN, at('00:00'), at('12:00')), '12H', null, at('12:00'));

  test('a workout from 10:15 to 10:45 puts 100 kcal into each of its two slots, in place of their intraday calories', () => {
    const summary = summariseCalorieSlots(calories(['10:05', 40], ['10:35', 40], ['11:05', 40]), [workout('10:15', '10:45', 200)], null);
    // The workout lasts 30 minutes and overlaps each slot by 15, so each gets 200 × 15 / 30 = 100
    // kcal. The summary keeps the intraday 40 beside it; it is left out only when the scale and
    // the bars are worked out.
    expect(summary.slots.get(at('10:00'))).toEqual({ intraday: 40, workout: 100 });
    expect(summary.slots.get(at('10:30'))).toEqual({ intraday: 40, workout: 100 });
    const strip = buildCalorieStripModel(view(), summary)!;
    const barAt = (utc: string) => {
      const current = view();
      const x = 6 + ((at(utc) - current.mapTMin) / current.spanT) * current.innerW;
      // A slot is 318 / 24 = 13.25 pixels wide in this viewport, so the tight tolerance can match
      // only one bar.
      return strip.bars.find((bar) => Math.abs(bar.x - x) < 0.001)!;
    };
    // The strip is 42 high and its scale ends at 150, so 100 kcal is 28 pixels and the 40 kcal at
    // 11:00 is 11.2.
    expect(barAt('10:00')).toMatchObject({ actH: 0, wktH: 28, bmrH: 0 });
    expect(barAt('10:30')).toMatchObject({ actH: 0, wktH: 28 });
    expect(barAt('11:00')).toMatchObject({ actH: 11.2, wktH: 0 });
    expect(strip.workoutLabels.map((label) => label.label)).toEqual(['Walk 200 kcal']);
  });

  test('the basal share: 1,800 kcal a day is 38 kcal a half hour; without a body scan there is none', () => {
    const withScan = summariseCalorieSlots(calories(['10:05', 40]), [], 1800);
    expect(basalLegendKcal(withScan)).toBe(38);
    const bar = buildCalorieStripModel(view(), withScan)!.bars[0];
    // The bar is drawn from the unrounded 1800 / 48 = 37.5 kcal, 10.5 pixels standing on the
    // strip's bottom at 265; only the legend rounds it to 38.
    expect([bar.bmrH, bar.bmrY]).toEqual([(37.5 / 150) * 42, 265 - (37.5 / 150) * 42]);
    const withoutScan = summariseCalorieSlots(calories(['10:05', 40]), [], null);
    expect(basalLegendKcal(withoutScan)).toBeNull();
    expect(buildCalorieStripModel(view(), withoutScan)!.bars.every((b) => b.bmrH === 0)).toBe(true);
    // With neither calories, workouts nor a basal rate there is no strip at all. The case before
    // it still has a strip, because calorie readings alone are enough.
    expect(buildCalorieStripModel(view(), summariseCalorieSlots([], [], undefined))).toBeNull();
  });

  test('calYMax is taken over every slot, also those out of view, never below 150 and in steps of 50', () => {
    expect(summariseCalorieSlots(calories(['10:05', 40]), [], null).calYMax).toBe(150);
    const days = summariseCalorieSlots([...calories(['10:05', 40]), { timestamp: '2026-02-01T08:00:00.000Z', kcal: 260 }], [], null);
    expect(days.calYMax).toBe(300);
    const strip = buildCalorieStripModel(view(), days)!;
    expect(strip.calYMax).toBe(300);
    // The 260 kcal slot in February raises the scale to 300, so the visible 40 kcal bar is 5.6
    // pixels high instead of 11.2. This keeps bar heights steady while the viewport moves.
    expect(Math.max(...strip.bars.map((bar) => bar.actH))).toBeCloseTo((40 / 300) * 42, 9);
  });

  test('a slot needs 2 pixels: "4D" at a phone\'s width shows no bars', () => {
    const summary = summariseCalorieSlots(calories(['10:05', 40]), [], 1800);
    const fourDays = model(every(5 * MIN, at('00:00') - 10 * DAY, at('12:00')), '4D', null, at('12:00'));
    // A half hour is 318 / 192, about 1.7 pixels, and less than one remains after the gap between
    // bars. The strip itself still exists, so its labels can be shown without bars.
    expect(buildCalorieStripModel(fourDays, summary)!.bars).toEqual([]);
  });

  test('a meal 3 pixels left of the plot still gets its marker; one 5 pixels left does not', () => {
    const current = view();
    // The inverse of the chart's time-to-x mapping, so that a meal can be placed at a chosen
    // pixel. The plot runs from 6 to 324, and the slack of 4 accepts markers from 2 to 328.
    const atX = (x: number) => current.mapTMin + ((x - 6) / current.innerW) * current.spanT;
    const meal = (x: number, totalKcal: number): MealEntry => ({ id: `${x}`, timestamp: atX(x), items: [], totalKcal, totalProtein_g: 0, totalCarb_g: 0, totalFat_g: 0, source: 'manual' });
    const right = 6 + current.innerW;
    const markers = buildMealMarkers(current, [meal(3, 420.5), meal(1, 300), meal(right + 3, 510), meal(right + 5, 600)]);
    expect(markers.map((marker) => marker.label)).toEqual(['421', '510']);
    expect(markers[0].x).toBeCloseTo(3, 6);
  });
});

describe('labels of the strip and the time axis', () => {
  // A "8D" viewport over ten days of readings: a pixel is about 35 minutes.
  const eightDays = () => model(every(15 * MIN, NOW - 10 * DAY, NOW), '8D');
  const workoutAt = (startMs: number, minutes: number, label: string, kcal: number): WorkoutRecord => ({
    category: 1,
    activityLabel: label,
    startMs,
    endMs: startMs + minutes * MIN,
    kcal,
  });
  const mealAt = (id: string, timestamp: number, totalKcal: number): MealEntry => ({
    id,
    timestamp,
    items: [],
    totalKcal,
    totalProtein_g: 0,
    totalCarb_g: 0,
    totalFat_g: 0,
    source: 'manual',
  });

  function stripLabelsOf(current: MetabolicChartModel, workouts: WorkoutRecord[], meals: MealEntry[] = []) {
    // The basal rate of 1800 makes the strip present whatever workouts a case passes, which is why
    // the `!` holds.
    const strip = buildCalorieStripModel(current, summariseCalorieSlots([], workouts, 1800))!;
    const markers: MealMarker[] = buildMealMarkers(current, meals);
    return placeStripLabels(current.chartW, strip.workoutLabels, markers);
  }

  // Labels claim room in order of moment, not of position or kind. The hike's label is centred an
  // hour after its start, to the right of the meal at 30 minutes, and still wins because the hike
  // began first. The two meals of 540 kcal both show because labels are told apart by meal id, not
  // by text.
  test.each([
    ['two workouts an hour apart: the later yields', [workoutAt(NOW - DAY, 45, 'Walk', 280), workoutAt(NOW - DAY + HOUR, 60, 'Biking', 390)], [], ['Walk 280 kcal']],
    ['a meal before a workout keeps its energy', [workoutAt(NOW - DAY, 40, 'Run', 310)], [mealAt('m1', NOW - DAY - 20 * MIN, 540)], ['540']],
    ['a workout before a meal keeps its label', [workoutAt(NOW - DAY - HOUR, 40, 'Run', 310)], [mealAt('m1', NOW - DAY, 540)], ['Run 310 kcal']],
    ['a meal during a workout yields to the workout begun before it', [workoutAt(NOW - DAY, 120, 'Hike', 610)], [mealAt('m1', NOW - DAY + 30 * MIN, 540)], ['Hike 610 kcal']],
    ['labels far apart all show, equal ones too', [workoutAt(NOW - 5 * DAY, 40, 'Run', 310)], [mealAt('m1', NOW - 3 * DAY, 540), mealAt('m2', NOW - DAY, 540)], ['Run 310 kcal', '540', '540']],
  ])('%s', (_name, workouts, meals, shown) => {
    const labels = stripLabelsOf(eightDays(), workouts, meals);
    expect(labels.map((label) => label.text)).toEqual(shown);
  });

  test('a label at either end of the viewport is moved inside the strip, not cut', () => {
    const current = eightDays();
    // Begun before the viewport: its middle lies left of the plot.
    const early = workoutAt(current.mapTMin - 3 * HOUR, 240, 'Hike', 700);
    const late = workoutAt(NOW - 20 * MIN, 20, 'Run', 150);
    const [left, right] = stripLabelsOf(current, [early, late]);
    // The font must match the one the strip labels are placed with, or the computed edges would
    // miss the strip's limits, 6 on the left and the chart's width less 8 on the right.
    const halfWidth = (text: string) => estimateTextWidth(text, { size: 8, bold: true }) / 2;
    expect(left.text).toBe('Hike 700 kcal');
    expect(left.x - halfWidth(left.text)).toBeCloseTo(6, 6);
    expect(right.text).toBe('Run 150 kcal');
    expect(right.x + halfWidth(right.text)).toBeCloseTo(current.chartW - 8, 6);
  });

  test('the time axis keeps every tick mark and moves an edge label inside the drawing', () => {
    // "16D" at 3-day steps; the viewport starts 1 hour before a UTC midnight tick.
    const start = Date.UTC(2026, 2, 2) - HOUR;
    const ticks = buildTimeTicks(start, start + 16 * DAY, 6, 318, 'en-US');
    const first = ticks[0];
    // One hour of 16 days is under a pixel, so the tick stands at about 6.8. A label centred there
    // would cross the drawing's left edge at 0, so the label moves right while the mark stays on
    // its moment.
    expect(first.x).toBeCloseTo(6 + (HOUR / (16 * DAY)) * 318, 6);
    expect(first.labelX).not.toBeNull();
    expect(first.labelX!).toBeGreaterThan(first.x);
    // The ticks in between are about 60 pixels apart and away from both edges, so their labels
    // must stay centred exactly on the mark. The first and last are left out because an edge may
    // move them.
    for (const tick of ticks.slice(1, -1)) expect(tick.labelX).toBe(tick.x);
  });
});
