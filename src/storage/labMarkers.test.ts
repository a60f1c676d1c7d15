// Checks how lab results are recognised as kidney, lipid or glycemic markers, how their flags turn
// into a warning, and which texts and trend points are built from them. The scan functions are
// given one report and need no store; the getLatest functions and the two stored texts read what
// writeLabReports has saved. Small builders make the reports, so a row states only what matters to
// it. Much of the expected text is compared to the letter, so a change of wording, spacing or
// order shows up here.
process.env.TZ = 'Asia/Jerusalem';

import { describe, expect, test } from 'vitest';
import {
  buildLabsAiContext,
  buildLabsForMacroRevision,
  buildLipidTrendPoints,
  formatKidneyMarkersSummary,
  getLabsAiContextForHeader,
  getLatestGlycemicLabStatus,
  getLatestKidneyLabStatus,
  getLatestLipidLabStatus,
  scanGlycemicLabStatus,
  scanKidneyLabStatus,
  scanLipidLabStatus,
} from './labMarkers';
import { writeLabReports } from './labStore';
import type { LabFlag, LabPanel, LabReport, LabResult } from './labTypes';

/**
 * The name repeats the code unless overridden, so a row that is to match by name alone needs a
 * code that matches nothing, such as X1.
 */
const r = (code: string, value: number, extra: Partial<LabResult> = {}): LabResult => ({
  code,
  name: code,
  value,
  unit: 'mg/dL',
  flag: 'normal',
  ...extra,
});

/**
 * Counts on through the whole file, so no two panels share an id, even in different reports.
 */
let panelCount = 0;
const panel = (panelType: LabPanel['panelType'], results: LabResult[]): LabPanel => ({ id: `p${(panelCount += 1)}`, panelType, results });

/**
 * The provider matters only to the printed texts, where clalit appears as Clalit and unknown as
 * Lab.
 */
function report(id: string, collectedAt: string, panels: LabPanel[], labProvider = 'clalit'): LabReport {
  return { id, labProvider, collectedAt, importedAt: '2026-06-20T10:00:00.000Z', source: 'pdf-ai', panels };
}

const oneResult = (result: LabResult) => report('r1', '2026-06-16T10:10:00+03:00', [panel('chemistry', [result])]);

/**
 * Also sets the order in which found markers are listed: the row that names both LDL and HDL
 * expects ldl before hdl because of this list, not because of the result.
 */
const MARKERS = ['creatinine', 'urea', 'ldl', 'totalCholesterol', 'hdl', 'triglycerides', 'glucose', 'hba1c'] as const;

// Which markers one result fills; every marker not named stays empty.
test.each<[string, LabResult, string[]]>([
  ['creatinine by code', r('CREATININE', 1.1), ['creatinine']],
  ['creatinine by Hebrew name', r('X1', 1.1, { nameOriginal: 'קריאאטינין בדם' }), ['creatinine']],
  ['urea', r('UREA', 30), ['urea']],
  ['BUN', r('BUN', 14), ['urea']],
  ['urea by Hebrew name', r('X2', 30, { nameOriginal: 'אוריאה' }), ['urea']],
  ['a word that only contains UREA', r('UREASE', 3), []],
  ['LDL by code', r('CHOLESTEROL_LDL', 140), ['ldl']],
  ['LDL written LDL-CHOL', r('LDL-CHOL', 140), ['ldl']],
  ['LDL alone', r('LDL', 140), ['ldl']],
  ['VLDL is not LDL', r('VLDL', 20), []],
  ['total cholesterol', r('CHOLESTEROL', 210), ['totalCholesterol']],
  ['total cholesterol by name', r('CHOL_T', 210, { name: 'Cholesterol total' }), ['totalCholesterol']],
  ['HDL by code', r('CHOLESTEROL_HDL', 45), ['hdl']],
  ['HDL alone', r('HDL', 45), ['hdl']],
  ['non-HDL named with the word HDL', r('NON-HDL', 160, { name: 'Non-HDL cholesterol' }), []],
  ['non-HDL as a code with spaces', r('NON_HDL_CHOLESTEROL', 160, { name: 'non HDL Cholesterol' }), []],
  ['non-HDL in its English name only', r('CHOL_NONHDL', 160, { name: 'Cholesterol, non-HDL' }), []],
  ['triglycerides', r('TRIGLYCERIDES', 150), ['triglycerides']],
  ['TG', r('TG', 150), ['triglycerides']],
  ['glucose', r('GLUCOSE', 91), ['glucose']],
  ['glucose by Hebrew name', r('X3', 91, { nameOriginal: 'סוכר בצום' }), ['glucose']],
  ['HbA1c by code', r('HBA1C', 5.9, { unit: '%' }), ['hba1c']],
  ['HbA1c written HBA_1C', r('HBA_1C', 5.9), ['hba1c']],
  ['HbA1c whose name says glucose', r('HBA1C', 5.9, { name: 'Glycated hemoglobin (glucose)' }), ['hba1c']],
  ['A1C by Hebrew name beside a glucose word', r('GLUC', 5.9, { nameOriginal: 'המוגלובין A1C' }), ['hba1c']],
  ['one result that names LDL and HDL', r('LDL', 130, { name: 'HDL' }), ['ldl', 'hdl']],
  ['a blood count row', r('WBC', 6.1), []],
])('%s', (_label, result, expected) => {
  const scanned = oneResult(result);
  // Merges the three scans into one object. The kidney and glycemic statuses both have a
  // hasHighMarker, and the later one overwrites the earlier; that does no harm here, since only
  // names in MARKERS are read.
  const found: Record<string, unknown> = { ...scanKidneyLabStatus(scanned), ...scanLipidLabStatus(scanned), ...scanGlycemicLabStatus(scanned) };
  // A marker that was not found must be null. An undefined one would pass this filter as found and
  // fail the row.
  expect(MARKERS.filter((marker) => found[marker] !== null)).toEqual(expected);
  for (const marker of expected) {
    // The marker keeps the result's own code and name, even when the Hebrew original name made the
    // match; nameOriginal itself is not carried over.
    expect(found[marker]).toEqual({ code: result.code, name: result.name, value: result.value, unit: result.unit, flag: result.flag });
  }
});

describe('scanning a whole report', () => {
  test('each marker takes the first matching result, panels in order', () => {
    // Built with traps: the second panel repeats CHOLESTEROL with 999, which must not replace the
    // 210 of the first, and a non-HDL row of 170 stands before the real HDL of 38. No row holds
    // triglycerides, so that marker stays null.
    const scanned = report('r1', '2026-06-16T10:10:00+03:00', [
      panel('chemistry', [r('CHOLESTEROL', 210, { flag: 'high' }), r('GLUCOSE', 91), r('HBA1C', 6.1, { unit: '%' })]),
      panel('other', [r('CHOLESTEROL_LDL', 140), r('CHOLESTEROL', 999), r('NON_HDL', 170, { name: 'Non-HDL cholesterol' }), r('HDL', 38, { flag: 'low' })]),
    ]);
    const lipid = scanLipidLabStatus(scanned);
    expect([lipid.totalCholesterol?.value, lipid.ldl?.value, lipid.hdl?.value, lipid.triglycerides]).toEqual([210, 140, 38, null]);
    expect(lipid.hasActionableMarker).toBe(true);
    const glycemic = scanGlycemicLabStatus(scanned);
    expect([glycemic.glucose?.value, glycemic.hba1c?.value]).toEqual([91, 6.1]);
  });

  // The verdict comes from the flag, not from the number: glucose 130 flagged high counts, and the
  // same 130 with an unknown flag does not. The direction depends on the marker, as high is the
  // bad side for all of them but HDL, where only low counts.
  type FlagRow = [string, LabResult[], boolean, boolean, boolean];
  test.each<FlagRow>([
    // [rows, kidney high, lipid actionable, glycemic high]
    ['all normal', [r('CREATININE', 1), r('LDL', 90), r('HDL', 60), r('GLUCOSE', 90)], false, false, false],
    ['creatinine high', [r('CREATININE', 1.4, { flag: 'high' })], true, false, false],
    ['urea high', [r('UREA', 60, { flag: 'high' })], true, false, false],
    ['creatinine low is no kidney flag', [r('CREATININE', 0.4, { flag: 'low' })], false, false, false],
    ['LDL high', [r('LDL', 162, { flag: 'high' })], false, true, false],
    ['total cholesterol high', [r('CHOLESTEROL', 240, { flag: 'high' })], false, true, false],
    ['triglycerides high', [r('TG', 250, { flag: 'high' })], false, true, false],
    ['HDL low', [r('HDL', 35, { flag: 'low' })], false, true, false],
    ['HDL high is good news', [r('HDL', 90, { flag: 'high' })], false, false, false],
    ['LDL low is good news', [r('LDL', 50, { flag: 'low' })], false, false, false],
    ['a low non-HDL value does not flag HDL', [r('NON_HDL', 35, { name: 'Non HDL', flag: 'low' })], false, false, false],
    ['glucose high', [r('GLUCOSE', 130, { flag: 'high' })], false, false, true],
    ['HbA1c high', [r('HBA1C', 6.8, { flag: 'high' })], false, false, true],
    ['an unknown flag counts as nothing', [r('GLUCOSE', 130, { flag: 'unknown' as LabFlag })], false, false, false],
  ])('%s', (_label, results, kidneyHigh, lipidActionable, glycemicHigh) => {
    const scanned = report('r1', '2026-06-16T10:10:00+03:00', [panel('chemistry', results)]);
    expect(scanKidneyLabStatus(scanned).hasHighMarker).toBe(kidneyHigh);
    expect(scanLipidLabStatus(scanned).hasActionableMarker).toBe(lipidActionable);
    expect(scanGlycemicLabStatus(scanned).hasHighMarker).toBe(glycemicHigh);
  });
});

describe('the latest statuses', () => {
  test('only the newest report counts, even when an older one holds the markers', async () => {
    // An empty store gives null, the same answer as a newest report without kidney markers further
    // down.
    expect(await getLatestKidneyLabStatus()).toBeNull();
    await writeLabReports([
      report('old', '2026-05-01T08:00:00+03:00', [panel('chemistry', [r('CREATININE', 1.4, { flag: 'high' }), r('LDL', 150), r('GLUCOSE', 99)])]),
      report('new', '2026-06-01T08:00:00+03:00', [panel('cbc', [r('WBC', 6), r('HGB', 14)])]),
    ]);
    // The June report has blood count rows only. Falling back to the May report would present its
    // high creatinine of 1.4 as current, so all three answers must be null.
    expect(await getLatestKidneyLabStatus()).toBeNull();
    expect(await getLatestLipidLabStatus()).toBeNull();
    expect(await getLatestGlycemicLabStatus()).toBeNull();

    // Drawn one day later and holding one marker of each kind, which is enough for a status: the
    // remaining markers are simply empty.
    await writeLabReports([report('newer', '2026-06-02T08:00:00+03:00', [panel('chemistry', [r('UREA', 40), r('HDL', 50), r('HBA1C', 5.5)])])]);
    expect((await getLatestKidneyLabStatus())?.urea?.value).toBe(40);
    expect((await getLatestLipidLabStatus())?.hdl?.value).toBe(50);
    expect((await getLatestGlycemicLabStatus())?.hba1c?.value).toBe(5.5);
  });
});

describe('lab texts', () => {
  test.each([
    [[r('CREATININE', 1.4, { flag: 'high' }), r('UREA', 38)], 'creatinine 1.4 mg/dL (high), urea 38 mg/dL'],
    [[r('CREATININE', 0.9)], 'creatinine 0.9 mg/dL'],
    [[r('BUN', 20, { flag: 'high', unit: 'mmol/L' })], 'urea 20 mmol/L (high)'],
    [[r('WBC', 6)], ''],
  ])('kidney summary %#', (results, text) => {
    // Creatinine comes before urea, a BUN result is printed as urea, and the unit is the one the
    // result carries. Only a notable flag is added in brackets, and a report without kidney
    // markers gives an empty string, not null.
    expect(formatKidneyMarkersSummary(scanKidneyLabStatus(report('r1', '2026-06-16T10:10:00+03:00', [panel('chemistry', results)])))).toBe(text);
  });

  test('lipid trend points run oldest first, skip draws without lipids, and order by moment', () => {
    const points = buildLipidTrendPoints([
      report('c', '2026-06-10T07:00:00Z', [panel('chemistry', [r('CHOLESTEROL_LDL', 120), r('TRIGLYCERIDES', 140)])]),
      report('b', '2026-03-01T09:00:00+02:00', [panel('cbc', [r('WBC', 6)])]),
      // As text this sorts after the report above it; as a moment it is two hours earlier.
      report('a', '2026-06-10T08:00:00+03:00', [panel('chemistry', [r('CHOLESTEROL', 200), r('HDL', 41), r('NON_HDL', 159, { name: 'Non-HDL' })])]),
    ]);
    // The blood count of March yields no point at all, while a draw with some lipids keeps null
    // for the missing ones. The first point is drawn at 05:00 UTC and the second at 07:00 UTC, and
    // collectedAt keeps its original text with the offset. The non-HDL value of 159 appears
    // nowhere.
    expect(points).toEqual([
      { dateKey: '2026-06-10', collectedAt: '2026-06-10T08:00:00+03:00', ldl: null, totalCholesterol: 200, hdl: 41, triglycerides: null },
      { dateKey: '2026-06-10', collectedAt: '2026-06-10T07:00:00Z', ldl: 120, totalCholesterol: null, hdl: null, triglycerides: 140 },
    ]);
  });

  // Covers the ways a result can be printed: reference and flag together, neither of them, a flag
  // without a unit, and an unknown flag beside a reference text. The second panel is empty, to
  // show what becomes of a panel without results.
  const lipids = report('r-new', '2026-06-16T10:10:00+03:00', [
    panel('chemistry', [
      r('CHOLESTEROL_LDL', 162, { flag: 'high', referenceText: '<100' }),
      r('CHOLESTEROL_HDL', 41),
      r('EGFR', 88.5, { unit: '', flag: 'low' }),
      r('GLUCOSE', 91, { flag: 'unknown', referenceText: 'fasting' }),
    ]),
    panel('other', []),
  ]);
  const count = report('r-old', '2026-01-05T09:00:00+02:00', [panel('cbc', [r('WBC', 6.2, { unit: '10^3/uL' })])], 'unknown');
  const middle = report('r-mid', '2026-03-05T09:00:00+02:00', [panel('cbc', [r('HGB', 13.9, { unit: 'g/dL' })])]);

  test('latest mode prints only the newest draw', () => {
    // The June draw stands in the middle of the input, so it must be chosen by date and not by
    // position. The empty panel is named in the heading but adds no line of results. EGFR has an
    // empty unit, which leaves two spaces before its bracket, and the unknown flag of glucose is
    // not printed.
    expect(buildLabsAiContext([count, lipids, middle], 'latest')).toBe(
      [
        'LAB RESULTS (latest draw — local PDFs, not medical advice):',
        'Report 2026-06-16 (Clalit) — chemistry + other:',
        '  CHOLESTEROL_LDL 162 mg/dL (<100, high) | CHOLESTEROL_HDL 41 mg/dL | EGFR 88.5  (low) | GLUCOSE 91 mg/dL (fasting)',
      ].join('\n'),
    );
    // Leaving the mode out means latest. One draw is enough to prove it, because the headers of
    // the other modes are worded differently even for a single report.
    expect(buildLabsAiContext([count])).toBe(buildLabsAiContext([count], 'latest'));
  });

  test.each([
    ['all', [count], 'LAB RESULTS (1 saved draw — local PDFs, not medical advice):'],
    ['all', [count, lipids], 'LAB RESULTS (2 saved draws — local PDFs, not medical advice):'],
    ['history', [count], 'LAB HISTORY (1 draw in review window — not medical advice):'],
    ['history', [count, middle, lipids], 'LAB HISTORY (3 draws in review window — not medical advice):'],
  ] as const)('mode %s of %# has the header %j', (mode, reports, header) => {
    // A null answer becomes an empty list, so the header check below fails with a readable
    // difference instead of a type error.
    const lines = buildLabsAiContext(reports, mode)?.split('\n') ?? [];
    expect(lines[0]).toBe(header);
    const reportLines = lines.filter((line) => line.startsWith('Report '));
    // The header counts draws and the body has to agree with it: one line starting with "Report "
    // for each report passed in.
    expect(reportLines).toHaveLength(reports.length);
  });

  test('all mode lists every draw newest first with its provider', () => {
    expect(buildLabsAiContext([count, lipids], 'all')?.split('\n').filter((line) => line.startsWith('Report '))).toEqual([
      'Report 2026-06-16 (Clalit) — chemistry + other:',
      'Report 2026-01-05 (Lab) — cbc:',
    ]);
    // Without reports there is no text at all, so a caller never gets a header with nothing under
    // it.
    expect(buildLabsAiContext([], 'all')).toBeNull();
  });

  test('the stored texts: header context of all draws, macro revision of the two newest', async () => {
    expect(await getLabsAiContextForHeader()).toBeNull();
    expect(await buildLabsForMacroRevision()).toBeNull();
    await writeLabReports([count]);
    // With one stored draw the macro revision uses the latest wording; the history wording appears
    // once there are two to compare.
    expect((await buildLabsForMacroRevision())?.split('\n')[0]).toBe('LAB RESULTS (latest draw — local PDFs, not medical advice):');
    await writeLabReports([lipids, middle]);
    const revision = (await buildLabsForMacroRevision())?.split('\n') ?? [];
    expect(revision[0]).toBe('LAB HISTORY (2 draws in review window — not medical advice):');
    // Three draws are stored by now. The January one is the oldest and drops out of the revision,
    // while the header context below still counts all three.
    expect(revision.filter((line) => line.startsWith('Report '))).toEqual([
      'Report 2026-06-16 (Clalit) — chemistry + other:',
      'Report 2026-03-05 (Clalit) — cbc:',
    ]);
    expect((await getLabsAiContextForHeader())?.split('\n')[0]).toBe('LAB RESULTS (3 saved draws — local PDFs, not medical advice):');
  });
});
