// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import type { BodyTrendDay } from '../health/bodyCompositionDays';
import { xAtIndex } from '../lib/chart/dayAxis';
import { pathEnds } from '../lib/chart/pathPoints.testSupport';
import { balanceDomain, domainPad, mapY } from '../lib/chart/stripScale';
import { BmrHistoryChart7d } from './BmrHistoryChart7d';

// The tests look things up in the whole document, so a chart left over from an earlier test would
// make the single-element queries find two and throw.
afterEach(cleanup);

function day(dayKey: string, bmrKcalDay: number | null, activityKcalDay: number | null): BodyTrendDay {
  return { dayKey, weightKg: null, fatMassKg: null, muscleMassKg: null, visceralFatIndex: null, bmrKcalDay, activityKcalDay };
}

// Four days; the third has neither BMR nor meals. Chart BMR 1800, 1800, —, 1830 (the first BMR
// day shows the second's); total burn 2000, 1800, —, 2130; balance +500, −300, —, −30.
const DAYS = [day('2026-03-01', 1790, 200), day('2026-03-02', 1800, 0), day('2026-03-03', null, 400), day('2026-03-04', 1830, 300)];
/**
 * The third day has no entry at all, which is how a day without meals is given. Balance is eaten
 * minus total burn: 2500 − 2000, 1500 − 1800 and 2100 − 2130.
 */
const EATEN = { '2026-03-01': 2500, '2026-03-02': 1500, '2026-03-04': 2100 };
// Drawing 334 wide: the plot runs from 44 to 324.
const WIDTH = 334;
/**
 * The 4 counts the empty third day too, so the last reading sits at index 3 and the gap keeps its
 * room on the axis.
 */
const x = (i: number) => xAtIndex(i, 44, 280, 4);
/**
 * Top of a strip's data area, strips counted from 0: 21, 94, 167, 240 and 313. Each area is 58
 * high, so the balance strip ends at 371.
 */
const dataTop = (strip: number) => 21 + 73 * strip;

/**
 * Throws when the curve is absent or drawn twice; a path without a d attribute gives an empty
 * string.
 */
function drawn(testId: string): string {
  return screen.getByTestId(testId).getAttribute('d') ?? '';
}

/**
 * Compares only the two ends of a curve with the expected scale; the smoothed course between them
 * is not checked here.
 */
function expectEnds(testId: string, strip: number, domain: { min: number; max: number }, firstValue: number, lastValue: number) {
  const ends = pathEnds(drawn(testId));
  expect(ends.first.x).toBeCloseTo(x(0), 2);
  expect(ends.first.y).toBeCloseTo(mapY(firstValue, domain.min, domain.max, dataTop(strip), 58), 2);
  expect(ends.last.x).toBeCloseTo(x(3), 2);
  expect(ends.last.y).toBeCloseTo(mapY(lastValue, domain.min, domain.max, dataTop(strip), 58), 2);
}

describe('the energy chart as drawn', () => {
  test('each series with two or more points is one curve from its first day to its last', () => {
    render(<BmrHistoryChart7d days={DAYS} loading={false} eatenKcalByDay={EATEN} width={WIDTH} />);
    expectEnds('energy-chart-bmr', 0, domainPad([1800, 1800, 1830], 1600, 2400, 0.06), 1800, 1830);
    // The activity and eaten strips start at 0, so only the padded maximum is taken over. The
    // second day's activity of 0 is not among the points, which is why the list holds three values
    // and the curve still starts at 200.
    expectEnds('energy-chart-activity', 1, { min: 0, max: domainPad([200, 400, 300], 0, 500, 0.06).max }, 200, 300);
    expectEnds('energy-chart-total', 2, domainPad([2000, 1800, 2130], 1800, 2800, 0.06), 2000, 2130);
    expectEnds('energy-chart-eaten', 3, { min: 0, max: domainPad([2500, 1500, 2100], 1200, 2200, 0.06).max }, 2500, 2100);
    expectEnds('energy-chart-balance', 4, balanceDomain([500, -300, -30]), 500, -30);
    // The gap on the third day must not split a curve: each series stays one path that runs across
    // it.
    for (const id of ['bmr', 'activity', 'total', 'eaten', 'balance']) expect(screen.getAllByTestId(`energy-chart-${id}`)).toHaveLength(1);
  });

  test('the balance zones meet at the zero line and the dots sit on their days in their colours', () => {
    render(<BmrHistoryChart7d days={DAYS} loading={false} eatenKcalByDay={EATEN} width={WIDTH} />);
    const domain = balanceDomain([500, -300, -30]);
    // 313 is the top of the balance strip's data area, so this is where a balance of 0 lies in it.
    const zeroY = mapY(0, domain.min, domain.max, 313, 58);
    const surplus = screen.getByTestId('energy-chart-surplus').querySelector('rect')!;
    const deficit = screen.getByTestId('energy-chart-deficit').querySelector('rect')!;
    // The surplus zone runs from the top of the area down to zero and the deficit zone from zero
    // to the bottom at 371, so together they fill the 58 without a gap or an overlap.
    expect(Number(surplus.getAttribute('y'))).toBe(313);
    expect(Number(surplus.getAttribute('height'))).toBeCloseTo(zeroY - 313, 6);
    expect(Number(deficit.getAttribute('y'))).toBeCloseTo(zeroY, 6);
    expect(Number(deficit.getAttribute('height'))).toBeCloseTo(371 - zeroY, 6);
    expect(Number(screen.getByTestId('energy-chart-zero').getAttribute('y1'))).toBeCloseTo(zeroY, 6);

    const dots = screen.getAllByTestId('energy-chart-dot').map((dot) => ({
      cx: Number(dot.getAttribute('cx')),
      cy: Number(dot.getAttribute('cy')),
      fill: dot.getAttribute('fill'),
    }));
    // Index 2 is left out: a day without a balance gets no dot, not one at zero.
    expect(dots.map((dot) => dot.cx)).toEqual([x(0), x(1), x(3)]);
    expect(dots.map((dot) => dot.cy)).toEqual([500, -300, -30].map((v) => mapY(v, domain.min, domain.max, 313, 58)));
    // Red marks eating more than was burned, green eating less, so only the +500 day is red.
    expect(dots.map((dot) => dot.fill)).toEqual(['#C62828', '#2E7D32', '#2E7D32']);
  });

  test('a series with a single point draws no curve, and its strip says what it needs', () => {
    // Meals on the second day only leave one eaten value and one balance, 1500 − 1800 = −300.
    render(<BmrHistoryChart7d days={DAYS} loading={false} eatenKcalByDay={{ '2026-03-02': 1500 }} width={WIDTH} />);
    expect(screen.queryByTestId('energy-chart-eaten')).toBeNull();
    expect(screen.queryByTestId('energy-chart-balance')).toBeNull();
    expect(screen.getByText('Log meals to see eaten')).toBeTruthy();
    expect(screen.getByText('Needs burn + meals')).toBeTruthy();
    // The one balance still has its dot; a deficit of 300 in a scale that holds 0 draws no surplus zone.
    expect(screen.getAllByTestId('energy-chart-dot')).toHaveLength(1);
    expect(screen.queryByTestId('energy-chart-surplus')).toBeNull();
    // BMR averages (1800 + 1800 + 1830) / 3 = 1810, and Δ is last minus first, 1830 − 1800.
    // Activity averages the three days above 0, 900 / 3 = 300; counting the 0 would give 225.
    // Total burn is 5930 / 3, rounded to 1977.
    expect(screen.getAllByTestId('energy-chart-header').map((h) => h.textContent)).toEqual([
      'BMR (avg 1,810 kcal) · Δ+30 kcal',
      'ACTIVITY KCAL (avg 300 kcal)',
      'TOTAL BURN (avg 1,977 kcal)',
      'EATEN (avg 1,500 kcal)',
      'BALANCE (eaten − burn) (avg -300 kcal)',
    ]);
  });

  // The loading case passes the full data on purpose: loading wins over a chart that could be
  // drawn. A single day is too little for a window, and a window of two days still needs more than
  // one BMR reading.
  test.each([
    ['loading', DAYS, true, 'Loading energy history…'],
    ['no window', DAYS.slice(0, 1), false, 'Energy history will appear after refresh.'],
    ['one BMR day', [day('2026-03-01', null, 100), day('2026-03-02', 1800, 100)], false, 'No BMR readings in this window yet.'],
  ])('%s shows its text in place of the drawing', (_name, days, loading, message) => {
    render(<BmrHistoryChart7d days={days} loading={loading} eatenKcalByDay={EATEN} width={WIDTH} />);
    expect(screen.getByText('ENERGY')).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.queryByTestId('energy-chart-drawing')).toBeNull();
  });
});
