// @vitest-environment jsdom
// West of UTC, so that a reading late in the local evening lies on the next day in UTC.
process.env.TZ = 'America/Los_Angeles';

import { describe, expect, test } from 'vitest';
import type { BodyTrendDay } from '../health/bodyCompositionDays';
import type { GlucosePoint } from '../health/cgmSessions';
import { parseGlucoseSeries } from '../health/glucoseSeries';
import { dayKeyStartMs, type DayKey } from '../lib/dayKeys';
import { roundToTenth } from '../lib/numbers';
import type { LipidTrendPoint } from '../storage/labTypes';
import type { Gender } from '../storage/profileStore';
import { reportWindowDayKeys } from './clinicalVisitNote';
import { buildVisitReportCharts, type VisitReportChartInput } from './visitReportCharts';

/**
 * Month 2 is March, so the clock stands at 09:00 local on 10 March 2026. Windows are counted back
 * from this fixed moment, which keeps the expected days the same on any run.
 */
const NOW_MS = new Date(2026, 2, 10, 9, 0).getTime();
const HE = { code: 'he', label: 'עברית' };
const AR = { code: 'ar', label: 'العربية' };

/**
 * The day count is read from the overrides before the window is built, so overriding `dayCount`
 * alone also gives matching `dayKeys`. The overrides are spread last and win over every default.
 * The defaults hold no data, so a chart appears only when a test supplies its values.
 */
function chartInput(overrides: Partial<VisitReportChartInput> = {}): VisitReportChartInput {
  const dayCount = overrides.dayCount ?? 7;
  return {
    dayCount,
    dayKeys: reportWindowDayKeys(dayCount, NOW_MS),
    lipidPoints: [],
    gender: null,
    bodyTrendDays: [],
    eatenByDay: {},
    burnByDay: {},
    glucose: [],
    lang: { code: 'en', label: 'English' },
    ...overrides,
  };
}

/**
 * A chart without data is dropped from the appendix, so its absence reads as undefined here; tests
 * for a missing chart rely on that.
 */
function chartSvg(input: VisitReportChartInput, id: string): string | undefined {
  return buildVisitReportCharts(input).charts.find((chart) => chart.id === id)?.svg;
}

// The chart as a browser reads it; markup that is not well-formed XML fails here.
function parsed(svg: string | undefined): Element {
  // Without this check the parser would be given the word "undefined", and a missing chart would
  // be reported as bad markup.
  if (svg === undefined) throw new Error('no such chart');
  const doc = new DOMParser().parseFromString(svg, 'image/svg+xml');
  // DOMParser does not throw on malformed XML; it returns a document holding a `parsererror`
  // element, so that element has to be looked for.
  expect(doc.querySelector('parsererror')).toBeNull();
  return doc.documentElement;
}

/**
 * An absent attribute comes back as null, which Number turns into 0, so a result of 0 does not
 * prove that the attribute is there.
 */
const num = (element: Element, name: string) => Number(element.getAttribute(name));

/**
 * The baseline height serves as the address of a row of texts, for instance 142 for the energy
 * chart's dates. The match is exact, so moving a row in the drawing means changing the number
 * here. Texts come back in document order.
 */
function textsAt(svg: string | undefined, y: number): Array<{ x: number; text: string }> {
  return [...parsed(svg).querySelectorAll('text')]
    .filter((text) => num(text, 'y') === y)
    .map((text) => ({ x: num(text, 'x'), text: text.textContent ?? '' }));
}

/**
 * The fill colour tells one series from another, so a colour changed in a chart leaves these tests
 * with an empty list.
 */
function dots(svg: string | undefined, fill: string): Array<{ x: number; y: number }> {
  return [...parsed(svg).querySelectorAll(`circle[fill="${fill}"]`)].map((dot) => ({ x: num(dot, 'cx'), y: num(dot, 'cy') }));
}

const viewHeight = (svg: string | undefined) => Number(parsed(svg).getAttribute('viewBox')!.split(' ')[3]);

// The index among n that a day-axis x stands for.
const indexAt = (x: number, n: number) => Math.round(((x - 44) / 660) * (n - 1));

const eatenEveryDay = (dayKeys: readonly DayKey[], kcal = 1800) => Object.fromEntries(dayKeys.map((key) => [key, kcal]));

/**
 * Every measure starts as null, so a strip in the body chart has values only where a test names
 * them.
 */
function trendDay(dayKey: DayKey, values: Partial<BodyTrendDay> = {}): BodyTrendDay {
  return { dayKey, weightKg: null, fatMassKg: null, muscleMassKg: null, visceralFatIndex: null, bmrKcalDay: null, activityKcalDay: null, ...values };
}

function draw(dateKey: string, values: Partial<LipidTrendPoint> = {}): LipidTrendPoint {
  return { dateKey, collectedAt: `${dateKey}T08:00:00.000Z`, ldl: null, totalCholesterol: null, hdl: null, triglycerides: null, ...values };
}

// Readings at local hours of a day key.
function readingsOn(dayKey: DayKey, values: readonly number[], fromHour = 8): GlucosePoint[] {
  // Readings stand one hour apart, counted as elapsed time from local midnight and written as UTC
  // timestamps. By default the first lies eight hours into the day, well away from either day
  // boundary.
  return values.map((value, index) => ({ timestamp: new Date(dayKeyStartMs(dayKey) + (fromHour + index) * 3_600_000).toISOString(), value }));
}

describe('day axis', () => {
  // Windows longer than six days get six labels at even steps, rounded to whole days. For 14 days
  // the step is 13 / 5 = 2.6, giving 0, 2.6, 5.2, 7.8, 10.4 and 13, so days 0, 3, 5, 8, 10 and 13.
  // With six days or fewer each day has its label.
  test.each([
    [7, [0, 1, 2, 4, 5, 6]],
    [14, [0, 3, 5, 8, 10, 13]],
    [30, [0, 6, 12, 17, 23, 29]],
    [90, [0, 18, 36, 53, 71, 89]],
    [6, [0, 1, 2, 3, 4, 5]],
    [3, [0, 1, 2]],
  ])('a %i-day window labels the days %j, each under its own x', (dayCount, expected) => {
    const input = chartInput({ dayCount });
    const labels = textsAt(chartSvg({ ...input, eatenByDay: eatenEveryDay(input.dayKeys) }, 'energy'), 142);
    // Turning x back into an index proves that a label stands under its own day. Coordinates carry
    // one decimal, and even at 90 days the points are 660 / 89 = 7.4 apart, so the rounding cannot
    // shift an index.
    expect(labels.map((label) => indexAt(label.x, dayCount))).toEqual(expected);
    // The expected text is built from the local date in the runtime's default locale, so the test
    // does not depend on the language of the machine.
    const first = new Date(dayKeyStartMs(input.dayKeys[0]));
    expect(labels[0].text).toBe(`${first.toLocaleDateString(undefined, { month: 'short' })} ${first.getDate()}`);
  });
});

describe('daily glucose chart', () => {
  // The scale covers the means and the limits 70 and 100, widened by a tenth of the span at each
  // end. Means 92 and 96 span 70 to 100, so the scale runs from 67 to 103. In a strip 76 high from
  // y 28, the value 100 lies at 28 + 3 / 36 × 76 = 34.3, and the band is 30 / 36 × 76 = 63.3 high.
  test.each([
    // means, scale top and bottom, the 70–100 band's top and height
    [[92, 96], '103', '67', 34.3, 63.3],
    [[180, 60], '192', '48', 76.6, 15.8],
  ])('daily means %j give the scale %s to %s with the target band inside it', (means, top, bottom, bandY, bandHeight) => {
    const input = chartInput();
    // Two readings 5 below and 5 above average back to the wanted mean.
    const glucose = means.flatMap((mean, index) => readingsOn(input.dayKeys[index], [mean - 5, mean + 5]));
    const svg = chartSvg({ ...input, glucose }, 'glucose');
    expect(textsAt(svg, 32).map((t) => t.text)).toEqual([top]);
    expect(textsAt(svg, 104).map((t) => t.text)).toEqual([bottom]);
    const band = parsed(svg).querySelector('rect')!;
    expect([num(band, 'y'), num(band, 'height')]).toEqual([bandY, bandHeight]);
    expect(viewHeight(svg)).toBe(136);
  });

  test('readings of 0 are left out of the mean, and a day with only such readings is a gap', () => {
    const input = chartInput();
    const [first, second, third] = input.dayKeys;
    // Counting the 0 would pull the first day's mean from 110 down to 73.3. The second day has
    // nothing left to average, so its mean is null and no dot is drawn.
    const glucose = [...readingsOn(first, [0, 100, 120]), ...readingsOn(second, [0, 0]), ...readingsOn(third, [110])];
    const points = dots(chartSvg({ ...input, glucose }, 'glucose'), '#2E7D5A');
    expect(points.map((p) => indexAt(p.x, 7))).toEqual([0, 2]);
    // Both days average 110, so both dots stand at one height.
    expect(points[0].y).toBe(points[1].y);
  });

  test('a reading belongs to the local day of its moment, also a few minutes either side of midnight', () => {
    const input = chartInput();
    const midnight = dayKeyStartMs(input.dayKeys[4]);
    // Both moments fall on the same UTC day, since local midnight lies several hours into it.
    // Grouping by UTC date would merge them into one dot at 150 instead of two.
    const glucose: GlucosePoint[] = [
      { timestamp: new Date(midnight - 10 * 60_000).toISOString(), value: 200 },
      { timestamp: new Date(midnight + 10 * 60_000).toISOString(), value: 100 },
    ];
    // The parsed series is passed along with the readings, as the report builder does, so this
    // case also covers the path that reuses a parse.
    const points = dots(chartSvg({ ...input, glucose, glucoseSeries: parseGlucoseSeries(glucose) }, 'glucose'), '#2E7D5A');
    // Scale 57 to 213: 200 and 100 mg/dL on the days before and after midnight.
    expect(points.map((p) => [indexAt(p.x, 7), p.y])).toEqual([
      [3, 34.3],
      [4, 83.1],
    ]);
  });
});

describe('lipid chart', () => {
  const fullDraw = (dateKey: string) => draw(dateKey, { totalCholesterol: 190, ldl: 120, triglycerides: 140, hdl: 48 });

  // A marker needs values in at least two draws to get a strip. Each strip adds 106 to a fixed 50,
  // so one strip gives 156 and four give 474; a null height means that the whole chart is left
  // out.
  test.each([
    ['four strips', [fullDraw('2025-06-01'), fullDraw('2025-12-01')], 474],
    ['LDL alone in both draws', [draw('2025-06-01', { ldl: 130 }), draw('2025-12-01', { ldl: 110 })], 156],
    // HDL in one draw only: its strip is skipped and takes no room.
    ['HDL in one of three draws', [draw('2025-01-01', { ldl: 130, hdl: 45 }), draw('2025-06-01', { ldl: 120 }), draw('2025-12-01', { ldl: 110 })], 156],
    ['no marker in two draws', [draw('2025-06-01', { ldl: 130 }), draw('2025-12-01', { hdl: 50 })], null],
    ['a single draw', [fullDraw('2025-06-01')], null],
  ])('%s: a drawing %s high', (_case, lipidPoints, height) => {
    const svg = chartSvg(chartInput({ lipidPoints }), 'lipids');
    if (height === null) {
      expect(svg).toBeUndefined();
      return;
    }
    expect(viewHeight(svg)).toBe(height);
  });

  test('a skipped strip moves the next ones up, and every draw keeps its x', () => {
    // LDL is missing from the middle draw only, while HDL is in all three, so the two strips
    // should share one x axis with a hole in the LDL dots.
    const lipidPoints = [draw('2025-01-01', { ldl: 130, hdl: 45 }), draw('2025-06-01', { hdl: 50 }), draw('2025-12-01', { ldl: 110, hdl: 55 })];
    const svg = chartSvg(chartInput({ lipidPoints }), 'lipids');
    // TOTAL and TG have no values: LDL is strip 0 and HDL strip 1.
    expect(textsAt(svg, 19).map((t) => t.text)).toEqual(['LDL', '<100 mg/dL']);
    // The second strip's title row lies one strip height below the first: 19 + 106 = 125.
    expect(textsAt(svg, 125).map((t) => t.text)).toEqual(['HDL', '≥40 mg/dL']);
    // The x comes from a draw's place among all draws, not among those with LDL. The middle place,
    // 374, therefore stays empty.
    expect(dots(svg, '#C62828').map((p) => p.x)).toEqual([70, 678]);
    expect(dots(svg, '#2E7D32').map((p) => p.x)).toEqual([70, 374, 678]);
    expect(viewHeight(svg)).toBe(262);
  });

  test('one LDL strip: its scale, its band from 100 down to 0 and its value labels', () => {
    const svg = chartSvg(chartInput({ lipidPoints: [draw('2025-06-01', { ldl: 130 }), draw('2025-12-01', { ldl: 110.5 })] }), 'lipids');
    const root = parsed(svg);
    // The scale starts at 0 and ends a tenth above the highest value, 130 + 13 = 143; the middle
    // label is 71.5 rounded to 72.
    expect([...root.querySelectorAll('text[direction="ltr"]')].map((t) => t.textContent)).toEqual(['143', '72', '0']);
    const band = root.querySelector('rect[fill="rgba(76, 175, 80, 0.16)"]')!;
    // In a strip 64 high from y 28, the value 100 lies at 28 + 43 / 143 × 64 = 47.2, and the
    // remaining 44.8 reaches the strip's bottom at 92.
    expect([num(band, 'y'), num(band, 'height')]).toEqual([47.2, 44.8]);
    const valueTexts = [...root.querySelectorAll('text[font-weight="600"]')].map((t) => t.textContent);
    expect(valueTexts).toEqual(['130', '110.5']);
  });

  // The date keys repeat after 28 draws, which does no harm because draws are spaced by their
  // order and not by their dates.
  test('a value label that would cover another stands above its dot, and one with neither spot free is left out', () => {
    // 80 equal draws stand 7.7 apart, under labels 24 wide.
    const lipidPoints = Array.from({ length: 80 }, (_, index) => draw(`2020-01-${String((index % 28) + 1).padStart(2, '0')}`, { ldl: 60 }));
    const root = parsed(chartSvg(chartInput({ lipidPoints }), 'lipids'));
    // All values are equal, so the first dot's height holds for each dot.
    const dotY = num(root.querySelector('circle')!, 'cy');
    const labels = [...root.querySelectorAll('text[font-weight="600"]')].map((text) => ({ x: num(text, 'x'), y: num(text, 'y') }));
    const drawIndex = (x: number) => Math.round(((x - 70) / 608) * 79);
    const belowDot = (label: { y: number }) => roundToTenth(label.y - dotY);
    // Draw 0 takes the spot below its dot. Draw 1 would cover it and goes above. Draws 2 and 3
    // collide in both spots, as three steps are 23.1 and a label is 24 wide. Draw 4 lies 30.8 from
    // draw 0 and fits below again, so the pattern repeats every four draws.
    expect(labels.slice(0, 6).map((label) => [drawIndex(label.x), belowDot(label)])).toEqual([
      [0, 14],
      [1, -9],
      [4, 14],
      [5, -9],
      [8, 14],
      [9, -9],
    ]);
    const boxes = [...root.querySelectorAll('rect[stroke]')].map((rect) => ({
      left: num(rect, 'x'),
      right: num(rect, 'x') + num(rect, 'width'),
      top: num(rect, 'y'),
      bottom: num(rect, 'y') + num(rect, 'height'),
    }));
    expect(boxes).toHaveLength(labels.length);
    // Every pair is compared, not just the first six labels. The strict comparisons let boxes
    // touch along an edge without counting as overlapping.
    const overlapping = boxes.filter((a, i) => boxes.some((b, j) => i !== j && a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom));
    expect(overlapping).toEqual([]);
  });

  // Only `female` raises the threshold to 50; an unknown gender is treated like the others and
  // reads 40.
  test.each<[Gender | null, string]>([
    ['female', '≥50 mg/dL'],
    ['male', '≥40 mg/dL'],
    ['other', '≥40 mg/dL'],
    [null, '≥40 mg/dL'],
  ])('HDL threshold for gender %s: %s', (gender, label) => {
    const svg = chartSvg(chartInput({ gender, lipidPoints: [draw('2025-06-01', { hdl: 45 }), draw('2025-12-01', { hdl: 55 })] }), 'lipids');
    expect(textsAt(svg, 19).map((t) => t.text)).toEqual(['HDL', label]);
  });

  test('total cholesterol is drawn in the report\'s darker blue', () => {
    const svg = chartSvg(chartInput({ lipidPoints: [draw('2025-06-01', { totalCholesterol: 210 }), draw('2025-12-01', { totalCholesterol: 190 })] }), 'lipids');
    expect(dots(svg, '#1565C0')).toHaveLength(2);
  });
});

describe('body composition chart', () => {
  test('one window day gives no chart, whatever lies outside the window', () => {
    const input = chartInput();
    // Three days are stored but only the last lies in the window. The days must be filtered before
    // they are counted, or the two January days would let a one-point chart through.
    const bodyTrendDays = [trendDay('2026-01-01', { weightKg: 81 }), trendDay('2026-01-02', { weightKg: 81.2 }), trendDay(input.dayKeys[6], { weightKg: 80.5 })];
    expect(chartSvg({ ...input, bodyTrendDays }, 'body')).toBeUndefined();
  });

  test('equal values stand in the middle of a domain of the value ± 1.24', () => {
    const input = chartInput();
    const bodyTrendDays = input.dayKeys.slice(0, 3).map((key) => trendDay(key, { weightKg: 80.3 }));
    const svg = chartSvg({ ...input, bodyTrendDays }, 'body');
    // The weight strip is 76 high from y 28, so its middle is 28 + 38 = 66.
    expect(dots(svg, '#37474F').map((p) => p.y)).toEqual([66, 66, 66]);
    // 79.06 to 81.54, rounded.
    expect(textsAt(svg, 32).map((t) => t.text)).toEqual(['82']);
    expect(textsAt(svg, 104).map((t) => t.text)).toEqual(['79']);
    // The height is that of all three strips although only weight has values: unlike the lipid
    // chart, this one does not shrink.
    expect(viewHeight(svg)).toBe(314);
  });

  test('fat values alone keep the fat strip at its own place, and days are spaced by their order', () => {
    const input = chartInput();
    // The two days are four apart in the window, yet they take the two ends of the axis, 44 and
    // 704, because x counts only the stored days that fall in the window.
    const bodyTrendDays = [trendDay(input.dayKeys[1], { fatMassKg: 20.1 }), trendDay(input.dayKeys[5], { fatMassKg: 19.7 })];
    const svg = chartSvg({ ...input, bodyTrendDays }, 'body');
    // Each title stands on the plot's left edge just above its strip.
    expect(textsAt(svg, 111)).toEqual([{ x: 44, text: 'Fat (kg)' }]);
    // The weight title would stand at 25, so an empty row shows that the weight strip is left out
    // entirely.
    expect(textsAt(svg, 25)).toEqual([]);
    expect(dots(svg, '#C62828').map((p) => p.x)).toEqual([44, 704]);
    expect(textsAt(svg, 300)).toHaveLength(2);
  });

  test('window days without a weight, fat or muscle value give no chart', () => {
    const input = chartInput();
    // Seven days pass the two-day minimum, so this reaches the later check that every strip came
    // out empty.
    const bodyTrendDays = input.dayKeys.map((key) => trendDay(key, { bmrKcalDay: 1700 }));
    expect(chartSvg({ ...input, bodyTrendDays }, 'body')).toBeUndefined();
  });
});

describe('energy chart', () => {
  test('eaten energy of 0 is a gap in the eaten series while the burn of that day shows', () => {
    const input = chartInput();
    const [first, second, third] = input.dayKeys;
    // Zero and a missing day are both treated as no value, so neither pulls the scale down to 0.
    // The scale is shared by both series.
    const svg = chartSvg({ ...input, eatenByDay: { [first]: 1800, [second]: 0, [third]: 2000 }, burnByDay: { [second]: 2100 } }, 'energy');
    expect(dots(svg, '#FF9800').map((p) => indexAt(p.x, 7))).toEqual([0, 2]);
    expect(dots(svg, '#42A5F5').map((p) => indexAt(p.x, 7))).toEqual([1]);
    // The single burn value draws its dot only; the eaten curve is solid.
    const paths = [...parsed(svg).querySelectorAll('path')];
    expect(paths.map((path) => [path.getAttribute('stroke'), path.getAttribute('stroke-dasharray')])).toEqual([['#FF9800', null]]);
    expect(textsAt(svg, 14).map((t) => t.text)).toEqual(['● Eaten', '● Burn']);
    expect(viewHeight(svg)).toBe(156);
  });

  test('the burn curve is dashed, and no energy at all gives no chart', () => {
    const input = chartInput();
    // Two burn values are needed for a curve to exist, and with nothing eaten the first path in
    // the drawing is the burn curve.
    const svg = chartSvg({ ...input, burnByDay: { [input.dayKeys[0]]: 2100, [input.dayKeys[1]]: 2200 } }, 'energy');
    expect(parsed(svg).querySelector('path')!.getAttribute('stroke-dasharray')).toBe('6 4');
    expect(chartSvg({ ...input, eatenByDay: eatenEveryDay(input.dayKeys, 0) }, 'energy')).toBeUndefined();
  });
});

describe('the appendix and its markup', () => {
  // The overrides are used twice: first so that a changed `dayCount` shapes the window and the
  // data built from it, then last so that they win over that data. Thirds, sevenths and 2123.4567
  // produce long fractions, which gives the one-decimal check something to catch.
  function everything(overrides: Partial<VisitReportChartInput> = {}): VisitReportChartInput {
    const input = chartInput(overrides);
    return {
      ...input,
      lipidPoints: [draw('2025-06-01', { ldl: 130 }), draw('2025-12-01', { ldl: 110 })],
      bodyTrendDays: input.dayKeys.map((key, index) => trendDay(key, { weightKg: 81 - index / 3, fatMassKg: 20, muscleMassKg: 35 + index / 7 })),
      eatenByDay: eatenEveryDay(input.dayKeys),
      burnByDay: eatenEveryDay(input.dayKeys, 2123.4567),
      glucose: input.dayKeys.flatMap((key, index) => readingsOn(key, [95 + index, 101.3])),
      ...overrides,
    };
  }

  test('no data: the title and intro with no chart', () => {
    expect(buildVisitReportCharts(chartInput())).toEqual({
      title: 'Appendix A — Charts',
      intro: 'Visual trends matching the in-app dashboard (local wellness data).',
      charts: [],
    });
  });

  test('the charts come in their order, with Hebrew texts for Hebrew and English for Arabic', () => {
    const hebrew = buildVisitReportCharts(everything({ lang: HE }));
    expect(hebrew.charts.map((chart) => chart.id)).toEqual(['lipids', 'body', 'energy', 'glucose']);
    expect([hebrew.title, ...hebrew.charts.map((chart) => chart.title)]).toEqual([
      'נספח א — גרפים',
      'מגמת שומנים בדם (LDL, HDL, כולסטרול, TG)',
      'הרכב גוף Withings (משקל, שומן, שריר)',
      'אנרגיה יומית — נצרך מול הוצאה',
      'ממוצע CGM יומי (mg/dL)',
    ]);
    // The glucose strip and the lipid strips keep their English names.
    expect(hebrew.charts[3].svg).toContain('>CGM avg<');
    expect(hebrew.charts[0].svg).toContain('>LDL<');
    expect(buildVisitReportCharts(everything({ lang: AR })).title).toBe('Appendix A — Charts');
  });

  test('every chart is a left-to-right SVG image, its texts in one font and its coordinates with one decimal', () => {
    for (const chart of buildVisitReportCharts(everything({ lang: HE })).charts) {
      const root = parsed(chart.svg);
      expect(root.namespaceURI).toBe('http://www.w3.org/2000/svg');
      expect(root.getAttribute('viewBox')).toMatch(/^0 0 720 \d+$/);
      // The direction is fixed on the image itself, so the time axis still runs left to right
      // inside a Hebrew page.
      expect([root.getAttribute('width'), root.getAttribute('role'), root.getAttribute('aria-label'), root.getAttribute('style')]).toEqual([
        '100%',
        'img',
        chart.title,
        'direction:ltr',
      ]);
      for (const text of root.querySelectorAll('text')) expect(text.getAttribute('font-family')).toBe('system-ui,sans-serif');
      // The root element is skipped because its width is a percentage, not a coordinate.
      const coordinates = [...root.querySelectorAll('*')].flatMap((element) =>
        ['x', 'y', 'x1', 'y1', 'x2', 'y2', 'cx', 'cy', 'width', 'height'].flatMap((name) =>
          element.hasAttribute(name) && element !== root ? [element.getAttribute(name)!] : [],
        ),
      );
      // The pattern takes in an exponent, so a number such as 1e-7 is caught whole and fails the
      // one-decimal check instead of being split into harmless pieces.
      const pathNumbers = [...root.querySelectorAll('path')].flatMap((path) => path.getAttribute('d')!.match(/-?[\d.]+(?:e-?\d+)?/g)!);
      for (const value of [...coordinates, ...pathNumbers]) expect(value).toMatch(/^-?\d+\.\d$/);
    }
  });

  test('texts inside the SVG are escaped, quotes left as they are', () => {
    // A date key that is not a date is shown as it stands, which lets markup characters reach the
    // label row.
    const lipidPoints = [draw('lab <A> & "B"', { ldl: 130 }), draw('2025-12-01', { ldl: 110 })];
    const svg = chartSvg(chartInput({ lipidPoints }), 'lipids')!;
    expect(svg).toContain('>lab &lt;A&gt; &amp; "B"</text>');
    // Reading the label back through the parser must give the original text, which shows that it
    // was escaped exactly once.
    expect(textsAt(svg, 128).map((t) => t.text)).toContain('lab <A> & "B"');
  });
});
