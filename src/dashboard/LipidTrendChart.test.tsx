// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { axisDateLabel, safeBandRect, stripDomain } from '../lib/chart/lipidStrips';
import { mapY } from '../lib/chart/stripScale';
import type { LipidTrendPoint } from '../storage/labTypes';
import { LipidTrendChart } from './LipidTrendChart';

// A 412-wide phone: the drawing is 336 wide, its plot from 36 to 324, the draws from 62 to 298
// (W - 38).
const PHONE_WIDTH = 412;
/**
 * The window width less 76. Only the first test reads it; the draw positions 62, 180 and 298 are
 * written out as numbers, so a change of PHONE_WIDTH means changing those as well.
 */
const W = 336;

/**
 * jsdom does no layout, so the width has to be planted on the element. It must be configurable, or
 * a second call with another width would throw. The value is set before the event because a resize
 * listener reads it while the event is being dispatched.
 */
function setWindowWidth(width: number): void {
  Object.defineProperty(document.documentElement, 'clientWidth', { value: width, configurable: true });
  window.dispatchEvent(new Event('resize'));
}

// Set again before each test, so the 300 used by the last one cannot leak into others.
beforeEach(() => setWindowWidth(PHONE_WIDTH));
// Unmounts the chart between tests; a leftover one would make getByTestId find two matches and
// throw.
afterEach(cleanup);

/**
 * Markers start as null and the given values are spread last, so a draw names only what was
 * measured.
 */
const draw = (dateKey: string, values: Partial<Omit<LipidTrendPoint, 'dateKey' | 'collectedAt'>>): LipidTrendPoint => ({
  dateKey,
  collectedAt: `${dateKey}T08:00:00+03:00`,
  ldl: null,
  totalCholesterol: null,
  hdl: null,
  triglycerides: null,
  ...values,
});

// The middle draw has no triglycerides.
const THREE_DRAWS = [
  draw('2026-01-10', { totalCholesterol: 220, ldl: 150, triglycerides: 180, hdl: 38 }),
  draw('2026-03-12', { totalCholesterol: 200, ldl: 130, hdl: 42 }),
  draw('2026-06-16', { totalCholesterol: 185, ldl: 110, triglycerides: 140, hdl: 45.5 }),
];

// The points a path runs through: the end point of each of its commands, written to three decimals.
function pathVertices(d: string | null): Array<{ x: number; y: number }> {
  // Reads "M62,10 C90,10 150,20 180,20" as (62, 10) and (180, 20). It expects upper-case M, L or C
  // with numbers parted by spaces or commas. A null path gives an empty list, which then fails the
  // comparison of positions.
  return [...(d ?? '').matchAll(/[MLC]([^MLC]*)/g)].map(([, args]) => {
    const numbers = args.split(/[\s,]+/).filter(Boolean).map(Number);
    // A curve command lists its two control points first, so its end point is the last pair.
    return { x: numbers[numbers.length - 2], y: numbers[numbers.length - 1] };
  });
}

/**
 * getByTestId throws unless exactly one element matches, but a missing attribute reads as 0,
 * because Number(null) is 0.
 */
const attr = (testId: string, name: string) => Number(screen.getByTestId(testId).getAttribute(name));
/**
 * The async act lets pending effects and updates finish before the assertions. Gender defaults to
 * male, which is why the HDL threshold is 40 unless a test passes another.
 */
const renderChart = (points: LipidTrendPoint[], gender: string | null = 'male', rtl = false) =>
  act(async () => void render(<LipidTrendChart points={points} rtl={rtl} gender={gender} />));

describe('the lipid chart drawn from three draws', () => {
  test('one curve per strip through its draws, each value at its strip\'s scale', async () => {
    await renderChart(THREE_DRAWS);
    expect(attr('lipid-chart-drawing', 'width')).toBe(W);
    expect(attr('lipid-chart-drawing', 'height')).toBe(4 + 4 * 102 + 22);
    expect(screen.getAllByTestId('lipid-strip-label').map((label) => label.textContent)).toEqual([
      'TOTAL · <200 mg/dL',
      'LDL · <100 mg/dL',
      'TG · <150 mg/dL',
      'HDL · ≥40 mg/dL',
    ]);

    // k is the strip's place from the top, and draws lists the indexes that hold a value, which is
    // what makes the non-null assertion below hold.
    const cases = [
      { key: 'totalCholesterol', k: 0, mode: 'below', threshold: 200, draws: [0, 1, 2] },
      { key: 'ldl', k: 1, mode: 'below', threshold: 100, draws: [0, 1, 2] },
      // The missing middle draw is skipped, and the others keep their places on the axis.
      { key: 'triglycerides', k: 2, mode: 'below', threshold: 150, draws: [0, 2] },
      { key: 'hdl', k: 3, mode: 'above', threshold: 40, draws: [0, 1, 2] },
    ] as const;
    for (const { key, k, mode, threshold, draws } of cases) {
      const values = draws.map((i) => THREE_DRAWS[i][key]!);
      const domain = stripDomain(values, mode, threshold);
      // The plot starts 14 below the strip's top and is 72 high: for LDL, k = 1, that is 4 + 102 +
      // 14 = 120.
      const plotTop = 4 + 102 * k + 14;
      const vertices = pathVertices(screen.getByTestId(`lipid-curve-${key}`).getAttribute('d'));
      // Draws are spaced evenly, 118 apart, although the dates lie 61 and 96 days apart: x follows
      // the index, not the time.
      expect(vertices.map((v) => v.x)).toEqual(draws.map((i) => [62, 180, 298][i]));
      // Two decimals leave room for the rounding of the path's numbers.
      vertices.forEach((vertex, n) => expect(vertex.y).toBeCloseTo(mapY(values[n], domain.min, domain.max, plotTop, 72), 2));
    }
    expect(screen.getAllByTestId('lipid-chart-date').map((label) => [label.getAttribute('x'), label.textContent])).toEqual(
      THREE_DRAWS.map((point, i) => [String([62, 180, 298][i]), axisDateLabel(point.dateKey)]),
    );
  });

  // Female raises the HDL threshold from 40 to 50. Bands run from 36 to 324, so they are 288 wide
  // and reach beyond the first and last draws.
  test('each target band stands where safeBandRect puts it, across the whole plot', async () => {
    await renderChart(THREE_DRAWS, 'female');
    const ldlDomain = stripDomain([150, 130, 110], 'below', 100);
    const ldlBand = safeBandRect(ldlDomain, 'below', 100, 4 + 102 + 14)!;
    expect(['x', 'y', 'width', 'height'].map((name) => attr('lipid-band-ldl', name))).toEqual([36, ldlBand.y, 288, ldlBand.height]);

    const hdlDomain = stripDomain([38, 42, 45.5], 'above', 50);
    const hdlBand = safeBandRect(hdlDomain, 'above', 50, 4 + 3 * 102 + 14)!;
    // For an "above" target the band begins at the plot's top edge, 324, since higher values are
    // drawn higher. None of the three HDL values reaches 50, and the band is still expected.
    expect(hdlBand.y).toBe(4 + 3 * 102 + 14);
    expect(['x', 'y', 'width', 'height'].map((name) => attr('lipid-band-hdl', name))).toEqual([36, hdlBand.y, 288, hdlBand.height]);
    expect(screen.getAllByTestId('lipid-strip-label')[3].textContent).toBe('HDL · ≥50 mg/dL');
  });

  test('a marker in one draw only takes no strip: the drawing is 102 shorter and the strips below move up', async () => {
    // Only the first draw keeps its triglycerides, and a single value makes no curve.
    const withoutTriglycerides = THREE_DRAWS.map((point, i) => (i === 0 ? point : { ...point, triglycerides: null }));
    await renderChart(withoutTriglycerides);
    expect(attr('lipid-chart-drawing', 'height')).toBe(4 + 4 * 102 + 22 - 102);
    expect(screen.queryByTestId('lipid-curve-triglycerides')).toBeNull();
    const hdlValues = [38, 42, 45.5];
    const domain = stripDomain(hdlValues, 'above', 40);
    const vertices = pathVertices(screen.getByTestId('lipid-curve-hdl').getAttribute('d'));
    // HDL moves from the fourth place to the third, so its plot starts at 222 instead of 324.
    expect(vertices[0].y).toBeCloseTo(mapY(38, domain.min, domain.max, 4 + 2 * 102 + 14, 72), 2);
    expect(screen.getAllByTestId('lipid-chart-date')[0].getAttribute('y')).toBe(String(4 + 3 * 102 + 14));
  });

  test('value labels stay inside the drawing and read one decimal only for fractions', async () => {
    await renderChart(THREE_DRAWS);
    const labels = screen.getAllByTestId('lipid-value-label');
    // Labels come strip by strip and, within a strip, draw by draw: 3 + 3 + 2 + 3 = 11, so index
    // 10 is the last HDL value.
    expect(labels.map((label) => label.textContent)).toEqual(['220', '200', '185', '150', '130', '110', '180', '140', '38', '42', '45.5']);
    // "45.5" is 35 wide: centred at 298 its box would reach 315.5, inside 336 - 2.
    expect(labels[10].getAttribute('x')).toBe('298');
  });
});

describe('what the chart leaves out', () => {
  test('Hebrew texts for a right-to-left card, the strips unmirrored', async () => {
    await renderChart(THREE_DRAWS, null, true);
    expect(screen.getByText('מגמת כולסטרול')).toBeTruthy();
    expect(screen.getByText('טווחי יעד לבוגרים — לא ייעוץ רפואי')).toBeTruthy();
    expect(screen.getAllByTestId('lipid-strip-label')[0].textContent).toBe('כולסטרול כולל · <200 mg/dL');
    // A mirrored chart would put the first draw at 298.
    expect(pathVertices(screen.getByTestId('lipid-curve-ldl').getAttribute('d'))[0].x).toBe(62);
  });

  // The second case has two draws but one value per marker, so counting draws is not enough to
  // decide whether to draw.
  test.each([
    ['one draw', [draw('2026-01-10', { ldl: 130, hdl: 40 })]],
    ['two draws whose markers do not overlap', [draw('2026-01-10', { ldl: 130 }), draw('2026-03-12', { hdl: 40 })]],
  ])('%s: nothing at all, no title or note', async (_name, points) => {
    await renderChart(points);
    expect(screen.queryByTestId('lipid-chart')).toBeNull();
    expect(screen.queryByText('Cholesterol trends')).toBeNull();
  });

  // 300 - 76 would be 224, below the floor of 248 that a 324-wide window just reaches. The last
  // draw then stands at 248 - 38 = 210 and the middle one halfway from 62, at 136.
  test('a phone narrower than 324 keeps the drawing 248 wide', async () => {
    setWindowWidth(300);
    await renderChart(THREE_DRAWS);
    expect(attr('lipid-chart-drawing', 'width')).toBe(248);
    expect(pathVertices(screen.getByTestId('lipid-curve-ldl').getAttribute('d')).map((v) => v.x)).toEqual([62, 136, 210]);
  });
});
