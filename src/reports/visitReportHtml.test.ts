// @vitest-environment jsdom
process.env.TZ = 'Asia/Jerusalem';

import { describe, expect, test } from 'vitest';
import { memoryPlatform } from '../platform/memory';
import type { LabReport } from '../storage/labTypes';
import { labReport, labResult } from './clinicalVisitNote.testSupport';
import { buildVisitReportProfile, formatVisitReportHtml, type VisitReportPageContent } from './visitReportHtml';
import type { ClinicalSection, ClinicalVisitNote, VisitReportChartAppendix } from './visitReportTypes';

/**
 * The ids in page order. The list builds the fixture's sections and the expected element order,
 * and `cgm` is the id `sectionCard` checks before it adds a sample-data notice.
 */
const SECTION_IDS = ['client', 'anthro', 'labs', 'diet', 'cgm', 'activity', 'plan'] as const;

/**
 * Each section starts with a numbered title and no paragraphs. The override is spread last, so it
 * can replace the title too: `note({ cgm: { title: 'T' } })` gives "T" in place of "5. Section
 * cgm". No `sampleDataNotice` is set, so these pages carry no notice.
 */
function note(sections: Partial<Record<(typeof SECTION_IDS)[number], Partial<ClinicalSection>>> = {}): ClinicalVisitNote {
  return {
    documentTitle: 'Visit title',
    headerLines: ['Header one', 'Header two', 'Header three', 'Header four'],
    sections: SECTION_IDS.map((id, index) => ({ id, title: `${index + 1}. Section ${id}`, paragraphs: [], ...sections[id] })),
    impressionTitle: 'Impression',
    impressionParagraphs: ['First sentence.', 'Closing sentence.'],
    appendixTitle: 'Appendix title',
    appendixIntro: 'Appendix intro',
  };
}

const NO_CHARTS: VisitReportChartAppendix = { title: 'Charts', intro: 'Chart intro', charts: [] };

/**
 * The merge is shallow: an override replaces a whole field, so a test that changes one section
 * passes a full note from `note(...)`. An explicit `lang: null` also wins over the English
 * default.
 */
function content(overrides: Partial<VisitReportPageContent> = {}): VisitReportPageContent {
  return { lang: { code: 'en', label: 'English' }, labs: [], periodReviewText: 'Review line 1\n  Review line 2', clinicalNote: note(), chartAppendix: NO_CHARTS, ...overrides };
}

/**
 * Gives the raw string beside the parsed document, because the parser decodes entities: escaping
 * and verbatim markup can only be checked on `html`, structure and visible text on `doc`.
 */
function page(overrides: Partial<VisitReportPageContent> = {}): { html: string; doc: Document } {
  const html = formatVisitReportHtml(content(overrides));
  return { html, doc: new DOMParser().parseFromString(html, 'text/html') };
}

/**
 * `textContent` joins the text of nested elements, so `bdi`, `strong` and `span` wrappers vanish
 * and the result compares with the plain source text.
 */
const texts = (doc: Document | Element, selector: string) => [...doc.querySelectorAll(selector)].map((element) => element.textContent);

describe('the page', () => {
  test('holds the note, the impression and the data appendix in order', () => {
    const { html, doc } = page({
      clinicalNote: note({
        client: { bullets: ['Sex: —', 'Age: 40'] },
        labs: { paragraphs: ['LDL trend line.'], table: { headers: ['Date', 'LDL'], rows: [['2026-01-01', '120'], ['2026-02-01', '110']] } },
      }),
    });
    expect(html.startsWith('<!DOCTYPE html>')).toBe(true);
    expect(doc.querySelector('meta[charset]')?.getAttribute('charset')).toBe('utf-8');
    expect(doc.querySelector('meta[name="viewport"]')?.getAttribute('content')).toBe('width=device-width, initial-scale=1');
    expect(doc.title).toBe('Visit title');
    expect(doc.querySelectorAll('style')).toHaveLength(1);
    // The page has to stand alone as one file, so its styles are embedded and it refers to no
    // outside style sheet or script.
    expect(doc.querySelectorAll('link, script')).toHaveLength(0);

    const wrap = doc.querySelector('body > .wrap');
    // Reads only the direct children of the wrapper, as tag, dot and class. An element without a
    // class leaves a bare dot, hence `h1.`. The exact comparison also fails on an extra block
    // between the expected ones.
    const order = [...(wrap?.children ?? [])].map((element) => `${element.tagName.toLowerCase()}.${element.className}`);
    expect(order).toEqual([
      'h1.',
      'div.doc-meta',
      ...SECTION_IDS.map(() => 'section.clinical-section'),
      'section.clinical-section impression',
      'details.appendix',
    ]);
    expect(texts(doc, 'h1')).toEqual(['Visit title']);
    expect(texts(doc, '.doc-meta > div')).toEqual(['Header one', 'Header two', 'Header three', 'Header four']);
    // The impression card shares the `clinical-section` class, so it has to be excluded here or
    // its heading would end up in the list.
    expect(texts(doc, 'section.clinical-section:not(.impression) > h2')).toEqual(SECTION_IDS.map((id, index) => `${index + 1}. Section ${id}`));
    expect(texts(doc, '.clinical-ul li')).toEqual(['Sex: —', 'Age: 40']);
    expect(texts(doc, '.clinical-table thead th')).toEqual(['Date', 'LDL']);
    expect([...doc.querySelectorAll('.clinical-table tbody tr')].map((row) => texts(row, 'td'))).toEqual([
      ['2026-01-01', '120'],
      ['2026-02-01', '110'],
    ]);
    expect(texts(doc, '.impression > h2')).toEqual(['Impression']);
    expect(texts(doc, '.impression > p.clinical-p')).toEqual(['First sentence.', 'Closing sentence.']);

    const appendix = doc.querySelector('details.appendix');
    expect(appendix?.hasAttribute('open')).toBe(false);
    expect(texts(appendix as Element, 'summary')).toEqual(['Appendix title']);
    expect(texts(appendix as Element, 'p.clinical-p')).toEqual(['Appendix intro']);
    // The line break and the two leading spaces must survive: the review text is laid out by its
    // own whitespace, which the `pre-wrap` style of the block displays.
    expect(texts(appendix as Element, '.preblock')).toEqual(['Review line 1\n  Review line 2']);
  });

  test('a section without bullets has no list; no chart block and no lab heading without them', () => {
    // An empty bullet array takes a different path from an absent one: `sectionCard` tests the
    // length as well, otherwise `plan` would print an empty `ul`. The other sections leave
    // `bullets` undefined.
    const { doc } = page({ clinicalNote: note({ plan: { bullets: [] } }) });
    expect(doc.querySelectorAll('ul')).toHaveLength(0);
    expect(doc.querySelectorAll('.chart-block, .charts-appendix')).toHaveLength(0);
    expect(doc.querySelectorAll('h3, .lab-draw')).toHaveLength(0);
    const appendix = doc.querySelector('details.appendix') as Element;
    // With no labs the data appendix shrinks to its summary, the intro paragraph and the review
    // text block.
    expect([...appendix.children].map((element) => element.tagName.toLowerCase())).toEqual(['summary', 'p', 'div']);
  });

  test('charts stand in an open appendix, their SVG markup as given', () => {
    const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><path d="M0 0L10 10"/></svg>';
    const { html, doc } = page({
      chartAppendix: { title: 'Charts', intro: 'Chart intro', charts: [{ id: 'weight', title: 'Weight', svg }, { id: 'cgm', title: 'CGM', svg }] },
    });
    const charts = doc.querySelector('details.appendix.charts-appendix');
    expect(charts?.hasAttribute('open')).toBe(true);
    expect(texts(charts as Element, 'summary')).toEqual(['Charts']);
    expect(texts(charts as Element, 'p.clinical-p')).toEqual(['Chart intro']);
    expect(texts(charts as Element, '.chart-block > h3')).toEqual(['Weight', 'CGM']);
    // Finding `path` elements, one for each chart, shows that the SVG went in as markup; had it
    // been escaped, the box would hold only text.
    expect(doc.querySelectorAll('.chart-block > .chart-svg > svg path')).toHaveLength(2);
    expect(html).toContain(svg);
    // The chart appendix comes before the data appendix.
    expect(doc.querySelector('details.charts-appendix + details.appendix')).not.toBeNull();
  });

  test.each([
    ['he', 'he', 'rtl'],
    ['ar', 'ar', 'rtl'],
    ['es', 'es', 'ltr'],
    [null, 'en', 'ltr'],
  ])('language %s: lang "%s", dir "%s"', (code, lang, dir) => {
    // A null language falls back to the code `en`, which also decides the direction and the style
    // sheet.
    const { doc } = page({ lang: code === null ? null : { code, label: code } });
    expect(doc.documentElement.getAttribute('lang')).toBe(lang);
    expect(doc.documentElement.getAttribute('dir')).toBe(dir);
  });
});

describe('escaping', () => {
  // Holds the four characters that must become entities, `<`, `>`, `&` and the double quote, plus
  // an apostrophe that must not.
  const tricky = `<b>Chol & "HDL"</b> it's`;

  test('lab texts, note texts and the review text are escaped; the apostrophe stays', () => {
    const report = labReport('2026-02-01T08:00:00+02:00', [
      labResult('X<1>', tricky, 41, { unit: 'mg/dL & "x"', referenceText: '> 40 <' }),
    ]);
    const { html, doc } = page({
      labs: [report],
      periodReviewText: tricky,
      clinicalNote: note({ cgm: { title: tricky, paragraphs: [tricky], bullets: [tricky] } }),
    });
    expect(html).toContain('&lt;b&gt;Chol &amp; &quot;HDL&quot;&lt;/b&gt; it\'s');
    // The closing bracket matters in this check: the page does contain `<body>` and `<bdi` tags,
    // which `<b>` does not match.
    expect(html).not.toContain('<b>');
    expect(html).toContain('X&lt;1&gt;');
    // The value and unit are joined before the number run is isolated: from `41 mg/dL & "x"` the
    // run `41 mg/dL` goes into the `bdi`, and the rest follows it, still escaped. The reference
    // text below keeps its comparison sign inside the run in the same way.
    expect(html).toContain('mg/dL</bdi> &amp; &quot;x&quot;');
    expect(html).toContain('<bdi dir="ltr">&gt; 40</bdi> &lt;');
    const cells = texts(doc, '.lab-table tbody td');
    // Parsed back, each cell gives its source text exactly, so nothing was escaped twice and the
    // `bdi` wrappers added no characters.
    expect(cells).toEqual(['X<1>', tricky, '41 mg/dL & "x"', '> 40 <']);
    expect(texts(doc, '.preblock')).toEqual([tricky]);
    expect(texts(doc, '.clinical-section h2')).toContain(tricky);
    expect(texts(doc, '.clinical-ul li')).toEqual([tricky]);
  });

  test('the language code is escaped in its attribute', () => {
    const { doc } = page({ lang: { code: 'en" onload="x', label: 'x' } });
    // The whole code comes back as one attribute value. An unescaped quote would have closed
    // `lang` early and turned the remainder into an `onload` attribute.
    expect(doc.documentElement.getAttribute('lang')).toBe('en" onload="x');
    expect(doc.documentElement.hasAttribute('onload')).toBe(false);
  });
});

describe('lab tables', () => {
  // One result per draw, its value serving as a tag: the printed numbers then reveal the order of
  // the draws even where two share a day.
  const draw = (collectedAt: string, value: number, fields: Partial<LabReport> = {}) =>
    labReport(collectedAt, [labResult('GLU', 'Glucose', value)], fields);

  test('every draw, newest moment first, headed by its local day and provider', () => {
    const labs = [
      draw('2025-05-01T09:00:00+03:00', 1),
      // As text this sorts after the next one, but it is an hour earlier.
      draw('2026-03-01T08:00:00+05:00', 2, { labProvider: 'unknown' }),
      draw('2026-03-01T04:00:00Z', 3),
      // Late evening UTC is already the next day in Jerusalem.
      draw('2026-03-05T23:30:00Z', 4),
    ];
    const { doc } = page({ labs });
    expect(texts(doc, 'details.appendix > h3')).toEqual(['Full laboratory tables']);
    // Two draws fall on 1 March, so the heading tells them apart only by provider: `clalit` prints
    // as "Clalit", and another value such as `unknown` as "Lab".
    expect(texts(doc, '.lab-draw > h3')).toEqual(['2026-03-06 (Clalit)', '2026-03-01 (Clalit)', '2026-03-01 (Lab)', '2025-05-01 (Clalit)']);
    expect(texts(doc, '.lab-draw strong')).toEqual(['4 mg/dL', '3 mg/dL', '2 mg/dL', '1 mg/dL']);
    // Each draw has its own table with its own header row, so the slice takes the first table's
    // four headings out of sixteen.
    expect(texts(doc, '.lab-table thead th').slice(0, 4)).toEqual(['Code', 'Test', 'Result', 'Reference']);
  });

  test('rows of every panel in stored order, with flag classes, markers and plain decimal values', () => {
    const report = labReport('2026-02-01T08:00:00Z', [
      labResult('LDL', 'LDL', 162, { flag: 'high', referenceText: '< 100' }),
      labResult('HDL', 'HDL', 38.5, { flag: 'low' }),
    ]);
    // A second panel shows that the rows of all panels run on in one table. Its first value
    // matters too: `String(0.0000004)` is `4e-7`, which sends `plainDecimal` to its locale
    // formatting to get `0.0000004`.
    report.panels.push({
      id: 'cbc',
      panelType: 'cbc',
      results: [labResult('TSH', 'TSH', 0.0000004, { flag: 'normal', unit: 'x' }), labResult('K', 'Potassium', 4.1, { flag: 'unknown', unit: 'mmol/L' })],
    });
    const { doc } = page({ labs: [report] });
    const rows = [...doc.querySelectorAll('.lab-table tbody tr')];
    // Only `high` and `low` give a row a class and a marker; `normal` and `unknown` both print as
    // plain rows.
    expect(rows.map((row) => row.className)).toEqual(['flag-high', 'flag-low', '', '']);
    expect(rows.map((row) => texts(row, 'td'))).toEqual([
      ['LDL', 'LDL', '162 mg/dL (flagged: high)', '< 100'],
      ['HDL', 'HDL', '38.5 mg/dL (flagged: low)', ''],
      ['TSH', 'TSH', '0.0000004 x', ''],
      ['K', 'Potassium', '4.1 mmol/L', ''],
    ]);
    expect(texts(rows[0], 'td:nth-child(3) > span.flag-high')).toEqual(['(flagged: high)']);
    expect(texts(rows[0], 'td:nth-child(4) > span.ref')).toEqual(['< 100']);
    // This row has neither a flag nor a reference text, so both the marker span and the `ref` span
    // must be absent, not merely empty.
    expect(rows[2].querySelectorAll('span')).toHaveLength(0);
  });

  test('a Hebrew page has the Hebrew heading and flag word, the flag itself in English; Arabic stays English', () => {
    const labs = [labReport('2026-02-01T08:00:00Z', [labResult('LDL', 'LDL', 162, { flag: 'high' })])];
    const hebrew = page({ lang: { code: 'he', label: 'עברית' }, labs }).doc;
    expect(texts(hebrew, 'details.appendix > h3')).toEqual(['טבלאות מעבדה מלאות']);
    // Only the word before the colon is translated; the flag is printed as stored. The selector
    // finds the marker through its row, which carries the same class.
    expect(texts(hebrew, '.flag-high span')).toEqual(['(חריג: high)']);
    const arabic = page({ lang: { code: 'ar', label: 'العربية' }, labs }).doc;
    expect(texts(arabic, 'details.appendix > h3')).toEqual(['Full laboratory tables']);
    expect(texts(arabic, '.flag-high span')).toEqual(['(flagged: high)']);
  });
});

describe('texts that mix scripts', () => {
  const HEBREW = { code: 'he', label: 'עברית' };
  const ARABIC = { code: 'ar', label: 'العربية' };
  // These four texts are both input and expected output, so the page must reproduce them character
  // for character around the `bdi` elements it inserts.
  const weightNarrative = 'משקל 82.4 → 80.9 ק"ג (Δ -1.5) במהלך 7 ימי הדיווח.';
  const periodLine = 'תקופת דיווח: 7 ימים (2026-03-04 → 2026-03-10)';
  const ldlSentence = 'LDL עלה ב-12 mg/dL — לבחון איכות שומן והיצמדות לתוכנית.';
  const intakeLine = 'ממוצע intake בימים עם דיווח: 1850 kcal · P 120g · C 180g (ימים עם דיווח ארוחות 5 מתוך 7).';

  // `note` accepts section overrides only, so the header lines and impression paragraphs are
  // replaced after spreading its result.
  function hebrewPage() {
    return page({
      lang: HEBREW,
      labs: [labReport('2026-02-01T08:00:00Z', [labResult('LDL', 'כולסטרול LDL', 162, { flag: 'high', referenceText: '<100' })])],
      clinicalNote: {
        ...note({
          client: { bullets: ['גובה: 172 cm', 'BMI: 24.1 kg/m²'] },
          anthro: { paragraphs: [weightNarrative] },
          labs: { table: { headers: ['תאריך', 'LDL'], rows: [['2026-01-01', '120']] } },
          diet: { paragraphs: [intakeLine] },
        }),
        headerLines: ['סוג מסמך: הערכת תזונה פנימית', periodLine],
        impressionParagraphs: [ldlSentence, 'המלצות ושינוי תוכנית — באחריות התזונאית/צוות רפואי.'],
      },
    }).doc;
  }

  test('every paragraph, header line, list item and table cell takes its direction from its own text', () => {
    const { doc } = page({
      lang: ARABIC,
      labs: [labReport('2026-02-01T08:00:00Z', [labResult('LDL', 'LDL', 162)])],
      clinicalNote: note({ client: { bullets: ['العمر: 40'] }, labs: { paragraphs: ['LDL trend line.'], table: { headers: ['التاريخ'], rows: [['2026-01-01']] } } }),
    });
    // Only the clinical table's headings are included, since they come from the note; the lab
    // table's headings are fixed English words without a `dir` attribute.
    const blocks = [...doc.querySelectorAll('p, li, td, .clinical-table th, .doc-meta > div, .preblock')];
    // Guards the next check, which would also pass on an empty list if the selector stopped
    // matching. This page yields 16 blocks.
    expect(blocks.length).toBeGreaterThan(10);
    expect(blocks.filter((block) => block.getAttribute('dir') !== 'auto').map((block) => block.outerHTML)).toEqual([]);
  });

  test('signed numbers, ranges and numbers with units read left to right, and the texts keep every character', () => {
    const doc = hebrewPage();
    // For each matched block, lists its `bdi` elements as pairs of direction and text. A block
    // without isolated runs gives an empty list, and a `bdi` without a `dir` attribute gives null
    // as its direction.
    const isolated = (selector: string) =>
      [...doc.querySelectorAll(selector)].map((block) => [...block.querySelectorAll('bdi')].map((bdi) => [bdi.getAttribute('dir'), bdi.textContent]));
    const ltr = (...runs: string[]) => runs.map((run) => ['ltr', run]);
    expect(isolated('.doc-meta > div')).toEqual([[], ltr('2026-03-04 → 2026-03-10')]);
    // A range with its arrow is one run, and a minus sign stays with its number while the brackets
    // stay outside. Bare counts, such as the 7 days or 5 of 7, are not isolated.
    expect(isolated('.clinical-section:not(.impression) .clinical-p')).toEqual([ltr('82.4 → 80.9', '-1.5'), ltr('1850 kcal', '120g', '180g')]);
    expect(isolated('.clinical-ul li')).toEqual([ltr('172 cm'), ltr('24.1 kg/m²')]);
    expect(isolated('.clinical-table td')).toEqual([[], []]);
    // The sentence opens with a Latin term: isolated too, so that the paragraph runs right to left.
    expect(isolated('.impression .clinical-p')).toEqual([[[null, 'LDL'], ...ltr('12 mg/dL')], []]);
    // Code and name are escaped without isolation, so even the name that mixes Hebrew with "LDL"
    // has no run. The flag marker is added outside the isolated value.
    expect(isolated('.lab-table td')).toEqual([[], [], ltr('162 mg/dL'), ltr('<100')]);

    expect(texts(doc, '.doc-meta > div')).toEqual(['סוג מסמך: הערכת תזונה פנימית', periodLine]);
    expect(texts(doc, '.clinical-section:not(.impression) .clinical-p')).toEqual([weightNarrative, intakeLine]);
    expect(texts(doc, '.impression .clinical-p')[0]).toBe(ldlSentence);
    expect(texts(doc, '.lab-table td')).toEqual(['LDL', 'כולסטרול LDL', '162 mg/dL (חריג: high)', '<100']);
  });

  test.each([
    ['he', false],
    ['ar', false],
    ['en', true],
    ['es', true],
  ])('a %s page capitalises its section headings: %s', (code, capitalised) => {
    // The property occurs only in the extra rule appended for left-to-right pages. Using
    // `text-transform` anywhere in the shared style sheet would make the Hebrew and Arabic cases
    // fail.
    const style = page({ lang: { code, label: code } }).doc.querySelector('style')!.textContent!;
    expect(style.includes('text-transform')).toBe(capitalised);
  });
});

describe('buildVisitReportProfile', () => {
  test('the age from the birth date on today\'s date; the other fields as given', () => {
    // Months count from zero, so this is noon on 10 March 2026, local time. The ages below depend
    // on it: a birthday on 11 March is still a day away (35), one on 10 March has just been
    // reached (36).
    memoryPlatform().clock.nowMs = new Date(2026, 2, 10, 12).getTime();
    const values = { gender: 'female' as const, heightCm: 165, weightKg: 60.2, weightMeasuredAt: '2026-03-01T07:00:00Z', weightTrendLine: '61.0 → 60.2 kg (-0.8 kg)' };
    expect(buildVisitReportProfile({ birthdate: '1990-03-11', ...values })).toEqual({ age: 35, ...values });
    expect(buildVisitReportProfile({ birthdate: '1990-03-10', ...values }).age).toBe(36);
    // An empty birth date is treated like null: the age is null and `computeAge` is not called.
    expect(buildVisitReportProfile({ birthdate: '', ...values }).age).toBeNull();
    expect(buildVisitReportProfile({ birthdate: null, ...values }).age).toBeNull();
  });
});
