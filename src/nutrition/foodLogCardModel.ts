// What the food log card shows for one day, as plain functions over plain data: the day pager,
// the eaten, burned and balance lines, the macro bars, the meal chips and the correction dialog's
// reading of what was typed. FoodMacroStrip.tsx only draws these.
import type { BurnKcalByDay } from '../ai/burnPerDay';
import { roundHalfUp } from '../lib/numbers';
import { addLocalDays, localDayStartMs, type DayKey } from '../lib/dayKeys';
import type { DailyMacros, MealEntry } from '../storage/mealStore';
import { resolveFiberTarget_g, type DailyMacroTarget } from '../storage/profileStore';
import { WellnessColors } from '../ui/theme';

/**
 * The dialog's intro is split in three so that the example can be drawn apart from the text around
 * it. The first and last pieces carry the spaces that join them to it.
 */
export const FOOD_LOG_CARD_TEXT = {
  title: 'FOOD LOG',
  previousDay: '‹',
  nextDay: '›',
  todayPrefix: 'Today - ',
  noKcal: '—',
  kcalEaten: 'kcal eaten',
  kcalBurned: 'kcal burned',
  edit: '✎',
  deficit: 'deficit',
  surplus: 'surplus',
  addChipIcon: '＋',
  addMeal: 'Add meal',
  addMealHere: 'Add meal here',
  editChip: '✎ edit',
  export: '⬆ Export',
  exportLabel: 'Export food log',
  import: '⬇ Import',
  importLabel: 'Import food log',
  exportFailed: 'Export failed',
  importFailed: 'Import failed',
  importTitle: 'Import',
  noNewMeals: 'No new meals found in the file.',
  importComplete: 'Import complete',
  dialogTitle: 'Adjust burned calories',
  dialogIntro: 'Enter a correction (e.g. ',
  dialogExample: '-188',
  dialogIntroEnd: ' to reduce by 188 kcal).',
  rawRecorded: 'Raw recorded: ',
  placeholder: '-188',
  clear: 'Clear',
  cancel: 'Cancel',
  save: 'Save',
  saveFailed: 'Failed to save. Please try again.',
} as const;

/**
 * The keys double as the labels of the bars, since MacroBarRow takes its label type from them.
 */
export const MACRO_COLORS = {
  P: WellnessColors.macroProtein,
  C: WellnessColors.macroCarb,
  F: WellnessColors.macroFat,
  Fi: WellnessColors.macroFiber,
} as const;
export const MACRO_OVER_COLOR = WellnessColors.macroFat;
export const DEFICIT_COLOR = WellnessColors.successGreen;
export const SURPLUS_COLOR = WellnessColors.errorRed;
// A bar turns red only past 5 % over its target: a few grams over is still on target.
export const MACRO_OVER_FACTOR = 1.05;

// ---------------------------------------------------------------------------------------------
// Days

export function previousDayStartMs(dayStartMs: number): number {
  // Steps by calendar day, not by 24 hours, so the result is again the start of a local day when
  // the clocks change in between.
  return addLocalDays(dayStartMs, -1);
}

export function nextDayStartMs(dayStartMs: number, lastDayStartMs: number): number {
  // The cap keeps the pager from going past the last day: stepping forward from that day returns
  // it unchanged.
  return Math.min(addLocalDays(dayStartMs, 1), lastDayStartMs);
}

export function formatDatePart(ms: number): string {
  // The undefined locale means the runtime's default, so the order and language of the parts vary
  // by device.
  return new Date(ms).toLocaleDateString(undefined, { weekday: 'short', month: 'short', day: 'numeric' });
}

export function formatDayLabel(dayStartMs: number, nowMs: number): string {
  // Both moments are reduced to the start of their local day, so the comparison holds at any hour
  // of today.
  const isToday = localDayStartMs(nowMs) === localDayStartMs(dayStartMs);
  return `${isToday ? FOOD_LOG_CARD_TEXT.todayPrefix : ''}${formatDatePart(dayStartMs)}`;
}

// ---------------------------------------------------------------------------------------------
// Energy lines

export function groupedKcal(value: number): string {
  // Rounds before grouping, so 1234.5 becomes 1235 and then "1,235" where the locale groups with
  // commas.
  return roundHalfUp(value).toLocaleString();
}

export function correctionText(correctionKcal: number): string | null {
  // A correction of 0 yields null, so no "(0)" is shown. The minus sign comes with the number
  // itself and only the plus is added: -188 gives "(-188)" and 50 gives "(+50)".
  if (correctionKcal === 0) return null;
  return `(${correctionKcal > 0 ? '+' : ''}${correctionKcal})`;
}

export function rawBurnOf(burnKcalByDay: BurnKcalByDay | undefined, dayKey: DayKey): number | null {
  // Accepts own keys only, so a name inherited from Object.prototype never counts as a day. A
  // recorded 0 passes and stays 0, distinct from the null that means no record.
  if (!burnKcalByDay || !Object.hasOwn(burnKcalByDay, dayKey)) return null;
  const raw = burnKcalByDay[dayKey];
  return typeof raw === 'number' && Number.isFinite(raw) ? raw : null;
}

export interface EnergyLinesInput {
  macros: DailyMacros | null;
  target: DailyMacroTarget | null;
  // The dashboard's recorded burn of the day, null when it has none.
  rawBurnKcal: number | null;
  /**
   * Signed, and added to the raw burn: a negative value lowers it.
   */
  correctionKcal: number;
}

export interface EnergyLines {
  eaten: { kcal: number; text: string; targetText: string | null };
  burned: { kcal: number; text: string; correctionText: string | null } | null;
  /**
   * The amounts here are magnitudes; kind alone carries the direction.
   */
  balance: { kcal: number; text: string; kind: 'deficit' | 'surplus'; color: string } | null;
}

export function energyLines({ macros, target, rawBurnKcal, correctionKcal }: EnergyLinesInput): EnergyLines {
  // Rounding comes first, so the text and the balance use the same whole number. Missing macros
  // count as 0, and so does 0.4 kcal, which shows the dash.
  const eatenKcal = roundHalfUp(macros?.kcal ?? 0);
  const eaten = {
    kcal: eatenKcal,
    text: eatenKcal === 0 ? FOOD_LOG_CARD_TEXT.noKcal : groupedKcal(eatenKcal),
    targetText: target ? `/ ${groupedKcal(target.kcal)}` : null,
  };
  // Tests for null and not for falsiness, because a recorded burn of 0 still gets a burned line
  // and a balance. Without a burn the correction stays hidden too.
  if (rawBurnKcal === null) return { eaten, burned: null, balance: null };
  const burnedKcal = rawBurnKcal + correctionKcal;
  const burned = { kcal: burnedKcal, text: groupedKcal(burnedKcal), correctionText: correctionText(correctionKcal) };
  // With nothing eaten the whole burn would read as a deficit, so the balance is left out while
  // the burned line stays.
  if (eatenKcal <= 0) return { eaten, burned, balance: null };
  // For example, 1000 eaten with a raw burn of 900 and a correction of -188 gives 1000 - 712 =
  // 288, a surplus.
  const difference = eatenKcal - burnedKcal;
  // An even day counts as a surplus: only energy below the burn is a deficit.
  const kind = difference < 0 ? 'deficit' : 'surplus';
  return {
    eaten,
    burned,
    balance: {
      kcal: Math.abs(difference),
      text: groupedKcal(Math.abs(difference)),
      kind,
      color: kind === 'deficit' ? DEFICIT_COLOR : SURPLUS_COLOR,
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Macro bars

export interface MacroBarRow {
  label: keyof typeof MACRO_COLORS;
  value: number;
  /**
   * The amount that fills the track: the user's target in grams, or without one the largest of the
   * day's four values.
   */
  target: number;
  color: string;
  showTarget: boolean;
}

// Null when the card shows no bars: a day without meals and no target to measure against.
export function macroBarRows(macros: DailyMacros | null, target: DailyMacroTarget | null): MacroBarRow[] | null {
  // Counts entries, not grams, so a day of meals without macros still gets its bars.
  const hasMeals = (macros?.entries.length ?? 0) > 0;
  if (!hasMeals && !target) return null;
  const values = {
    P: macros?.protein_g ?? 0,
    C: macros?.carb_g ?? 0,
    F: macros?.fat_g ?? 0,
    Fi: macros?.fiber_g ?? 0,
  };
  // Without a target the bars compare the macros with each other: the largest fills its track.
  const shared = Math.max(values.P, values.C, values.F, values.Fi, 1);
  // The floor of 1 in shared leaves a positive divisor when all four values are 0. Fiber goes
  // through its resolver because a target may lack fiber_g.
  const targets = target
    ? { P: target.protein_g, C: target.carb_g, F: target.fat_g, Fi: resolveFiberTarget_g(target) }
    : { P: shared, C: shared, F: shared, Fi: shared };
  return (['P', 'C', 'F', 'Fi'] as const).map((label) => ({
    label,
    value: values[label],
    target: targets[label],
    color: MACRO_COLORS[label],
    showTarget: target !== null,
  }));
}

export function isMacroOver(value: number, target: number): boolean {
  // Strictly greater, so exactly 5 % over still passes. A target of 0 makes the limit 0, and any
  // positive value is over.
  return value > MACRO_OVER_FACTOR * target;
}

export function macroFillShare(value: number, target: number): number {
  // Written as a negated comparison so that NaN is caught along with 0 and negative targets,
  // before the division.
  if (!(target > 0)) return 0;
  // Keeps the share within 0 to 1, so 126 of 120 fills the track and does not overflow it.
  return Math.max(0, Math.min(1, value / target));
}

export function macroValueText(value: number, target: number, showTarget: boolean): string {
  return showTarget ? `${roundHalfUp(value)}/${roundHalfUp(target)}g` : `${roundHalfUp(value)}g`;
}

export function macroBarColor(value: number, target: number, color: string): string {
  return isMacroOver(value, target) ? MACRO_OVER_COLOR : color;
}

// ---------------------------------------------------------------------------------------------
// Meal chips

export function addChipLabel(isLastDay: boolean): string {
  return isLastDay ? FOOD_LOG_CARD_TEXT.addMeal : FOOD_LOG_CARD_TEXT.addMealHere;
}

export function mealLabel(meal: Pick<MealEntry, 'note' | 'timestamp'>): string {
  // A note that is not empty wins over the time of day, whatever the hour.
  if (typeof meal.note === 'string' && meal.note !== '') return meal.note;
  // Local hour, with each limit belonging to the later meal: 10:00 is Lunch, 14:00 is Snack and
  // 17:00 is Dinner. Hours after midnight count as Breakfast.
  const hour = new Date(meal.timestamp).getHours();
  if (hour < 10) return 'Breakfast';
  if (hour < 14) return 'Lunch';
  if (hour < 17) return 'Snack';
  return 'Dinner';
}

export function mealChipTime(ms: number): string {
  return new Date(ms).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
}

export function mealChipKcal(meal: Pick<MealEntry, 'totalKcal'>): string {
  // A missing, NaN or infinite total shows as "0 kcal".
  const kcal = typeof meal.totalKcal === 'number' && Number.isFinite(meal.totalKcal) ? meal.totalKcal : 0;
  return `${roundHalfUp(kcal)} kcal`;
}

// ---------------------------------------------------------------------------------------------
// Correction dialog and file results

export function correctionDialogText(correctionKcal: number): string {
  // A correction of 0 opens as an empty field, which parseCorrectionInput reads back as 0, so
  // saving it untouched changes nothing.
  return correctionKcal === 0 ? '' : String(correctionKcal);
}

// White space goes first, so "- 188" is -188; then the whole number at the start, 0 without one.
export function parseCorrectionInput(text: string): number {
  // parseInt stops at the first character that is not a digit, so "12.7" gives 12 and "40kcal"
  // gives 40. Removing the inner spaces first also makes "1 2" read as 12.
  const parsed = Number.parseInt(text.replace(/\s+/g, ''), 10);
  // Adding 0 turns the -0 that "-0" parses to into a plain 0; other numbers are unchanged.
  return Number.isFinite(parsed) ? parsed + 0 : 0;
}

export function importResultAlert(addedCount: number): { title: string; message: string } {
  if (addedCount === 0) return { title: FOOD_LOG_CARD_TEXT.importTitle, message: FOOD_LOG_CARD_TEXT.noNewMeals };
  return { title: FOOD_LOG_CARD_TEXT.importComplete, message: `${addedCount} ${addedCount === 1 ? 'meal' : 'meals'} imported.` };
}

// The failure's message, or its text when it carries none.
export function failureMessage(error: unknown): string {
  // An Error with an empty message falls through to String, which gives its name, so the text is
  // not blank.
  if (error instanceof Error && error.message !== '') return error.message;
  return String(error);
}
