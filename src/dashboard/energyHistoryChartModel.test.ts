/*
 * Checks the energy chart's model by feeding small made-up windows of days through
 * buildEnergyHistoryModel and comparing the geometry, averages and header texts that come back.
 * The helpers build consecutive March days, so a meal is given to a day by its date key. Expected
 * positions follow from the chart's fixed layout: data areas are 58 high and the first starts at
 * 21, the balance strip's at 313. Header checks pass 'en-US' so that digit grouping does not
 * depend on the machine.
 */
import { describe, expect, test } from 'vitest';
import type { BodyTrendDay } from '../health/bodyCompositionDays';
import { estimateTextWidth } from '../lib/chart/labelPlacement';
import { mapY } from '../lib/chart/stripScale';
import {
  balanceDotColor,
  buildEnergyHistoryModel,
  energyCardForm,
  energyStripHeaders,
  showsZone,
  type EatenKcalByDay,
  type EnergyHistoryModel,
} from './energyHistoryChartModel';

function day(dayKey: string, bmrKcalDay: number | null, activityKcalDay: number | null = null): BodyTrendDay {
  return { dayKey, weightKg: null, fatMassKg: null, muscleMassKg: null, visceralFatIndex: null, bmrKcalDay, activityKcalDay };
}

// Consecutive March days, one per value.
function window(bmrs: (number | null)[], activities: (number | null)[] = []): BodyTrendDay[] {
  // Padding keeps the key in the form 2026-03-01, which the eaten records below must match. A day
  // with no activity entry gets null, while ?? lets a given 0 through as a real reading, a
  // difference the activity test relies on. Windows must stay within 31 values to name real March
  // dates.
  return bmrs.map((bmr, i) => day(`2026-03-${String(i + 1).padStart(2, '0')}`, bmr, activities[i] ?? null));
}

/**
 * The default width of 334 leaves a plot 280 wide, after 44 on the left and 10 on the right.
 * Throwing on null lets the tests read the fields directly, so pass at least two days.
 */
function model(days: BodyTrendDay[], eaten: EatenKcalByDay = {}, width = 334): EnergyHistoryModel {
  const built = buildEnergyHistoryModel({ days, eatenKcalByDay: eaten, width });
  if (!built) throw new Error('no model');
  return built;
}

/**
 * Three decimals hide floating-point noise, so whole arrays of positions can be compared exactly.
 */
const ys = (points: { y: number }[]) => points.map((p) => Number(p.y.toFixed(3)));
const labels = (grid: { label: string }[]) => grid.map((g) => g.label);

describe('the BMR strip', () => {
  // The first BMR day takes the second one's value: 1700 is drawn as 1760. The average is
  // therefore (1760 + 1760 + 1790) / 3 = 1770, and the change 1790 − 1760 = 30 instead of 90.
  test('three BMR days a, b, c plot b, b, c; the header averages those and shows c − b', () => {
    const m = model(window([1700, 1760, 1790]));
    const domain = { min: 1760 - 0.06 * 30, max: 1790 + 0.06 * 30 };
    expect(ys(m.bmrPts)).toEqual(ys([1760, 1760, 1790].map((v) => ({ y: mapY(v, domain.min, domain.max, 21, 58) }))));
    expect(m.avgBmr).toBe(1770);
    expect(m.weekDelta).toBe(30);
    expect(energyStripHeaders(m, 'en-US').bmr).toBe('BMR (avg 1,770 kcal) · Δ+30 kcal');
  });

  test('equal BMRs v give the scale v ± 22.4 and the grid v + 22, v, v − 22', () => {
    const m = model(window([1800, 1800, 1800]));
    expect(labels(m.bmrGrid)).toEqual(['1822', '1800', '1778']);
    // Each grid line stands at the y of its rounded value in the v ± 22.4 scale.
    expect(m.bmrGrid[0].y).toBeCloseTo(mapY(1822, 1777.6, 1822.4, 21, 58), 9);
    // The middle of the scale falls halfway down the data area: 21 + 58 / 2 = 50.
    expect(ys(m.bmrPts)).toEqual([50, 50, 50]);
  });

  test('two BMR days both show the second value and a change of +0 kcal', () => {
    const m = model(window([1900, 1750]));
    expect(ys(m.bmrPts)[0]).toBe(ys(m.bmrPts)[1]);
    expect(energyStripHeaders(m, 'en-US').bmr).toBe('BMR (avg 1,750 kcal) · Δ+0 kcal');
  });

  // Only the plus sign is added by the header code; −45 already carries its minus, so a second
  // sign must not appear.
  test('a falling BMR writes its own minus sign', () => {
    expect(energyStripHeaders(model(window([1800, 1800, 1755])), 'en-US').bmr).toBe('BMR (avg 1,785 kcal) · Δ-45 kcal');
  });
});

describe('the card\'s form', () => {
  test.each([
    ['loading hides a drawable chart', true, window([1800, 1810, 1820]), 'loading'],
    ['fewer than two days give no model', false, window([1800]), 'noModel'],
    ['one BMR day gives no BMR curve', false, window([null, 1800, null]), 'noBmr'],
    ['two BMR days draw', false, window([1800, null, 1810]), 'chart'],
  ])('%s', (_name, loading, days, form) => {
    // The same window of three days is drawable in the first row, which proves that the loading
    // flag wins over a finished model.
    expect(energyCardForm(loading, buildEnergyHistoryModel({ days, eatenKcalByDay: {}, width: 300 }))).toBe(form);
  });
});

describe('activity, total burn and eaten', () => {
  test('activity 0 is a point but not part of its scale or average; total burn needs both', () => {
    // Burn exists on days one, two and four: 2000, 1800 and 2130, averaging 1976.67, shown as
    // 1977. Day three has activity but no BMR. The activity average leaves out the 0: (200 + 400 +
    // 300) / 3 = 300.
    const m = model(window([1800, 1800, null, 1830], [200, 0, 400, 300]));
    expect(m.actPts).toHaveLength(4);
    expect(m.avgActivity).toBe(300);
    expect(m.totalPts).toHaveLength(3);
    // The top is 400 plus 6% of the range 200 to 400, which is 412, and the middle line is half of
    // that because the bottom is moved to 0.
    expect(m.avgTotalBurn).toBe(1977);
    // The activity scale's bottom is 0 whatever the values.
    expect(labels(m.actGrid)).toEqual(['412', '206', '0']);
  });

  test('a strip without values keeps its default scale: activity 500, 250 and 0', () => {
    const m = model(window([1800, 1810]));
    expect(m.actPts).toEqual([]);
    expect(labels(m.actGrid)).toEqual(['500', '250', '0']);
    expect(m.avgActivity).toBeNull();
    expect(energyStripHeaders(m, 'en-US').activity).toBe('ACTIVITY KCAL');
  });

  test('days without meals have no eaten point and no balance; none at all gives −248 to 248', () => {
    // An eaten entry of 0 must act like a missing one; otherwise this day would plot a balance of
    // about −1,900 kcal.
    const m = model(window([1800, 1810, 1820], [100, 100, 100]), { '2026-03-02': 0 });
    expect(m.eatenPts).toEqual([]);
    expect(m.balancePts).toEqual([]);
    expect(labels(m.balanceGrid)).toEqual(['248', '0', '-248']);
    // With equal room above and below zero, the zero line lies 29 down from the strip's data top
    // at 313.
    expect(m.balanceZeroY).toBeCloseTo(313 + 29, 9);
    expect(energyStripHeaders(m, 'en-US').balance).toBe('BALANCE (eaten − burn)');
  });
});

describe('the balance strip', () => {
  test('all surplus: the zero line lies on the strip\'s bottom, the surplus zone fills it, no deficit zone', () => {
    // Burn is 2000 each day, so the balances are 300, 500 and 100, averaging 300. The bottom of
    // the strip is 313 + 58 = 371.
    const m = model(window([1800, 1800, 1800], [200, 200, 200]), { '2026-03-01': 2300, '2026-03-02': 2500, '2026-03-03': 2100 });
    expect(m.balanceZeroY).toBe(371);
    expect(m.surplusZoneH).toBe(58);
    expect(m.deficitZoneH).toBe(0);
    expect(showsZone(m.surplusZoneH)).toBe(true);
    expect(showsZone(m.deficitZoneH)).toBe(false);
    expect(labels(m.balanceGrid)[2]).toBe('0');
    expect(energyStripHeaders(m, 'en-US').balance).toBe('BALANCE (eaten − burn) (avg +300 kcal)');
  });

  test('a deficit of more than a thousand is grouped and keeps its own sign', () => {
    // Burn is 2200, which gives balances of −1300 and −1200 and an average of −1250. With no
    // surplus the zero line moves to the strip's top.
    const m = model(window([1800, 1800], [400, 400]), { '2026-03-01': 900, '2026-03-02': 1000 });
    expect(energyStripHeaders(m, 'en-US').balance).toBe('BALANCE (eaten − burn) (avg -1,250 kcal)');
    expect(m.balanceZeroY).toBe(313);
    expect(showsZone(m.deficitZoneH)).toBe(true);
  });

  test.each([
    [-1, '#2E7D32'],
    [1, '#C62828'],
    [0, '#37474F'],
  ])('a dot of balance %d is %s', (value, color) => {
    expect(balanceDotColor(value)).toBe(color);
  });

  test('a zone of 12 or less is not drawn', () => {
    // The limit itself counts as too thin, so 12 and 12.01 pin the strict comparison.
    expect([12, 12.01].map(showsZone)).toEqual([false, true]);
  });
});

describe('the day axis', () => {
  test('eight days are labelled by weekday, sixteen by month, on the seven picked days', () => {
    const eight = model(window(Array(8).fill(1800)));
    expect(eight.xTicks).toHaveLength(7);
    expect(eight.xTicks[0].label).toMatch(/^\D+ 1$/);
    expect(eight.xTicks[0].x).toBe(44);
    // The last day stands on the plot's right end, 10 from the drawing's: its label is moved in.
    const last = eight.xTicks[6];
    // The last day's point is at 324, but its centred label may not pass the drawing's edge, so
    // the label's right end lands exactly on 334.
    expect(last.x + estimateTextWidth(last.label, { size: 9 }) / 2).toBeCloseTo(334, 9);
    const month = new Date(2026, 2, 1).toLocaleDateString(undefined, { month: 'short' });
    const sixteenAt = (width: number) => model(window(Array(16).fill(1800)), {}, width).xTicks.map((t) => t.label);
    // Seven ticks spread over indices 0 to 15 fall 2.5 apart, and halves round up: 0, 3, 5, 8, 10,
    // 13, 15, hence these dates.
    expect(sixteenAt(372)).toEqual([1, 4, 6, 9, 11, 14, 16].map((d) => `${month} ${d}`));
    // Narrower, the last label moved in from the edge would touch the one before it, which yields.
    expect(sixteenAt(334)).toEqual([1, 4, 6, 9, 11, 16].map((d) => `${month} ${d}`));
  });

  test('grid values that round to one number are drawn once', () => {
    // BMR 1750 and 1751: the range 1749.94 to 1751.06 rounds its top and middle to 1751.
    const m = model(window([1750, 1750, 1751]));
    expect(labels(m.bmrGrid)).toEqual(['1751', '1750']);
  });

  test('a narrow window still draws 280 wide', () => {
    const m = model(window([1800, 1810]), {}, 200);
    expect(m.chartW).toBe(280);
    // 280 less the margins of 44 and 10.
    expect(m.innerW).toBe(226);
  });
});
