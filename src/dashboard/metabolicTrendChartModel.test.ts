/*
 * Checks the trend chart model, from strip domains, grid lines and value labels to legend texts,
 * the form the card takes and the period chips. Most cases describe a window as a short list of
 * partial measurements, which `days` turns into dated days. `modelOf` then derives sessions from
 * those days, resolves the period anchor from them unless told not to, and builds the model under
 * test. The formatting, domain and chip helpers are called directly with plain values. The
 * fixtures are rebuilt or read without being changed, so the tests don't depend on their order.
 */
import { describe, expect, test } from 'vitest';
import {
  resolveCompositionPeriodAnchor,
  TREND_PERIOD_DAY_OPTIONS,
  type BodyTrendDay,
  type CompositionSession,
} from '../health/bodyCompositionDays';
import { boxesIntersect, textBox } from '../lib/chart/labelPlacement';
import { dayKeyStartMs } from '../lib/dayKeys';
import {
  buildTrendChartModel,
  deltaDomainFromValues,
  formatDeltaTick,
  legendLabelWithDelta,
  legendLabelWithVisceralPercent,
  periodChips,
  trendCardForm,
  type TrendStrip,
} from './metabolicTrendChartModel';

/**
 * `dayKey` is left out because `days` assigns it from the entry's position.
 */
type Measured = Partial<Omit<BodyTrendDay, 'dayKey'>>;

/**
 * Entry 0 becomes 2026-04-01, entry 1 the next day, and so on, so a list longer than 30 would run
 * past the end of April. A null entry spreads to nothing and leaves a day that exists but has no
 * measurements. The spread comes last so that given values replace the nulls.
 */
function days(measured: (Measured | null)[]): BodyTrendDay[] {
  return measured.map((m, i) => ({
    dayKey: `2026-04-${String(i + 1).padStart(2, '0')}`,
    weightKg: null,
    fatMassKg: null,
    muscleMassKg: null,
    visceralFatIndex: null,
    bmrKcalDay: null,
    activityKcalDay: null,
    ...m,
  }));
}

// The sessions that the days came from, as the dashboard's anchor reads them.
function sessionsOf(window: BodyTrendDay[]): CompositionSession[] {
  // A day needs all three masses to become a session, so a day with weight alone adds nothing to
  // the anchor. The visceral index may stay null. The casts below are needed because the filter
  // doesn't narrow the field types.
  return window
    .filter((d) => d.weightKg !== null && d.fatMassKg !== null && d.muscleMassKg !== null)
    .map((d) => ({
      dayKey: d.dayKey,
      dateMs: dayKeyStartMs(d.dayKey) + 8 * 3_600_000,
      weightKg: d.weightKg as number,
      fatMassKg: d.fatMassKg as number,
      muscleMassKg: d.muscleMassKg as number,
      visceralFatIndex: d.visceralFatIndex,
    }));
}

function modelOf(window: BodyTrendDay[], withAnchor = true, width = 346) {
  const anchor = withAnchor ? resolveCompositionPeriodAnchor(sessionsOf(window), window.map((d) => d.dayKey)) : null;
  return buildTrendChartModel({ days: window, periodAnchor: anchor, width });
}

const labels = (strip: { grid: { label: string }[] }) => strip.grid.map((g) => g.label);
/**
 * Six decimals remove floating-point noise, which would otherwise make the exact `toEqual`
 * comparisons fail.
 */
const rounded = (domain: { min: number; max: number }) => ({ min: Number(domain.min.toFixed(6)), max: Number(domain.max.toFixed(6)) });

describe('the strips\' domains', () => {
  test('without values every strip keeps its default, with the change strip labelled -0.5, 0, +0.5', () => {
    const window = days([null, null, null]);
    const m = modelOf(window, false);
    expect(labels(m.weightStrip)).toEqual(['76.0', '79.0', '82.0']);
    expect(labels(m.changeStrip)).toEqual(['-0.5', '0', '+0.5']);
    expect(labels(m.visceralStrip)).toEqual(['3.5', '4.0', '4.5']);
    expect(trendCardForm(window, m)).toBe('noData');
  });

  test('one repeated weight w gives w − 0.58 to w + 0.58', () => {
    const m = modelOf(days([{ weightKg: 80 }, { weightKg: 80 }, null, { weightKg: 80 }]));
    expect(rounded(m.weightStrip.domain)).toEqual({ min: 79.42, max: 80.58 });
  });

  // The expected ends fit a pad of 15% of the spread between the values: -1 to -0.2 spreads 0.8,
  // so the lower end is -1 - 0.12 = -1.12. An end at 0 gets no pad when all changes go one way.
  // All zeros are first widened to -0.5 and 0.5, a spread of 1, and then padded to 0.65, while an
  // empty list keeps the bare half kilogram.
  test.each([
    ['no values', [], { min: -0.5, max: 0.5 }],
    ['all gains: the lower end is exactly 0', [0, 0.4, 1], { min: 0, max: 1.15 }],
    ['all losses: the upper end is exactly 0', [-1, -0.2], { min: -1.12, max: 0 }],
    ['both ways', [-1, 1], { min: -1.3, max: 1.3 }],
    ['all zero moves half a kilogram each way', [0, 0], { min: -0.65, max: 0.65 }],
  ])('deltaDomainFromValues: %s', (_name, values, expected) => {
    expect(rounded(deltaDomainFromValues(values))).toEqual(expected);
  });

  test('gains only put the change strip\'s lowest grid line on 0', () => {
    // The first two days are equal, so the changes are 0 whichever of them is the baseline. The
    // last day adds 0.3 kg of fat and 0.6 kg of muscle.
    const window = days([
      { weightKg: 80, fatMassKg: 20, muscleMassKg: 60 },
      { weightKg: 80, fatMassKg: 20, muscleMassKg: 60 },
      { weightKg: 80.5, fatMassKg: 20.3, muscleMassKg: 60.6 },
    ]);
    expect(labels(modelOf(window).changeStrip)[0]).toBe('0');
  });
});

describe('the value labels', () => {
  // Eight days near 84 kg with fat and muscle moving both ways and a visceral index of 8.2 to 8.3:
  // the ranges a phone shows for a week.
  const week = days(
    Array.from({ length: 8 }, (_, i) => ({
      weightKg: 84 - 0.05 * i,
      fatMassKg: 22 - 0.02 * i + (i % 3) * 0.04,
      muscleMassKg: 60 + 0.01 * i - (i % 2) * 0.03,
      visceralFatIndex: i % 4 === 0 ? 8.2 : 8.3,
    })),
  );
  const font = { size: 8 };
  // Rebuilds the box of a label from its text and position, with the label's x as the left edge.
  const boxesOf = (strip: TrendStrip) => strip.labels.map((label) => textBox(label.text, label.x, label.baseline, font, 'start'));

  test('each label lies inside its own strip, so no label of one strip touches one of the next', () => {
    const m = modelOf(week, true, 372);
    const strips = [m.weightStrip, m.changeStrip, m.visceralStrip];
    for (const strip of strips) {
      for (const box of boxesOf(strip)) {
        expect(box.top).toBeGreaterThanOrEqual(strip.top);
        expect(box.bottom).toBeLessThanOrEqual(strip.top + 46);
        expect(box.right).toBeLessThanOrEqual(36);
      }
    }
    for (const [upper, lower] of [[strips[0], strips[1]], [strips[1], strips[2]]]) {
      for (const a of boxesOf(upper)) for (const b of boxesOf(lower)) expect(boxesIntersect(a, b)).toBe(false);
    }
  });

  test('the middle label keeps its place 3 below its line; the ends are moved in from the strip\'s edges', () => {
    const m = modelOf(week, true, 372);
    // The grid runs from the lowest value to the highest while y grows downward. The top label is
    // therefore moved in by a larger baseline and the bottom one by a smaller baseline.
    // `baselineOf` looks labels up by text, so the three weight labels must differ.
    const [lowest, middle, highest] = m.weightStrip.grid;
    const baselineOf = (text: string) => m.weightStrip.labels.find((label) => label.text === text)!.baseline;
    expect(baselineOf(middle.label)).toBe(middle.y + 3);
    expect(baselineOf(highest.label)).toBeGreaterThan(highest.y + 3);
    expect(baselineOf(lowest.label)).toBeLessThan(lowest.y + 3);
  });

  test('a label that repeats another of its strip is left out, and its grid line stays', () => {
    const m = modelOf(week, true, 372);
    // Two different grid values both round to 8.3 at one decimal. The drawn labels are expected
    // with 8.3 first, not in the grid's low-to-high order.
    expect(labels(m.visceralStrip)).toEqual(['8.2', '8.3', '8.3']);
    expect(m.visceralStrip.labels.map((label) => label.text)).toEqual(['8.3', '8.2']);
    expect(m.visceralStrip.grid).toHaveLength(3);
  });
});

describe('formatDeltaTick', () => {
  // A change that rounds to zero loses its sign, and 0.05 is the smallest listed value that shows
  // as a step.
  test.each([
    [0.049, '0'],
    [-0.049, '0'],
    [0.05, '+0.1'],
    [0.5, '+0.5'],
    [-0.5, '-0.5'],
    [-1.26, '-1.3'],
  ])('%d reads %s', (value, expected) => {
    expect(formatDeltaTick(value)).toBe(expected);
  });
});

describe('the legends', () => {
  test.each([
    ['Fat', -0.84, 'Fat (-0.8 kg)'],
    ['Muscle', 1.25, 'Muscle (+1.3 kg)'],
    ['Weight', 0, 'Weight (0.0 kg)'],
    // A loss too small to show is written as no change, without a minus sign.
    ['Weight', -0.04, 'Weight (0.0 kg)'],
    ['Weight', null, 'Weight'],
    ['Fat', Number.NaN, 'Fat'],
  ])('legendLabelWithDelta(%s, %d) is %s', (name, delta, expected) => {
    expect(legendLabelWithDelta(name, delta)).toBe(expected);
  });

  // The percentage is the change over the baseline: -0.5 / 12 is -4.17%, shown as -4.2%. A zero
  // baseline can't be divided by, so the plain change appears with two decimals and no percent
  // sign. A missing or infinite change leaves the name alone.
  test.each([
    [-0.5, 12, 'Visceral (-4.2%)'],
    [1, 8, 'Visceral (+12.5%)'],
    [0, 9, 'Visceral (0.0%)'],
    [0.5, 0, 'Visceral (+0.50)'],
    [-0.25, 0, 'Visceral (-0.25)'],
    [null, null, 'Visceral'],
    [Number.POSITIVE_INFINITY, 9, 'Visceral'],
  ])('legendLabelWithVisceralPercent(%d, %d) is %s', (change, baseline, expected) => {
    expect(legendLabelWithVisceralPercent(change, baseline)).toBe(expected);
  });

  test('the weight legend is the anchor\'s change, while the line plots every day\'s own weight', () => {
    // The first day has no fat or muscle, so it is no session, and the second session is the day
    // at 81.6 kg. From there weight changes by 81.2 - 81.6 = -0.4, fat by -0.34 and visceral by
    // -0.5 / 9 = -5.6%.
    const window = days([
      { weightKg: 84 },
      { weightKg: 82, fatMassKg: 22, muscleMassKg: 58, visceralFatIndex: 9 },
      { weightKg: 81.6, fatMassKg: 21.5, muscleMassKg: 58.2, visceralFatIndex: 9 },
      { weightKg: 81.2, fatMassKg: 21.16, muscleMassKg: 58.4, visceralFatIndex: 8.5 },
    ]);
    const m = modelOf(window);
    // The anchor starts at the second composition day.
    expect(m.legend).toEqual({ weight: 'Weight (-0.4 kg)', fat: 'Fat (-0.3 kg)', muscle: 'Muscle (+0.2 kg)', visceral: 'Visceral (-5.6%)' });
    expect(m.weight.points).toHaveLength(4);
  });

  test('without an anchor the change strip has no lines and the legends show their names alone', () => {
    // Both days are complete, so the missing change lines come from the null anchor and not from
    // missing data. The weight line needs no anchor, which is why the card still shows the chart.
    const window = days([
      { weightKg: 82, fatMassKg: 22, muscleMassKg: 58 },
      { weightKg: 81.6, fatMassKg: 21.5, muscleMassKg: 58.2 },
    ]);
    const m = modelOf(window, false);
    expect(m.fat.path).toBeNull();
    expect(m.muscle.path).toBeNull();
    expect(labels(m.changeStrip)).toEqual(['-0.5', '0', '+0.5']);
    expect([m.legend.weight, m.legend.fat, m.legend.muscle]).toEqual(['Weight', 'Fat', 'Muscle']);
    expect(trendCardForm(window, m)).toBe('chart');
  });
});

describe('the card\'s forms', () => {
  // Fewer than two days gives `noDays`, whatever was measured. Two days with one point per series
  // can't form a line and give `noData`. An empty day between two weights doesn't prevent a line.
  test.each([
    ['no days', days([]), 'noDays'],
    ['one day', days([{ weightKg: 80 }]), 'noDays'],
    ['single points only', days([{ weightKg: 80 }, { visceralFatIndex: 8 }]), 'noData'],
    ['a weight line', days([{ weightKg: 80 }, null, { weightKg: 79 }]), 'chart'],
  ])('%s', (_name, window, form) => {
    expect(trendCardForm(window, modelOf(window))).toBe(form);
  });

  test('a narrow window still gives a 280-wide surface', () => {
    expect(modelOf(days([null, null]), false, 240).width).toBe(280);
  });
});

describe('the period chips', () => {
  // A chip is disabled when its period is longer than the available days: with 32 days, 32D stays
  // enabled and 64D doesn't. A count of 0 or undefined disables nothing.
  test.each([
    [20, [false, false, true, true, true]],
    [0, [false, false, false, false, false]],
    [undefined, [false, false, false, false, false]],
    [32, [false, false, false, true, true]],
  ])('with %s trend days, the disabled chips are %j', (available, disabled) => {
    const chips = periodChips(TREND_PERIOD_DAY_OPTIONS, 16, available);
    expect(chips.map((c) => c.disabled)).toEqual(disabled);
    expect(chips.map((c) => c.label)).toEqual(['8D', '16D', '32D', '64D', '128D']);
    expect(chips.filter((c) => c.selected).map((c) => c.accessibilityLabel)).toEqual(['Trend window 16 days']);
  });

  test('no options, no chips', () => {
    expect(periodChips(undefined, 32, 20)).toEqual([]);
    expect(periodChips([], 32, 20)).toEqual([]);
  });
});
