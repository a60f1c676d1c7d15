/*
 * Checks the card's pure functions with fixed inputs: the updated line, the profile gate, the
 * reading of typed numbers, the bars and figures, the fiber rows and the export alert. Where a
 * function needs the time, it gets one constant moment as an argument, so the results do not hang
 * on the running clock. Most groups are tables in which a row holds an input and the exact text or
 * value expected from it.
 */
import { describe, expect, test } from 'vitest';
import { SUPPORTED_LANGUAGES, type DailyMacroTarget, type UserRules } from '../storage/profileStore';
import {
  aiFiguresOf,
  editedFiberText,
  EMPTY_EDIT_TEXTS,
  exportAlert,
  formatMacroUpdatedAt,
  isMacroProfileComplete,
  macroTargetBars,
  macroTargetLine,
  parseMacroNumber,
  type MacroProfileInput,
} from './macroTargetCardModel';

/**
 * The exclamation mark only quiets the compiler. If the Hebrew entry left the list, HE would be
 * undefined, which the card's functions treat as not Hebrew, and the Hebrew rows would fail on
 * English words.
 */
const EN = SUPPORTED_LANGUAGES.find((l) => l.code === 'en')!;
const HE = SUPPORTED_LANGUAGES.find((l) => l.code === 'he')!;
const AR = SUPPORTED_LANGUAGES.find((l) => l.code === 'ar')!;

/**
 * Builds the moment from wall-clock parts in the machine's zone, with months counted from 1. The
 * formatter also reads local time, so the expected hours hold in whatever zone the tests run.
 */
const local = (year: number, month: number, day: number, hour: number, minute: number) => new Date(year, month - 1, day, hour, minute).getTime();
const NOW = local(2026, 3, 10, 18, 0);
const iso = (ms: number) => new Date(ms).toISOString();

describe('formatMacroUpdatedAt', () => {
  // The second time lies only 18 hours and 1 minute before NOW yet must show a date: today means
  // the same local calendar day, not the last 24 hours.
  test.each([
    ['a time of today, in Hebrew', iso(local(2026, 3, 10, 0, 5)), HE, 'עודכן היום 00:05'],
    ['an earlier day, in Hebrew', iso(local(2026, 3, 9, 23, 59)), HE, 'עודכן 9 במרץ 23:59'],
  ])('%s', (_name, time, lang, expected) => {
    expect(formatMacroUpdatedAt(time, lang, NOW)).toBe(expected);
  });

  // Other languages follow the device's locale, so only the words and the two-digit minutes are fixed.
  test.each([
    ['today', iso(local(2026, 3, 10, 7, 3)), /^Updated today \D*07:03\D*$/],
    ['an earlier day, with day and month', iso(local(2026, 2, 28, 7, 3)), /^Updated (?=.*28)(?!today).+ \D*07:03\D*$/],
  ])('English and Arabic: %s', (_name, time, expected) => {
    expect(formatMacroUpdatedAt(time, EN, NOW)).toMatch(expected);
    // Arabic has no words of its own here and takes the same path as English, so one pattern must
    // fit both.
    expect(formatMacroUpdatedAt(time, AR, NOW)).toMatch(expected);
  });

  // The first three stop at the check for a non-empty string; 'yesterday' passes it and is dropped
  // because Date.parse gives NaN.
  test.each([undefined, null, '', 'yesterday'])('no line for %j', (time) => {
    expect(formatMacroUpdatedAt(time, EN, NOW)).toBeNull();
  });
});

describe('isMacroProfileComplete', () => {
  const complete: MacroProfileInput = { weightKg: 80, fatMassKg: 18, muscleMass_kg: 36, bmr_kcal: 1750, heightCm: 180, age: 42, gender: 'male' };

  test.each<[string, Partial<MacroProfileInput>, boolean]>([
    ['everything known', {}, true],
    ['a fat mass of 0', { fatMassKg: 0 }, true],
    ['no fat mass', { fatMassKg: null }, false],
    ['no height', { heightCm: null }, false],
    ['a height of 0', { heightCm: 0 }, false],
    ['a weight of 0', { weightKg: 0 }, false],
    ['no muscle mass', { muscleMass_kg: undefined }, false],
    ['no BMR', { bmr_kcal: null }, false],
    ['no age (no birth date)', { age: null }, false],
    ['an age that is not a number', { age: Number.NaN }, false],
    ['no gender', { gender: null }, false],
  ])('%s: %s', (_name, change, expected) => {
    // Each row changes one field of a complete profile, so a false can only come from that field.
    // Spreading an explicit undefined replaces the 36 kg of muscle mass rather than keeping it.
    expect(isMacroProfileComplete({ ...complete, ...change })).toBe(expected);
  });
});

describe('parseMacroNumber', () => {
  test.each<[string, number | null]>([
    ['12', 12],
    ['12abc', 12],
    [' 7.5', 7.5],
    ['112.', 112],
    ['.5', 0.5],
    ['+40', 40],
    ['1e3', 1],
    ['', null],
    ['abc', null],
    ['.', null],
    // A negative target is never saved.
    ['-5', null],
    ['−5', null],
  ])('%j gives %s', (text, expected) => {
    // Only the leading decimal counts, so '1e3' gives 1 where Number would give 1000, and '112.'
    // stays readable while a decimal is being typed. The last row uses the typographic minus sign,
    // not the hyphen.
    expect(parseMacroNumber(text)).toBe(expected);
  });
});

describe('the bars, the header line and the AI figures', () => {
  // The zero carbohydrates try a bar without a usable target, and the 25.5 g of fiber tells plain
  // writing from rounding.
  const target: DailyMacroTarget = { protein_g: 120, carb_g: 0, fat_g: 70, fiber_g: 25.5, kcal: 1900 };

  test('each bar against its target: red above 1.1 times, empty without an eaten value or a target', () => {
    const bars = macroTargetBars({ actualProtein_g: 133, actualFat_g: 77, actualCarb_g: 12 }, target);
    expect(bars.map(({ label, fill, text, over }) => ({ label, fill, text, over }))).toEqual([
      { label: 'P', fill: 1, text: '133 / 120g', over: true },
      { label: 'C', fill: 0, text: '12 / 0g', over: true },
      // 77 g is exactly 1.1 times 70 g.
      { label: 'F', fill: 1, text: '77 / 70g', over: false },
      { label: 'Fi', fill: 0, text: '— / 26g', over: false },
    ]);
    // 132 g is the limit itself for 120 g, and only a value beyond it counts as over.
    expect(macroTargetBars({ actualProtein_g: 132 }, target)[0].over).toBe(false);
  });

  test('the header writes the numbers plainly; the AI figures are rounded, the fiber from the target when the proposal kept no carbohydrates', () => {
    expect(macroTargetLine(target)).toBe('120P / 70F / 0C / 25.5Fi');
    expect(macroTargetLine(null)).toBe('Tap to set AI macro targets');
    expect(aiFiguresOf({ ...target, aiSuggested: { protein_g: 118.6, kcal: 1899.5 } }, null)).toEqual({
      protein: '119',
      fat: '0',
      carbs: '0',
      fiber: '26',
      kcal: '1900',
    });
  });
});

describe('the fiber of the edit rows', () => {
  const rules = (rawText: string): UserRules => ({ rawText, summary: '', constraints: [], aiContext: '', analyzedAt: '2026-03-01T08:00:00.000Z' });

  // The row follows the typed carbohydrates, and the proposal's figure is its carbohydrates' fiber
  // rather than the fiber it named, both under the same rules.
  test.each<[string, string, UserRules | null, string, number, string]>([
    ['the fiber rule', '175', null, '96', 175, '96'],
    ['a fiber floor above the rule', '40', rules('min 30g fiber'), '30', 40, '30'],
    ['a fiber floor above the carbohydrates', '40', rules('at least 50g fiber'), '40', 40, '40'],
    ['carbohydrates typed with letters', '60g', null, '33', 60, '33'],
    ['no carbohydrates typed', '', null, '—', 0, '0'],
  ])('%s', (_name, carbsText, userRules, shown, proposedCarbs, aiShown) => {
    expect(editedFiberText({ ...EMPTY_EDIT_TEXTS, carbs: carbsText }, userRules)).toBe(shown);
    // The target's fiber of 1 and the proposal's named fiber of 32 match no expected figure, so
    // reading either by mistake fails. In the last row 0 proposed carbohydrates still count as a
    // number and give 0, not the fallback of 32.
    const proposal: DailyMacroTarget = { protein_g: 120, fat_g: 70, carb_g: 1, fiber_g: 1, kcal: 1600, aiSuggested: { carb_g: proposedCarbs, fiber_g: 32 } };
    expect(aiFiguresOf(proposal, userRules).fiber).toBe(aiShown);
  });
});

describe('exportAlert', () => {
  test.each([
    [EN, true, 'Prompt exported', '12,345 chars · macro-gemini-prompt_2026-03-10.txt'],
    [EN, false, 'Cancelled', 'No folder selected'],
    [HE, true, 'הפרומפט יוצא', '12,345 תווים · macro-gemini-prompt_2026-03-10.txt'],
    [HE, false, 'בוטל', 'לא נבחרה תיקייה'],
  ])('%o, written %s', (lang, ok, title, message) => {
    // The date in the file name comes from the NOW passed in. A result that is not ok returns the
    // cancelled texts before the character count is used.
    expect(exportAlert({ ok, charCount: 12345, exportedAt: iso(NOW) }, lang, NOW)).toEqual({ title, message });
  });
});
