// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { TREND_PERIOD_DAY_OPTIONS, type BodyTrendDay, type PeriodAnchor } from '../health/bodyCompositionDays';
import { xAtIndex } from '../lib/chart/dayAxis';
import { pathEnds } from '../lib/chart/pathPoints.testSupport';
import { domainPad, mapY } from '../lib/chart/stripScale';
import { MetabolicTrendChart7d, type MetabolicTrendChart7dProps } from './MetabolicTrendChart7d';
import { deltaDomainFromValues } from './metabolicTrendChartModel';

// Each test renders its own chart. Without unmounting the last one, the queries for a single
// element by test id would find two and throw.
afterEach(cleanup);

/**
 * The day key puts a literal 0 before i + 1, so i must stay within 0 to 8: day(7, …) gives
 * 2026-04-08, while 9 would give the malformed 2026-04-010. Values left out become null, which
 * stands for "not measured".
 */
function day(i: number, weightKg: number | null, fatMassKg: number | null = null, muscleMassKg: number | null = null, visceralFatIndex: number | null = null): BodyTrendDay {
  return { dayKey: `2026-04-0${i + 1}`, weightKg, fatMassKg, muscleMassKg, visceralFatIndex, bmrKcalDay: null, activityKcalDay: null };
}

// Five days; the third has no measurement at all and keeps its slot. Weight on four days,
// composition on the second, fourth and fifth, a visceral index on one day only.
const DAYS = [day(0, 83), day(1, 82, 22, 58, 9), day(2, null), day(3, 81.5, 21.6, 58.3), day(4, 81, 21.2, 58.5)];
/**
 * Takes its key from DAYS[i], so an anchor built here lies on a charted day and i must be a valid
 * index into DAYS.
 */
const session = (i: number, w: number, f: number, m: number) => ({ dayKey: DAYS[i].dayKey, dateMs: 0, weightKg: w, fatMassKg: f, muscleMassKg: m, visceralFatIndex: null });
// The anchor starts at the second composition day and ends at the last one.
const ANCHOR: PeriodAnchor = { start: session(3, 81.5, 21.6, 58.3), end: session(4, 81, 21.2, 58.5) };
// Drawing 346 wide: the plot runs from 36 to 336.
const WIDTH = 346;
/**
 * The 300 is the plot's width, 336 − 36, and the 5 counts the empty third day as well. The helper
 * therefore fits only charts of five days, not the test that draws eight.
 */
const x = (i: number) => xAtIndex(i, 36, 300, 5);

/**
 * The overrides are spread last and so win over the defaults. Passing onPeriodChange in props
 * would leave the returned mock without calls. With 20 days available, the 16-day chip is enabled
 * and the 32-day one is not.
 */
function renderChart(props: Partial<MetabolicTrendChart7dProps> = {}) {
  const onPeriodChange = vi.fn();
  render(
    <MetabolicTrendChart7d
      days={DAYS}
      periodAnchor={ANCHOR}
      periodDays={8}
      periodOptions={TREND_PERIOD_DAY_OPTIONS}
      availableDays={20}
      onPeriodChange={onPeriodChange}
      width={WIDTH}
      {...props}
    />,
  );
  return onPeriodChange;
}

/**
 * getByTestId throws when the path is missing or drawn twice, so each use also checks that there
 * is exactly one such line.
 */
const d = (testId: string) => screen.getByTestId(testId).getAttribute('d');

describe('the trend chart as drawn', () => {
  test('the weight line runs from its first weighed day to its last, over the empty day', () => {
    renderChart();
    // Only the four weighed days enter the domain; the null of the third day must not. The
    // expected heights come from the shared scale helpers, so a change in those moves both sides
    // of the comparison.
    const domain = domainPad([83, 82, 81.5, 81], 76, 82, 0.08, 0.5);
    const ends = pathEnds(d('trend-chart-weight'));
    expect(ends.first.x).toBeCloseTo(x(0), 2);
    expect(ends.first.y).toBeCloseTo(mapY(83, domain.min, domain.max, 4, 46), 2);
    expect(ends.last.x).toBeCloseTo(x(4), 2);
    expect(ends.last.y).toBeCloseTo(mapY(81, domain.min, domain.max, 4, 46), 2);
  });

  // The anchor starts on the fourth day with 21.6 kg fat. The second day has 22 kg but lies before
  // that start, and it is expected at 0, not at +0.4. The last day gives 21.2 − 21.6 = −0.4 for
  // fat and 58.5 − 58.3 = +0.2 for muscle.
  test('fat and muscle start level at 0 on the first two composition days and end at the legend\'s change', () => {
    renderChart();
    // Changes against the anchor's start: fat 0, 0, −0.4; muscle 0, 0, +0.2.
    const domain = deltaDomainFromValues([0, 0, -0.4, 0, 0, 0.2]);
    // Fat and muscle are read off one common domain, so equal changes have equal heights in both
    // lines.
    const y = (v: number) => mapY(v, domain.min, domain.max, 55, 46);
    const fat = pathEnds(d('trend-chart-fat'));
    const muscle = pathEnds(d('trend-chart-muscle'));
    expect([fat.first.x, fat.first.y]).toEqual([expect.closeTo(x(1), 2), expect.closeTo(y(0), 2)]);
    expect([fat.last.x, fat.last.y]).toEqual([expect.closeTo(x(4), 2), expect.closeTo(y(-0.4), 2)]);
    expect(muscle.first.y).toBeCloseTo(y(0), 2);
    expect(muscle.last.y).toBeCloseTo(y(0.2), 2);
    // The weight change is taken between the anchor's ends, 81 − 81.5 = −0.5, not along the drawn
    // line, which falls from 83 to 81. Both ends of the anchor lack a visceral index, and the
    // entry still reads 0.0%.
    expect(screen.getAllByTestId('trend-chart-legend').map((e) => e.textContent)).toEqual([
      'Weight (-0.5 kg)',
      'Fat (-0.4 kg)',
      'Muscle (+0.2 kg)',
      'Visceral (0.0%)',
    ]);
  });

  test('a series with a single point draws no line', () => {
    renderChart();
    expect(screen.queryByTestId('trend-chart-visceral')).toBeNull();
    // One element per series also shows that the empty third day does not split a line into two
    // paths.
    for (const id of ['weight', 'fat', 'muscle']) expect(screen.getAllByTestId(`trend-chart-${id}`)).toHaveLength(1);
  });

  test('seven day labels in the weekday form for a short window', () => {
    // Eight days go in and seven labels are expected, so the number of labels does not simply
    // follow the number of days.
    renderChart({ days: [...DAYS, day(5, 80.8), day(6, 80.6), day(7, 80.5)] });
    const ticks = screen.getAllByTestId('trend-chart-tick');
    expect(ticks).toHaveLength(7);
    expect(ticks.map((t) => Number(t.getAttribute('y')))).toEqual(Array(7).fill(166));
  });
});

describe('the chips and the forms', () => {
  test('an enabled chip calls back with its days, the selected one too; a longer one than the days there are does nothing', () => {
    const onPeriodChange = renderChart();
    const chip = (days: number) => screen.getByRole('button', { name: `Trend window ${days} days` });
    fireEvent.click(chip(16));
    fireEvent.click(chip(8));
    fireEvent.click(chip(32));
    // Comparing the whole call list proves that the click on 32 added nothing, and that 8 is
    // reported although it is already the chosen window.
    expect(onPeriodChange.mock.calls).toEqual([[16], [8]]);
    expect(chip(32).getAttribute('aria-disabled')).toBe('true');
    expect(getComputedStyle(chip(32)).opacity).toBe('0.35');
    expect(getComputedStyle(chip(16)).opacity).not.toBe('0.35');
  });

  // The second case has two days but one weight and one visceral index, so each of those series
  // has a single point and nothing can be joined into a line.
  test.each([
    ['one day', [day(0, 80)], 'Trend data will appear after refresh.'],
    ['no line', [day(0, 80), day(1, null, null, null, 8)], 'Not enough Withings body data for this window yet.'],
  ])('%s: the text in place of the drawing, with the chips', (_name, days, text) => {
    renderChart({ days, periodAnchor: null });
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByTestId('trend-chart-drawing')).toBeNull();
    // The chips stay even with nothing to draw, so another window can still be chosen from here.
    expect(screen.getAllByTestId('trend-chart-chip')).toHaveLength(5);
    expect(screen.getByText('TREND ANALYSIS')).toBeTruthy();
  });
});
