// The "My Targets" card without its drawing: when a suggestion may be asked for, what the model's
// answer becomes, what the editor starts with and saves, the texts of the header and the active
// view, and the progress scales' maths.
import type { BodyTargetMetrics, BodyTargetSuggestion } from '../ai/bodyTargetSuggestion';
import { numberText } from '../lib/numbers';
import type { BodyTarget, LanguageOption } from '../storage/profileStore';

// Every text of the card is English in every language; the language only chooses the language of
// the model's reasoning.
export const BODY_TARGET_TEXT = {
  icon: '🎯',
  title: 'My Targets',
  noTargetSubtitle: 'Tap to set your body goals',
  editLink: '✎',
  resetLink: 'reset',
  idleIntro: 'Set weight, body comp, and weeks to goal — edit anytime without AI.',
  setOrEdit: '✎ Set / edit targets',
  suggestWithAi: '✨ Suggest with AI',
  needsData: '(needs Withings + profile)',
  loading: 'Analysing your body composition…',
  idea: '💡',
  accept: '✓ Accept',
  editSuggestion: '✎ Edit',
  weightName: 'Weight',
  fatName: 'Fat',
  muscleName: 'Muscle',
  estimateName: 'Est.',
  editorUpdate: 'Update your targets',
  editorNew: 'Enter your targets (saved locally)',
  weightRow: 'Weight',
  fatRow: 'Fat %',
  muscleRow: 'Muscle',
  weeksRow: 'Weeks',
  kg: 'kg',
  percent: '%',
  weeksUnit: 'wks',
  weeksHint: 'macro kcal',
  nowHint: (value: string) => `now ${value}`,
  save: 'Save',
  cancel: 'Cancel',
  linkWithings: 'Link Withings for progress scales',
  editTargets: '✎ Edit targets',
  suggestAgain: 'Suggest with AI',
  goalReached: '✓ Goal reached',
  aiDate: (date: string) => `AI · ${date}`,
  needData: 'Need body scan data + profile (height, age, gender) to analyse.',
  analysisFailed: 'AI analysis failed',
  invalidEntry: 'Enter valid weight, fat %, and muscle mass.',
  manualTarget: 'Manual target',
} as const;

const T = BODY_TARGET_TEXT;

// What the dashboard knows now: the latest scan and the profile.
export interface BodyTargetCurrent {
  weightKg: number | null;
  fatPct: number | null;
  muscleMass_kg: number | null;
  bmr_kcal: number | null;
  heightCm: number | null;
  age: number | null;
  gender: string | null;
  weeklyWeightChange_kg: number | null;
  lang: LanguageOption;
}

export type BodyTargetMode = 'idle' | 'loading' | 'suggestion' | 'editing' | 'active';

export interface EditorTexts {
  weight: string;
  fat: string;
  muscle: string;
  weeks: string;
}

export type EditorField = keyof EditorTexts;

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const knownNonZero = (value: number | null): value is number => isFiniteNumber(value) && value !== 0;

// A fat percent of 0 is a measurement; a weight, muscle mass, BMR, height or age of 0 is not.
export function hasCompleteBodyData(current: BodyTargetCurrent): boolean {
  return (
    knownNonZero(current.weightKg) &&
    knownNonZero(current.muscleMass_kg) &&
    knownNonZero(current.bmr_kcal) &&
    knownNonZero(current.heightCm) &&
    knownNonZero(current.age) &&
    typeof current.gender === 'string' &&
    current.gender !== '' &&
    isFiniteNumber(current.fatPct)
  );
}

// Only called with complete data.
export function bodyTargetMetrics(current: BodyTargetCurrent): BodyTargetMetrics {
  const weight = current.weightKg as number;
  const heightM = (current.heightCm as number) / 100;
  return {
    weight_kg: weight,
    fatPct: current.fatPct as number,
    muscleMass_kg: current.muscleMass_kg as number,
    bmr_kcal: current.bmr_kcal as number,
    heightCm: current.heightCm as number,
    age: current.age as number,
    gender: current.gender as string,
    bmi: weight / (heightM * heightM),
    weeklyWeightChange_kg: current.weeklyWeightChange_kg,
  };
}

const positiveTarget = (value: unknown): value is number => isFiniteNumber(value) && value > 0;

// The model's answer as a target to show and accept; null when its three targets are not all
// numbers above 0, so that a broken answer is never held or saved.
export function suggestionFromAnswer(answer: BodyTargetSuggestion, current: BodyTargetCurrent, nowIso: string): BodyTarget | null {
  const { targetWeight_kg: weight, targetFatPct: fat, targetMuscleMass_kg: muscle } = answer;
  if (!positiveTarget(weight) || !positiveTarget(fat) || !positiveTarget(muscle)) return null;
  const held: BodyTarget = {
    targetWeight_kg: weight,
    targetFatPct: fat,
    targetMuscleMass_kg: muscle,
    aiWeight_kg: weight,
    aiFatPct: fat,
    aiMuscle_kg: muscle,
    startWeight_kg: current.weightKg as number,
    startFatPct: current.fatPct as number,
    startMuscle_kg: current.muscleMass_kg as number,
    analyzedAt: nowIso,
  };
  if (typeof answer.reasoning === 'string') held.reasoning = answer.reasoning;
  if (isFiniteNumber(answer.estimatedWeeks)) {
    held.estimatedWeeks = answer.estimatedWeeks;
    held.targetWeeks = answer.estimatedWeeks;
  }
  return held;
}

// One decimal, or a dash for a value that a stored record may lack or hold as something else.
export function oneDecimal(value: unknown): string {
  return isFiniteNumber(value) ? numberText(value, 1) : '—';
}

function oneDecimalOrEmpty(value: number | null): string {
  return isFiniteNumber(value) ? numberText(value, 1) : '';
}

export function editorTextsFrom(source: BodyTarget | null, current: BodyTargetCurrent): EditorTexts {
  if (!source) {
    return { weight: oneDecimalOrEmpty(current.weightKg), fat: oneDecimalOrEmpty(current.fatPct), muscle: oneDecimalOrEmpty(current.muscleMass_kg), weeks: '' };
  }
  const weeks = source.targetWeeks ?? source.estimatedWeeks;
  return {
    weight: oneDecimal(source.targetWeight_kg),
    fat: oneDecimal(source.targetFatPct),
    muscle: oneDecimal(source.targetMuscleMass_kg),
    weeks: isFiniteNumber(weeks) && weeks > 0 ? String(Math.round(weeks)) : '',
  };
}

export interface EditorEntry {
  weight: number;
  fat: number;
  muscle: number;
  // A whole number of weeks above 0, or null for none.
  weeks: number | null;
}

// Numbers are read from the start of each text up to the first character that is not part of one
// ("72.5kg" is 72.5, "72,5" is 72), the weeks as a whole number ("12.7" is 12). A target that is
// not a finite number above 0 makes the entry invalid.
export function parseEditorTexts(texts: EditorTexts): EditorEntry | null {
  const weight = Number.parseFloat(texts.weight);
  const fat = Number.parseFloat(texts.fat);
  const muscle = Number.parseFloat(texts.muscle);
  if (![weight, fat, muscle].every((value) => Number.isFinite(value) && value > 0)) return null;
  const weeks = Number.parseInt(texts.weeks, 10);
  return { weight, fat, muscle, weeks: Number.isFinite(weeks) && weeks > 0 ? weeks : null };
}

// The record a valid Save writes: the typed targets over a base (the record being edited, or
// none), which keeps its own suggestion, start and dates.
export function targetFromEditor(entry: EditorEntry, base: BodyTarget | null, current: BodyTargetCurrent, nowIso: string): BodyTarget {
  const target: BodyTarget = {
    targetWeight_kg: entry.weight,
    targetFatPct: entry.fat,
    targetMuscleMass_kg: entry.muscle,
    aiWeight_kg: base?.aiWeight_kg ?? entry.weight,
    aiFatPct: base?.aiFatPct ?? entry.fat,
    aiMuscle_kg: base?.aiMuscle_kg ?? entry.muscle,
    startWeight_kg: base?.startWeight_kg ?? current.weightKg ?? entry.weight,
    startFatPct: base?.startFatPct ?? current.fatPct ?? entry.fat,
    startMuscle_kg: base?.startMuscle_kg ?? current.muscleMass_kg ?? entry.muscle,
    reasoning: typeof base?.reasoning === 'string' && base.reasoning.trim() !== '' ? base.reasoning : T.manualTarget,
    analyzedAt: base?.analyzedAt ?? nowIso,
  };
  if (base?.estimatedWeeks !== undefined) target.estimatedWeeks = base.estimatedWeeks;
  const targetWeeks = entry.weeks ?? base?.targetWeeks;
  if (targetWeeks !== undefined) target.targetWeeks = targetWeeks;
  return target;
}

export function modeAfterCancel(saved: BodyTarget | null, suggestion: BodyTarget | null): BodyTargetMode {
  if (saved) return 'active';
  if (suggestion) return 'suggestion';
  return 'idle';
}

const countsAsWeeks = (value: unknown): value is number => isFiniteNumber(value) && value !== 0;

// The weeks to the goal that count: the chosen ones, else the model's estimate.
export function weeksToGoal(target: BodyTarget): number | null {
  const weeks = target.targetWeeks ?? target.estimatedWeeks;
  return countsAsWeeks(weeks) ? weeks : null;
}

function targetParts(target: BodyTarget): string {
  return `${oneDecimal(target.targetWeight_kg)} kg · ${oneDecimal(target.targetFatPct)}% fat · ${oneDecimal(target.targetMuscleMass_kg)} kg muscle`;
}

export function headerSubtitle(saved: BodyTarget | null): string {
  if (!saved) return T.noTargetSubtitle;
  const weeks = weeksToGoal(saved);
  return targetParts(saved) + (weeks === null ? '' : ` · ${numberText(weeks)}w`);
}

export function targetSummary(target: BodyTarget): string {
  return `Target: ${targetParts(target)}`;
}

export function paceLine(target: BodyTarget): string {
  if (countsAsWeeks(target.targetWeeks)) return `Target: ${numberText(target.targetWeeks)} weeks to reach goal (drives macro kcal)`;
  if (weeksToGoal(target) !== null) return `~${numberText(target.estimatedWeeks as number)} weeks estimated — tap ✎ to set your timeline`;
  return 'Tap ✎ to set weeks to goal (drives macro kcal)';
}

// The model's reasoning as the active view shows it; a typed target has none to show.
export function shownReasoning(target: BodyTarget): string | null {
  const reasoning = target.reasoning;
  if (typeof reasoning !== 'string' || reasoning === '' || reasoning === T.manualTarget) return null;
  return reasoning;
}

export function analyzedDateText(analyzedAt: unknown, locales?: string | string[]): string | null {
  if (typeof analyzedAt !== 'string') return null;
  const ms = Date.parse(analyzedAt);
  if (!Number.isFinite(ms)) return null;
  return new Date(ms).toLocaleDateString(locales, { month: 'short', day: 'numeric', year: 'numeric' });
}

export function suggestionEstimate(suggestion: BodyTarget): number | null {
  return countsAsWeeks(suggestion.estimatedWeeks) ? suggestion.estimatedWeeks : null;
}

export function failureText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : T.analysisFailed;
}

// ---- progress scales ----

// Within this of the target (kg, or percent points for fat) the goal counts as reached.
const GOAL_REACHED_WITHIN = 0.15;
const MARKER_SIZE = 20;
const MARKER_OVERHANG = 8;
const CAPTION_AFTER_FILL = 42;
const CAPTION_MIN_LEFT = 40;
const CAPTION_RIGHT_ROOM = 10;

export interface RangeScaleMath {
  // The scale's left end: the start, or the current value when it has moved away from the target.
  origin: number;
  // Between 0 and 1.
  progress: number;
  // Target minus current.
  difference: number;
  goalReached: boolean;
}

// A move away from the target carries the origin along, so the scale never shows negative progress.
export function rangeScaleMath(start: number | null | undefined, current: number, target: number): RangeScaleMath {
  const from = isFiniteNumber(start) ? start : current;
  const origin = target > from ? Math.min(from, current) : Math.max(from, current);
  const span = Math.abs(target - origin);
  const progress = span === 0 ? 0 : Math.min(1, Math.max(0, Math.abs(current - origin) / span));
  const difference = target - current;
  return { origin, progress, difference, goalReached: Math.abs(difference) < GOAL_REACHED_WITHIN };
}

export function rangeScaleHeader(math: RangeScaleMath, unit: string): string {
  if (math.goalReached) return T.goalReached;
  return `${math.difference > 0 ? '+' : ''}${numberText(math.difference, 1)} ${unit} to go`;
}

export interface RangeScaleLayout {
  fillWidth: number;
  markerLeft: number;
  captionLeft: number;
  markerSize: number;
}

export function rangeScaleLayout(progress: number, trackWidth: number): RangeScaleLayout {
  const fillWidth = progress * trackWidth;
  return {
    fillWidth,
    markerLeft: fillWidth - MARKER_OVERHANG,
    captionLeft: Math.min(Math.max(fillWidth + CAPTION_AFTER_FILL, CAPTION_MIN_LEFT), trackWidth - CAPTION_RIGHT_ROOM),
    markerSize: MARKER_SIZE,
  };
}
