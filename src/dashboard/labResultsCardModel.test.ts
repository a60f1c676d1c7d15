/*
 * Checks the plain functions behind the lab card against small reports built in memory, with no
 * component or storage involved. The builders nest: results go into panels, panels into a report,
 * and each table row feeds that report to one or two functions and compares the exact text or
 * count. Locale and language are passed separately, so expected dates do not depend on the
 * machine's locale.
 */
import { describe, expect, test } from 'vitest';
import type { LabPanel, LabReport, LabResult } from '../storage/labTypes';
import { SUPPORTED_LANGUAGES } from '../storage/profileStore';
import {
  formatDrawDate,
  highlightResult,
  importResultAlert,
  labCardTexts,
  panelLabel,
  resultCount,
  summaryLine,
} from './labResultsCardModel';

const result = (code: string, value: number): LabResult => ({ code, name: code, value, unit: 'mg/dL', flag: 'unknown' });
/**
 * The id comes from the type alone, so two panels of one type in a report would share it; the
 * functions tested here don't read it.
 */
const panel = (panelType: LabPanel['panelType'], results: LabResult[]): LabPanel => ({ id: `p-${panelType}`, panelType, results });
const report = (panels: LabPanel[], collectedAt = '2026-06-16T10:10:00+03:00'): LabReport => ({
  id: 'r1',
  labProvider: 'clalit',
  collectedAt,
  importedAt: '2026-06-16T12:00:00.000Z',
  source: 'pdf-ai',
  panels,
});
/**
 * The `!` hides a missing code: `labCardTexts` would take the undefined and return English, so an
 * absent 'ru' would still pass below while an absent 'he' or 'ar' would fail.
 */
const language = (code: string) => SUPPORTED_LANGUAGES.find((option) => option.code === code)!;

// Panel order outranks lipid over glucose: with GLUCOSE 104 in the first panel and CHOLESTEROL_LDL
// 150 in the second, the loop returns at the first panel and never reaches the 150.
describe('the chip highlight', () => {
  test.each<[string, LabPanel[], string | null]>([
    ['the first lipid result of a panel', [panel('chemistry', [result('GLUCOSE', 91), result('TRIGLYCERIDES', 120), result('CHOLESTEROL_LDL', 162)])], 'CHOLESTEROL_LDL 162'],
    ['HDL is no lipid highlight; a code containing LDL is', [panel('chemistry', [result('HDL', 40), result('VLDL', 25)])], 'VLDL 25'],
    ['"CHOLESTEROL" anywhere in the code counts, first one wins', [panel('chemistry', [result('TOTAL_CHOLESTEROL', 210), result('LDL', 140)])], 'TOTAL_CHOLESTEROL 210'],
    ['glucose only when the panel has no lipid result', [panel('chemistry', [result('GLUCOSE', 91), result('CREATININE', 0.9)])], 'GLUCOSE 91'],
    ['a glucose code must match exactly', [panel('chemistry', [result('GLUCOSE_FASTING', 99)])], null],
    ['a first panel with glucose wins over a lipid in the second', [panel('chemistry', [result('GLUCOSE', 104)]), panel('other', [result('CHOLESTEROL_LDL', 150)])], 'GLUCOSE 104'],
    ['a first panel without either passes to the next', [panel('cbc', [result('WBC', 6.1)]), panel('chemistry', [result('LDL_CALC', 99.5)])], 'LDL_CALC 99.5'],
    ['no panels', [], null],
  ])('%s', (_name, panels, expected) => {
    expect(highlightResult(report(panels))).toBe(expected);
  });
});

describe('the chip lines', () => {
  test.each<[LabPanel[], string, number]>([
    [[], 'Lab', 0],
    [[panel('chemistry', [result('GLUCOSE', 91), result('LDL', 100)])], 'Chemistry', 2],
    [[panel('chemistry', [result('GLUCOSE', 91)]), panel('cbc', [result('WBC', 6), result('HGB', 13)])], 'Chemistry + Cbc', 3],
  ])('panels %j: %s, %i tests', (panels, label, count) => {
    // Types are joined before capitalizing, so "chemistry + cbc" becomes "Chemistry + Cbc"; no
    // panels falls back to "lab", shown as "Lab".
    expect(panelLabel(report(panels))).toBe(label);
    expect(resultCount(report(panels))).toBe(count);
  });

  // 30 February must come back as its own first ten characters, not roll over into March.
  test.each([
    ['2026-06-16T10:10:00+03:00', '16 Jun 2026'],
    ['2026-06-16', '16 Jun 2026'],
    // Unreadable draw times show their first ten characters.
    ['16/06/2026 10:10', '16/06/2026'],
    ['2026-02-30T10:00:00Z', '2026-02-30'],
    ['', ''],
  ])('the draw date of %j reads %j', (collectedAt, expected) => {
    expect(formatDrawDate(collectedAt, 'en-GB')).toBe(expected);
  });
});

describe('texts', () => {
  test('the summary names the newest draw and its test count, or asks for an import', () => {
    const newest = report([panel('chemistry', [result('GLUCOSE', 91), result('LDL', 100)])], '2026-06-16');
    expect(summaryLine(newest, labCardTexts(language('en')), 'en-GB')).toBe('Latest: 16 Jun 2026 · 2 tests');
    expect(summaryLine(null, labCardTexts(language('en')))).toBe('Import a Clalit online lab PDF');
    // Only the wording follows the language; the date stays English because the locale is still
    // 'en-GB'.
    expect(summaryLine(newest, labCardTexts(language('he')), 'en-GB')).toBe('אחרון: 16 Jun 2026 · 2 בדיקות');
  });

  // Arabic shares the Hebrew texts, Russian falls back to English, and zero added reports picks
  // the "nothing new" pair.
  test.each([
    ['en', 0, 'Import', 'No new reports in file'],
    ['en', 1, 'Import complete', '1 report imported'],
    ['en', 3, 'Import complete', '3 reports imported'],
    ['he', 1, 'ייבוא הושלם', '1 דוחות יובאו'],
    ['ar', 2, 'ייבוא הושלם', '2 דוחות יובאו'],
    ['ru', 0, 'Import', 'No new reports in file'],
  ])('an import in %s with %i new reports', (code, added, title, message) => {
    expect(importResultAlert(added, labCardTexts(language(code)))).toEqual({ title, message });
  });
});
