// The visit report as one self-contained HTML page (embedded style sheet, inline SVG charts), and
// the patient block its note prints.
import { autoDirectionHtml, escapeHtmlText as esc, htmlDocument } from '../lib/htmlText';
import { reportDateKey, sortReportsNewestFirst } from '../storage/labStore';
import type { LabReport, LabResult } from '../storage/labTypes';
import { computeAge, type Gender } from '../storage/profileStore';
import type { ClinicalSection, VisitReportContent, VisitReportProfile } from './visitReportTypes';
import { DRAWING_WIDTH } from './visitReportSvg';

export interface VisitReportProfileValues {
  birthdate: string | null;
  gender: Gender | null;
  heightCm: number | null;
  weightKg: number | null;
  weightMeasuredAt: string | null;
  weightTrendLine: string | null;
}

export function buildVisitReportProfile(values: VisitReportProfileValues): VisitReportProfile {
  return {
    age: values.birthdate ? computeAge(values.birthdate) : null,
    gender: values.gender,
    heightCm: values.heightCm,
    weightKg: values.weightKg,
    weightMeasuredAt: values.weightMeasuredAt,
    weightTrendLine: values.weightTrendLine,
  };
}

export type VisitReportPageContent = Pick<VisitReportContent, 'lang' | 'labs' | 'periodReviewText' | 'clinicalNote' | 'chartAppendix'>;

// Every paragraph, item and cell takes its direction from its own text: a list keeps room for a
// bullet on either side, and table cells line up with the document's start side whatever their
// own direction. A number run is never broken across lines. A chart is never drawn narrower than
// its drawing, so a drawing unit never falls under one CSS pixel and the charts' smallest text
// reads at 9 px or more; on a narrower page the chart scrolls sideways in its box.
const STYLE_SHEET = `
:root { color-scheme: light; }
* { box-sizing: border-box; }
body { margin: 0; padding: 24px 16px; background: #fafafa; color: #1a1a1a; line-height: 1.6;
  font-family: Georgia, "Times New Roman", "Frank Ruehl CLM", "David Libre", "David", serif; }
.wrap { max-width: 780px; margin: 0 auto; }
h1, h2, h3, summary, .doc-meta { font-family: -apple-system, "Segoe UI", Roboto, "Noto Sans Hebrew", Arial, "Arial Hebrew", sans-serif; }
h1 { color: #1a472a; font-size: 24px; margin: 0 0 8px; }
.doc-meta { font-size: 13px; color: #666; padding-bottom: 12px; margin-bottom: 20px; border-bottom: 2px solid #2E7D5A; }
.clinical-section { background: #fff; border: 1px solid #dde3ea; border-radius: 8px; padding: 14px 18px; margin: 0 0 14px; }
.clinical-section.impression { border: 2px solid #2E7D5A; background: #f8fcf9; }
.clinical-section h2 { font-size: 13px; font-weight: 700; color: #2E7D5A; margin: 0 0 8px; }
.clinical-p { margin: 0 0 8px; }
.sample-notice { margin: 8px 0; padding: 6px 10px; border: 1px solid #f0b56a; border-radius: 6px; background: #fff4e5; color: #7a4a00; font-weight: 600; }
.clinical-ul { margin: 0; padding: 0 20px; }
.clinical-table, .lab-table { width: 100%; border-collapse: collapse; margin: 8px 0; font-size: 13px; }
.clinical-table th, .clinical-table td, .lab-table th, .lab-table td { text-align: match-parent; border: 1px solid #dde3ea; padding: 4px 8px; vertical-align: top; }
.clinical-table td { white-space: nowrap; }
bdi[dir="ltr"] { white-space: nowrap; }
.clinical-table th, .lab-table th { background: #f3f6f9; }
.chart-block { margin: 12px 0; }
.chart-block h3 { font-size: 14px; margin: 0 0 6px; }
.chart-svg { direction: ltr; background: #fff; border: 1px solid #dde3ea; border-radius: 8px; padding: 8px; overflow-x: auto; }
.chart-svg > svg { display: block; min-width: ${DRAWING_WIDTH}px; }
.appendix { background: #fff; border: 1px solid #dde3ea; border-radius: 8px; padding: 12px 18px; margin: 0 0 14px; }
.appendix summary { font-weight: 700; cursor: pointer; }
.charts-appendix { border-color: #2E7D5A; }
.charts-appendix summary { color: #2E7D5A; }
.lab-draw h3 { font-size: 14px; margin: 14px 0 4px; }
.preblock { white-space: pre-wrap; overflow-wrap: anywhere; word-break: break-word; font-family: ui-monospace, Menlo, Consolas, monospace;
  font-size: 12px; background: #f3f5f7; border-radius: 6px; padding: 12px; margin-top: 12px; }
.flag-high { color: #c62828; font-weight: 600; }
.flag-low { color: #1565c0; font-weight: 600; }
.ref { color: #777; font-size: 12px; }
.muted { color: #888; font-style: italic; }
`;

// Upper case suits Latin headings only: in a Hebrew or Arabic heading it changes just the Latin
// words inside it, and spacing the letters apart breaks the joined Arabic script.
const LATIN_HEADINGS = `
.clinical-section h2 { text-transform: uppercase; letter-spacing: 0.04em; }
`;

function styleSheet(rightToLeft: boolean): string {
  return rightToLeft ? STYLE_SHEET : STYLE_SHEET + LATIN_HEADINGS;
}

// The lab's number as written, never in exponent form.
function plainDecimal(value: number): string {
  const text = String(value);
  return /e/i.test(text) ? value.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 20 }) : text;
}

// The note's texts mix scripts (Hebrew or Arabic labels, English sentences, units and names): each
// block takes the direction of most of its letters, and its numbers read left to right.
const mixed = autoDirectionHtml;
const paragraph = (text: string) => `<p class="clinical-p" dir="auto">${mixed(text)}</p>`;

// The note's sample-data notice, where the page shows it: in the header and at the top of the
// glucose section.
const sampleNotice = (notice: string, tag: 'div' | 'p') => `<${tag} class="sample-notice" dir="auto">${mixed(notice)}</${tag}>`;

function sectionCard(section: ClinicalSection, notice: string | undefined): string {
  const parts = [`<h2>${esc(section.title)}</h2>`];
  if (notice !== undefined && section.id === 'cgm') parts.push(sampleNotice(notice, 'p'));
  parts.push(...section.paragraphs.map(paragraph));
  if (section.bullets && section.bullets.length > 0) {
    parts.push(`<ul class="clinical-ul">${section.bullets.map((text) => `<li dir="auto">${mixed(text)}</li>`).join('')}</ul>`);
  }
  if (section.table) {
    const head = `<thead><tr>${section.table.headers.map((text) => `<th dir="auto">${mixed(text)}</th>`).join('')}</tr></thead>`;
    const body = section.table.rows.map((row) => `<tr>${row.map((text) => `<td dir="auto">${mixed(text)}</td>`).join('')}</tr>`).join('');
    parts.push(`<table class="clinical-table">${head}<tbody>${body}</tbody></table>`);
  }
  return `<section class="clinical-section">\n${parts.join('\n')}\n</section>`;
}

function resultRow(result: LabResult, flaggedWord: string): string {
  const flagClass = result.flag === 'high' ? 'flag-high' : result.flag === 'low' ? 'flag-low' : null;
  const marker = flagClass ? ` <span class="${flagClass}">(${flaggedWord}: ${result.flag})</span>` : '';
  const reference = result.referenceText ? `<span class="ref">${mixed(result.referenceText)}</span>` : '';
  const cells = [
    esc(result.code),
    esc(result.name),
    `<strong>${mixed(`${plainDecimal(result.value)} ${result.unit}`)}</strong>${marker}`,
    reference,
  ];
  return `<tr${flagClass ? ` class="${flagClass}"` : ''}>${cells.map((cell) => `<td dir="auto">${cell}</td>`).join('')}</tr>`;
}

function labDraw(report: LabReport, flaggedWord: string): string {
  const provider = report.labProvider === 'clalit' ? 'Clalit' : 'Lab';
  const rows = report.panels.flatMap((panel) => panel.results.map((result) => resultRow(result, flaggedWord)));
  return (
    `<div class="lab-draw">\n<h3>${esc(reportDateKey(report.collectedAt))} (${provider})</h3>\n` +
    `<table class="lab-table"><thead><tr><th>Code</th><th>Test</th><th>Result</th><th>Reference</th></tr></thead>` +
    `<tbody>${rows.join('')}</tbody></table>\n</div>`
  );
}

export function formatVisitReportHtml(content: VisitReportPageContent): string {
  const code = content.lang?.code || 'en';
  const hebrew = code === 'he';
  const note = content.clinicalNote;
  const body: string[] = [
    `<h1>${esc(note.documentTitle)}</h1>`,
    `<div class="doc-meta">${note.headerLines.map((line) => `<div dir="auto">${mixed(line)}</div>`).join('')}` +
      `${note.sampleDataNotice !== undefined ? sampleNotice(note.sampleDataNotice, 'div') : ''}</div>`,
    ...note.sections.map((section) => sectionCard(section, note.sampleDataNotice)),
    `<section class="clinical-section impression">\n<h2>${esc(note.impressionTitle)}</h2>\n` +
      `${note.impressionParagraphs.map(paragraph).join('\n')}\n</section>`,
  ];

  const charts = content.chartAppendix.charts;
  if (charts.length > 0) {
    body.push(
      `<details class="appendix charts-appendix" open>\n<summary>${esc(content.chartAppendix.title)}</summary>\n` +
        `${paragraph(content.chartAppendix.intro)}\n` +
        // The SVG markup is the app's own drawing and goes in as it stands.
        charts.map((chart) => `<div class="chart-block"><h3>${esc(chart.title)}</h3><div class="chart-svg">${chart.svg}</div></div>`).join('\n') +
        '\n</details>',
    );
  }

  const appendix = [`<summary>${esc(note.appendixTitle)}</summary>`, paragraph(note.appendixIntro)];
  if (content.labs.length > 0) {
    const flaggedWord = hebrew ? 'חריג' : 'flagged';
    appendix.push(`<h3>${hebrew ? 'טבלאות מעבדה מלאות' : 'Full laboratory tables'}</h3>`);
    // By the moment of the draw, as the lab store orders them: texts with different offsets do
    // not sort by time as text.
    appendix.push(...sortReportsNewestFirst(content.labs).map((report) => labDraw(report, flaggedWord)));
  }
  appendix.push(`<div class="preblock" dir="auto">${esc(content.periodReviewText)}</div>`);
  body.push(`<details class="appendix">\n${appendix.join('\n')}\n</details>`);

  return htmlDocument(code, note.documentTitle, styleSheet(code === 'he' || code === 'ar'), body);
}
