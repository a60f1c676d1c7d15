/*
 * Builds report pages from made-up data, loads their HTML straight into Chromium at phone width
 * and checks the geometry the browser computes. The chart tests go from `reportPage` through
 * `phonePage` to `measureCharts`, whose boxes are then searched for overlaps, overflow and small
 * text. The text tests leave the charts out and compare computed directions and the positions of
 * single characters. One browser serves the whole run, while the tests open and close their own
 * pages.
 */
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { QUIET_FLAGS } from './browser';
import type { BodyTrendDay } from '../src/health/bodyCompositionDays';
import type { GlucosePoint } from '../src/health/cgmSessions';
import { dayKeyStartMs, lastNLocalDayKeysOldestFirst, type DayKey } from '../src/lib/dayKeys';
import type { LanguageOption } from '../src/storage/profileStore';
import type { LipidTrendPoint } from '../src/storage/labTypes';
import { buildVisitReportCharts } from '../src/reports/visitReportCharts';
import { formatVisitReportHtml } from '../src/reports/visitReportHtml';
import type { ClinicalVisitNote } from '../src/reports/visitReportTypes';

// The report page as the clinician's phone draws it, 412 CSS px wide: every chart text box, and
// the direction of the note's mixed-script lines, measured in Chromium.

const PHONE = { width: 412, height: 915 };
/**
 * Applies to the size after the drawing is scaled to the page; the check allows 0.01 px less for
 * rounding.
 */
const MIN_TEXT_PX = 9;
/**
 * A fixed instant, so the charted days do not depend on when the tests run.
 */
const NOW_MS = Date.parse('2026-03-10T09:00:00.000Z');

/**
 * The smallest note the formatter is given here. Tests that need real lines spread it and replace
 * the fields they measure.
 */
const NOTE: ClinicalVisitNote = {
  documentTitle: 'Visit report',
  headerLines: ['Header'],
  sections: [],
  impressionTitle: 'Impression',
  impressionParagraphs: ['Closing.'],
  appendixTitle: 'Appendix B',
  appendixIntro: 'Intro',
};

// Values that swing from draw to draw by `swing` mg/dL: wide swings put labels high and low in
// their strips, narrow ones put neighbouring labels side by side.
const lipidDraw = (swing: number) => (dateKey: string, index: number): LipidTrendPoint => {
  // Even draws lie above the base and odd ones below: a swing of 25 gives LDL 153, 103, 153 and
  // triglycerides 187.5, 112.5, 187.5.
  const sign = index % 2 === 0 ? 1 : -1;
  return {
    dateKey,
    collectedAt: `${dateKey}T08:00:00.000Z`,
    totalCholesterol: 210 + swing * sign,
    ldl: 128 + swing * sign,
    triglycerides: 150 + swing * 1.5 * sign,
    hdl: 44 + (swing / 4) * sign,
  };
};

/**
 * The index counts from the oldest day. Weight falls slowly under a three-day ripple: 84.9, 85.09,
 * 85.28, then 84.87.
 */
function bodyDay(dayKey: DayKey, index: number): BodyTrendDay {
  // The weights of the report: a weight strip ending near 84 above a fat strip near 22.
  return {
    dayKey,
    weightKg: 84.9 - index * 0.01 + (index % 3) * 0.2,
    fatMassKg: 22.4 - index * 0.004,
    muscleMassKg: 38 + (index % 5) * 0.1,
    visceralFatIndex: null,
    bmrKcalDay: null,
    activityKcalDay: null,
  };
}

/**
 * Four readings a day, six hours apart, with values between 96 and 150: the seventh day's last one
 * is 96 + 36 + 18.
 */
function readings(dayKeys: readonly DayKey[]): GlucosePoint[] {
  return dayKeys.flatMap((dayKey, index) =>
    [0, 6, 12, 18].map((hour) => ({ timestamp: new Date(dayKeyStartMs(dayKey) + hour * 3_600_000).toISOString(), value: 96 + (index % 7) * 6 + hour })),
  );
}

function reportPage(dayCount: number, drawCount: number, swing: number, lang: LanguageOption): string {
  const dayKeys = lastNLocalDayKeysOldestFirst(dayCount, NOW_MS);
  // Draws are two months apart, on the 5th. `Date.UTC` carries months past December into the next
  // year, so index 6 (month 12) becomes 2025-01-05.
  const drawDays = Array.from({ length: drawCount }, (_, index) => new Date(Date.UTC(2024, index * 2, 5)).toISOString().slice(0, 10));
  const chartAppendix = buildVisitReportCharts({
    dayCount,
    dayKeys,
    lipidPoints: drawDays.map(lipidDraw(swing)),
    gender: 'female',
    bodyTrendDays: dayKeys.map(bodyDay),
    eatenByDay: Object.fromEntries(dayKeys.map((key, index) => [key, 1700 + (index % 4) * 150])),
    burnByDay: Object.fromEntries(dayKeys.map((key, index) => [key, 2100 + (index % 3) * 90])),
    glucose: readings(dayKeys),
    lang,
  });
  // A chart left out would have no text to measure and so no faults to show; this makes sure all
  // four are there, in order.
  expect(chartAppendix.charts.map((chart) => chart.id)).toEqual(['lipids', 'body', 'energy', 'glucose']);
  return formatVisitReportHtml({ lang, labs: [], periodReviewText: '', clinicalNote: NOTE, chartAppendix });
}

/**
 * Holds two scales: the box is in the drawing's units and `pagePx` in page pixels, so boxes
 * compare only within one chart.
 */
interface TextBox {
  text: string;
  x: number;
  y: number;
  width: number;
  height: number;
  // The size the text is drawn at on the page, in CSS px.
  pagePx: number;
}

interface ChartMeasure {
  title: string;
  drawingWidth: number;
  drawingHeight: number;
  // Every text of the chart in the drawing's own units; a value label counts as its box.
  labels: TextBox[];
}

function measureCharts(page: Page): Promise<ChartMeasure[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<SVGSVGElement>('.chart-svg > svg')].map((svg) => {
      const view = svg.viewBox.baseVal;
      // Page pixels per drawing unit. A drawing 400 units wide shown at 360 px has scale 0.9, so
      // an 11-unit font is drawn at 9.9 px.
      const scale = svg.getBoundingClientRect().width / view.width;
      // Stroked rects are taken to be the frames of value labels. Another stroked rect around
      // several texts would stand in for all of them and make them count as overlapping.
      const boxes = [...svg.querySelectorAll<SVGRectElement>('rect[stroke]')].map((rect) => rect.getBBox());
      const labels = [...svg.querySelectorAll<SVGTextElement>('text')].map((text) => {
        const box = text.getBBox();
        const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
        // Matched by the text's centre, so a text slightly wider than its frame still finds it.
        // Without a frame the text's own box is used.
        const frame = boxes.find((b) => centre.x >= b.x && centre.x <= b.x + b.width && centre.y >= b.y && centre.y <= b.y + b.height);
        const shown = frame ?? box;
        return {
          text: text.textContent ?? '',
          x: shown.x,
          y: shown.y,
          width: shown.width,
          height: shown.height,
          pagePx: parseFloat(getComputedStyle(text).fontSize) * scale,
        };
      });
      return { title: svg.getAttribute('aria-label') ?? '', drawingWidth: view.width, drawingHeight: view.height, labels };
    }),
  );
}

/**
 * The comparisons are strict, so boxes that just touch, one ending at 10 and the next starting at
 * 10, do not intersect.
 */
const intersects = (a: TextBox, b: TextBox) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/**
 * Takes each pair once and returns the two texts, so a failure names the labels that collide.
 */
function overlappingPairs(labels: readonly TextBox[]): string[] {
  const pairs: string[] = [];
  labels.forEach((a, i) => {
    for (const b of labels.slice(i + 1)) if (intersects(a, b)) pairs.push(`"${a.text}" / "${b.text}"`);
  });
  return pairs;
}

/**
 * Takes the drawing's origin to be 0,0: only the width and height of the viewBox are compared.
 */
const outside = (chart: ChartMeasure) =>
  chart.labels.filter((box) => box.x < 0 || box.y < 0 || box.x + box.width > chart.drawingWidth || box.y + box.height > chart.drawingHeight).map((box) => box.text);

let browser: Browser;

beforeAll(async () => {
  browser = await chromium.launch({
    executablePath: inject('chromiumPath'),
    args: QUIET_FLAGS,
  });
});

afterAll(async () => {
  // The browser is still undefined here if the launch failed.
  await browser?.close();
});

async function phonePage(html: string): Promise<Page> {
  const page = await browser.newPage({ viewport: PHONE });
  await page.setContent(html);
  return page;
}

describe('the report charts on a phone-width page', () => {
  // Rows give the day count, the number of lipid draws, their swing and the language. A swing of
  // 25 sets LDL labels at 153 and 103; a swing of 3 crowds 24 draws between 131 and 125.
  test.each([
    ['English, 90 days, 6 draws far apart', 90, 6, 25, { code: 'en', label: 'English' }],
    ['Hebrew, 7 days, 3 draws far apart', 7, 3, 25, { code: 'he', label: 'עברית' }],
    ['Arabic, 30 days, 24 draws close together', 30, 24, 3, { code: 'ar', label: 'العربية' }],
  ])('%s: every text inside its drawing, none on another, none under 9 px', async (_case, dayCount, drawCount, swing, lang) => {
    const page = await phonePage(reportPage(dayCount, drawCount, swing, lang));
    const charts = await measureCharts(page);
    expect(charts).toHaveLength(4);
    // Faults of all charts are gathered before the one comparison, so a failure lists every bad
    // text at once.
    const faults = charts.map((chart) => ({
      chart: chart.title,
      outside: outside(chart),
      overlaps: overlappingPairs(chart.labels),
      small: chart.labels.filter((box) => box.pagePx < MIN_TEXT_PX - 0.01).map((box) => `${box.text} ${box.pagePx.toFixed(1)}px`),
    }));
    expect(faults).toEqual(charts.map((chart) => ({ chart: chart.title, outside: [], overlaps: [], small: [] })));
    // A chart wider than the page scrolls inside its box; the page itself does not.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(PHONE.width);
    await page.close();
  });
});

describe('mixed-script lines on a phone-width page', () => {
  // Where each character of the element's text stands, left to right on the page.
  function charactersX(page: Page, selector: string, index: number): Promise<Array<{ char: string; x: number }>> {
    return page.evaluate(
      ({ selector, index }) => {
        const element = document.querySelectorAll(selector)[index];
        const range = document.createRange();
        // The text may be split over nested elements. The walker visits its nodes in document
        // order, so the result follows reading order, whatever the x values are.
        const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
        const out: Array<{ char: string; x: number }> = [];
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          // Steps by UTF-16 unit, which keeps list positions equal to string positions for the
          // search in `xOf`.
          for (let i = 0; i < node.textContent!.length; i += 1) {
            range.setStart(node, i);
            range.setEnd(node, i + 1);
            out.push({ char: node.textContent![i], x: range.getBoundingClientRect().x });
          }
        }
        return out;
      },
      { selector, index },
    );
  }
  const directions = (page: Page, selector: string) => page.$$eval(selector, (elements) => elements.map((element) => getComputedStyle(element).direction));

  test('each line runs in the direction of most of its letters, a minus sign stays before its number and a range keeps its order', async () => {
    const hebrew = {
      ...NOTE,
      sections: [{ id: 'anthro' as const, title: '2. אנתרופומטריה והרכב גוף', paragraphs: ['משקל 84.9 → 83.8 ק"ג (Δ -1.1) במהלך 7 ימי הדיווח.'] }],
      impressionParagraphs: ['CGM: תנודתיות — לשקול קשר עם מזונות שברשימה.', 'המלצות ושינוי תוכנית — באחריות התזונאית/צוות רפואי.'],
    };
    const page = await phonePage(formatVisitReportHtml({ lang: { code: 'he', label: 'עברית' }, labs: [], periodReviewText: '', clinicalNote: hebrew, chartAppendix: { title: '', intro: '', charts: [] } }));
    // The first line opens with Latin "CGM" yet must be rtl, so taking the direction from the
    // first letter would fail here.
    expect(await directions(page, '.impression .clinical-p')).toEqual(['rtl', 'rtl']);
    const weight = await charactersX(page, '.clinical-section:not(.impression) .clinical-p', 0);
    // Finds the first occurrence in reading order and returns the left edge of each of its
    // characters.
    const xOf = (text: string) => {
      const at = weight.map((c) => c.char).join('').indexOf(text);
      return weight.slice(at, at + text.length).map((c) => c.x);
    };
    // In right-to-left text a minus sign can end up to the right of its digits; a smaller x proves
    // it is drawn on their left.
    const [minus, one] = xOf('-1');
    expect(minus).toBeLessThan(one);
    // The range reads from its first value to its last, left to right.
    expect(xOf('84.9')[0]).toBeLessThan(xOf('83.8')[0]);
    await page.close();

    const arabic = { ...NOTE, impressionParagraphs: ['أيام مع CGM: 1/7 days. Elevated daytime averages — review meal timing and portions.', 'التوصيات — للأخصائي/الفريق الطبي.'] };
    const arabicPage = await phonePage(formatVisitReportHtml({ lang: { code: 'ar', label: 'العربية' }, labs: [], periodReviewText: '', clinicalNote: arabic, chartAppendix: { title: '', intro: '', charts: [] } }));
    // The reverse case: the first line opens in Arabic but has more Latin letters, so it must be
    // ltr.
    expect(await directions(arabicPage, '.impression .clinical-p')).toEqual(['ltr', 'rtl']);
    await arabicPage.close();
  });
});
