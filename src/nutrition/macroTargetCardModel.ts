// What the "My Macros" card shows, as plain functions over plain data: its texts, the updated
// line, the profile check that gates a proposal, the reading of the edit fields, the figures of a
// proposal, the progress bars and the export alerts. MacroTargetStrip.tsx only draws these; the
// card's modes and actions live in macroTargetCardController.ts.
import { numberText, roundHalfUp } from '../lib/numbers';
import { localDayKeyFromMs } from '../lib/dayKeys';
import { platform } from '../platform/services';
import { resolveFiberTarget_g, type DailyMacroTarget, type Gender, type LanguageOption, type UserRules } from '../storage/profileStore';
import { WellnessColors } from '../ui/theme';
import { macroFillShare, MACRO_COLORS } from './foodLogCardModel';
import { fiberTargetForRules } from './macroRuleClamps';
import { macroGeminiPromptFileName, type MacroPromptExportResult } from './macroRevisionLog';

// English in every language: only the export texts and the updated line have a Hebrew version.
export const MACRO_TARGET_CARD_TEXT = {
  icon: '🥗',
  title: 'My Macros',
  noTarget: 'Tap to set AI macro targets',
  editLink: '✎',
  editLinkLabel: 'Edit macro targets',
  resetLink: 'reset',
  resetLinkLabel: 'Reset macro targets',
  addRulesHint: 'Add your dietary rules above for better results',
  ask: '✨ Ask AI to set my macros',
  calculating: 'Calculating your macros…',
  accept: '✓ Accept',
  edit: '✎ Edit',
  save: 'Save',
  cancel: 'Cancel',
  reanalyze: 'Re-analyze with AI',
  needProfile: 'Need body scan data and profile to analyse.',
  analysisFailed: 'AI analysis failed',
  aiPrefix: 'AI: ',
  noEaten: '—',
} as const;

const EXPORT_TEXT = {
  en: {
    link: 'Export Gemini prompt (no AI call)',
    exportedTitle: 'Prompt exported',
    chars: 'chars',
    cancelledTitle: 'Cancelled',
    cancelledMessage: 'No folder selected',
    failed: 'Export failed',
  },
  he: {
    link: 'ייצוא הפרומפט ל-Gemini (ללא קריאה ל-AI)',
    exportedTitle: 'הפרומפט יוצא',
    chars: 'תווים',
    cancelledTitle: 'בוטל',
    cancelledMessage: 'לא נבחרה תיקייה',
    failed: 'הייצוא נכשל',
  },
} as const;

const UPDATED_TEXT = {
  en: { updated: 'Updated', today: 'today' },
  he: { updated: 'עודכן', today: 'היום' },
} as const;

const isHebrew = (lang: LanguageOption | null | undefined): boolean => lang?.code === 'he';

export function macroExportText(lang: LanguageOption | null | undefined) {
  return isHebrew(lang) ? EXPORT_TEXT.he : EXPORT_TEXT.en;
}

// ---------------------------------------------------------------------------------------------
// The updated line

// The device's own locale (undefined) unless the app speaks Hebrew.
const localeFor = (lang: LanguageOption | null | undefined): string | undefined => (isHebrew(lang) ? 'he-IL' : undefined);

export function formatMacroUpdatedAt(
  isoTime: string | null | undefined,
  lang: LanguageOption | null | undefined,
  nowMs: number = platform().clock.now(),
): string | null {
  if (typeof isoTime !== 'string' || isoTime === '') return null;
  const ms = Date.parse(isoTime);
  if (!Number.isFinite(ms)) return null;
  const locale = localeFor(lang);
  const words = isHebrew(lang) ? UPDATED_TEXT.he : UPDATED_TEXT.en;
  const time = new Date(ms).toLocaleTimeString(locale, { hour: '2-digit', minute: '2-digit' });
  if (localDayKeyFromMs(ms) === localDayKeyFromMs(nowMs)) return `${words.updated} ${words.today} ${time}`;
  const date = new Date(ms).toLocaleDateString(locale, { day: 'numeric', month: 'short' });
  return `${words.updated} ${date} ${time}`;
}

// ---------------------------------------------------------------------------------------------
// The profile a proposal needs

export interface MacroProfileInput {
  weightKg?: number | null;
  fatMassKg?: number | null;
  muscleMass_kg?: number | null;
  bmr_kcal?: number | null;
  heightCm?: number | null;
  age?: number | null;
  gender?: Gender | null;
}

const isNumber = (value: number | null | undefined): value is number => typeof value === 'number' && Number.isFinite(value);
const isFilled = (value: number | null | undefined): boolean => isNumber(value) && value !== 0;

// A fat mass of 0 is a reading, not a missing one.
export function isMacroProfileComplete(profile: MacroProfileInput): boolean {
  return (
    isFilled(profile.weightKg) &&
    isFilled(profile.muscleMass_kg) &&
    isFilled(profile.bmr_kcal) &&
    isFilled(profile.heightCm) &&
    isFilled(profile.age) &&
    isNumber(profile.fatMassKg) &&
    (profile.gender === 'male' || profile.gender === 'female' || profile.gender === 'other')
  );
}

// The idle view's hint to add rules shows until the user has written some.
export function hasDietaryRules(rules: UserRules | null | undefined): boolean {
  return typeof rules?.rawText === 'string' && rules.rawText.trim() !== '';
}

// ---------------------------------------------------------------------------------------------
// The edit fields

// The typed fields. Fiber is no field of its own: the store keeps the fiber of the carbohydrates
// under the rules, so the fiber row shows that figure as the carbohydrates are typed.
export const MACRO_EDIT_FIELDS = ['protein', 'fat', 'carbs', 'kcal'] as const;
export type MacroEditField = (typeof MACRO_EDIT_FIELDS)[number];
export type MacroEditTexts = Record<MacroEditField, string>;
export type MacroEditRow = MacroEditField | 'fiber';

export const EMPTY_EDIT_TEXTS: MacroEditTexts = { protein: '', fat: '', carbs: '', kcal: '' };

export const MACRO_EDIT_ROWS: ReadonlyArray<{ row: MacroEditRow; label: string; unit: string }> = [
  { row: 'protein', label: 'Protein', unit: 'g' },
  { row: 'fat', label: 'Fat', unit: 'g' },
  { row: 'carbs', label: 'Carbs', unit: 'g' },
  { row: 'fiber', label: 'Fiber', unit: 'g' },
  { row: 'kcal', label: 'Calories', unit: 'kcal' },
];

// The fields take at most this many characters: "2450" kcal or "112.5" g.
export const MACRO_EDIT_MAX_LENGTH = 5;

export function editTextsOf(target: DailyMacroTarget): MacroEditTexts {
  return {
    protein: numberText(target.protein_g),
    fat: numberText(target.fat_g),
    carbs: numberText(target.carb_g),
    kcal: numberText(target.kcal),
  };
}

// The decimal number the text starts with, as "12g" gives 12. A sign of minus gives no number, so
// that no negative target is ever saved; an empty or non-numeric text gives none either.
const LEADING_DECIMAL = /^\s*\+?(\d+(?:\.\d*)?|\.\d+)/;

export function parseMacroNumber(text: string): number | null {
  const match = LEADING_DECIMAL.exec(text);
  return match ? Number(match[1]) : null;
}

// The fiber the typed carbohydrates will be saved with; none while they give no number.
export function editedFiberText(texts: MacroEditTexts, rules: UserRules | null | undefined): string {
  const carbs = parseMacroNumber(texts.carbs);
  return carbs === null ? MACRO_TARGET_CARD_TEXT.noEaten : numberText(fiberTargetForRules(carbs, rules));
}

// The proposal's own figure beside each row of the edited target. Its fiber is the one its
// carbohydrates are saved with, the same figure the fiber row shows; without carbohydrates, the
// fiber it kept, else the target's.
export function aiFiguresOf(target: DailyMacroTarget, rules: UserRules | null | undefined): Record<MacroEditRow, string> {
  const ai = target.aiSuggested ?? {};
  const figure = (value: number | null | undefined) => String(isNumber(value) ? roundHalfUp(value) : 0);
  const fiber = isNumber(ai.carb_g) ? fiberTargetForRules(ai.carb_g, rules) : isNumber(ai.fiber_g) ? ai.fiber_g : target.fiber_g;
  return {
    protein: figure(ai.protein_g),
    fat: figure(ai.fat_g),
    carbs: figure(ai.carb_g),
    fiber: figure(fiber),
    kcal: figure(ai.kcal),
  };
}

// ---------------------------------------------------------------------------------------------
// The header line and the proposal's figures

export function macroTargetLine(target: DailyMacroTarget | null): string {
  if (!target) return MACRO_TARGET_CARD_TEXT.noTarget;
  const n = numberText;
  return `${n(target.protein_g)}P / ${n(target.fat_g)}F / ${n(target.carb_g)}C / ${n(resolveFiberTarget_g(target))}Fi`;
}

export interface MacroFigure {
  label: string;
  value: number;
  unit: string;
}

export function proposalFigures(proposal: DailyMacroTarget): MacroFigure[] {
  return [
    { label: 'Protein', value: roundHalfUp(proposal.protein_g), unit: 'g' },
    { label: 'Fat', value: roundHalfUp(proposal.fat_g), unit: 'g' },
    { label: 'Carbs', value: roundHalfUp(proposal.carb_g), unit: 'g' },
    { label: 'Fiber', value: roundHalfUp(resolveFiberTarget_g(proposal)), unit: 'g' },
    { label: 'Calories', value: roundHalfUp(proposal.kcal), unit: 'kcal' },
  ];
}

// ---------------------------------------------------------------------------------------------
// The bars of the active target

export interface MacroActuals {
  actualProtein_g?: number | null;
  actualFat_g?: number | null;
  actualCarb_g?: number | null;
  actualFiber_g?: number | null;
  actualKcal?: number | null;
}

// Ten per cent over the target is still on target; past it the bar turns red.
export const MACRO_TARGET_OVER_FACTOR = 1.1;
export const MACRO_TARGET_OVER_COLOR = WellnessColors.errorRed;

export interface MacroTargetBar {
  label: keyof typeof MACRO_COLORS;
  fill: number;
  text: string;
  over: boolean;
  color: string;
}

const eatenText = (value: number | null | undefined): string => (isNumber(value) ? String(roundHalfUp(value)) : MACRO_TARGET_CARD_TEXT.noEaten);

function bar(label: keyof typeof MACRO_COLORS, eaten: number | null | undefined, target: number): MacroTargetBar {
  const over = isNumber(eaten) && eaten > MACRO_TARGET_OVER_FACTOR * target;
  return {
    label,
    fill: isNumber(eaten) ? macroFillShare(eaten, target) : 0,
    text: `${eatenText(eaten)} / ${roundHalfUp(target)}g`,
    over,
    color: over ? MACRO_TARGET_OVER_COLOR : MACRO_COLORS[label],
  };
}

export function macroTargetBars(actuals: MacroActuals, target: DailyMacroTarget): MacroTargetBar[] {
  return [
    bar('P', actuals.actualProtein_g, target.protein_g),
    bar('C', actuals.actualCarb_g, target.carb_g),
    bar('F', actuals.actualFat_g, target.fat_g),
    bar('Fi', actuals.actualFiber_g, resolveFiberTarget_g(target)),
  ];
}

export function macroKcalLine(actualKcal: number | null | undefined, target: DailyMacroTarget): string {
  return `${eatenText(actualKcal)} / ${roundHalfUp(target.kcal)} kcal`;
}

// ---------------------------------------------------------------------------------------------
// Failures and the export alerts

export function failureMessage(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

export interface AlertText {
  title: string;
  message: string;
}

export function exportAlert(result: MacroPromptExportResult, lang: LanguageOption | null | undefined, nowMs: number): AlertText {
  const text = macroExportText(lang);
  if (!result.ok) return { title: text.cancelledTitle, message: text.cancelledMessage };
  return { title: text.exportedTitle, message: `${result.charCount.toLocaleString()} ${text.chars} · ${macroGeminiPromptFileName(nowMs)}` };
}
