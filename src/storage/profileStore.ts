// The user's profile and settings, each under its own key of the key-value store. This module is
// the only code that reads and writes these keys; every read turns whatever is stored (missing,
// unreadable, an older shape) into a usable value and never throws for bad data.
import { chainRecordWrite } from '../lib/recordWriteChain';
import { roundHalfUp } from '../lib/numbers';
import { fiberTargetWithFloor } from '../lib/fiberRule';
import { platform } from '../platform/services';
import { isRecord, parseJsonText } from '../lib/jsonValues';

export interface LanguageOption {
  code: string;
  label: string;
}

// Code and the language's own name, in the order the language picker shows them.
export const SUPPORTED_LANGUAGES: readonly LanguageOption[] = [
  { code: 'en', label: 'English' },
  { code: 'he', label: 'עברית' },
  { code: 'es', label: 'Español' },
  { code: 'fr', label: 'Français' },
  { code: 'de', label: 'Deutsch' },
  { code: 'ar', label: 'العربية' },
  { code: 'ru', label: 'Русский' },
];

export const DEFAULT_LANGUAGE: LanguageOption = SUPPORTED_LANGUAGES[0];

export type MentorId = 'doctor' | 'nutritionist' | 'coach';

export const DEFAULT_MENTORS: readonly MentorId[] = ['coach', 'nutritionist'];

// The user's sex, and also the grammatical voice the mentors speak in.
export type Gender = 'male' | 'female' | 'other';

export interface UserRules {
  rawText: string;
  summary: string;
  constraints: string[];
  aiContext: string;
  analyzedAt: string;
}

export interface BodyTarget {
  targetWeight_kg: number;
  targetFatPct: number;
  targetMuscleMass_kg: number;
  aiWeight_kg?: number;
  aiFatPct?: number;
  aiMuscle_kg?: number;
  startWeight_kg?: number;
  startFatPct?: number;
  startMuscle_kg?: number;
  reasoning?: string;
  analyzedAt?: string;
  estimatedWeeks?: number;
  targetWeeks?: number;
}

export interface MacroNumbers {
  protein_g: number;
  fat_g: number;
  carb_g: number;
  fiber_g: number;
  kcal: number;
}

export interface DailyMacroTarget {
  protein_g: number;
  fat_g: number;
  carb_g: number;
  fiber_g: number;
  kcal: number;
  diet_label?: string;
  reasoning?: string;
  clinical_profile?: string;
  macro_order?: string;
  pcf_priority?: string;
  rulesContext?: string;
  mentors?: MentorId[];
  // The proposal's own numbers, kept beside the (possibly edited) targets. Every target saved
  // here has it; a record stored by an older version may not.
  aiSuggested?: Partial<MacroNumbers>;
  analyzedAt?: string;
}

// What a caller may hand in: a target built before its fiber is known, or one stored by an older
// version without fiber.
export type DailyMacroTargetInput = Omit<DailyMacroTarget, 'fiber_g' | 'aiSuggested'> & {
  fiber_g?: number | null;
  aiSuggested?: Partial<MacroNumbers> | null;
};

export interface SaveMacroTargetOptions {
  userEdited?: boolean;
  // The fiber floor of the user's rules, which the saved fiber never falls below.
  fiberFloor_g?: number | null;
}

export interface MacroAutoAdjustState {
  lastWeightKg: number;
  lastWeighInAt: string | null;
  lastLabReportId: string | null;
  lastKcal: number;
  lastAdjustedAt: string;
  manualLock: boolean;
  // True while the weigh-in in `lastWeightKg` and `lastWeighInAt` was only recorded, without a
  // revision: the revision log holds nothing for it, so this is what recognises it again.
  lastWeighInRecordedOnly?: boolean;
}

export interface MentorFrequency {
  afterEachMeal: boolean;
  minGapHours: number;
}

export const DEFAULT_FIBER_TARGET_G = 30;

const KEYS = {
  birthdate: 'user_birthdate',
  gender: 'user_gender',
  mentorGender: 'mentor_gender',
  heightCm: 'user_height_cm',
  bodyTarget: 'body_target',
  mentors: 'user_mentors',
  rules: 'user_rules',
  macroTarget: 'daily_macro_target',
  macroAutoAdjust: 'macro_auto_adjust_state',
  language: 'user_language',
  mentorFrequency: 'mentor_frequency',
} as const;

export const PROFILE_STORE_KEYS: Readonly<typeof KEYS> = KEYS;

export const DEFAULT_MENTOR_FREQUENCY: Readonly<MentorFrequency> = { afterEachMeal: true, minGapHours: 4 };
const MAX_MIN_GAP_HOURS = 6;

const DEFAULT_MACRO_AUTO_ADJUST_STATE: MacroAutoAdjustState = {
  lastWeightKg: 0,
  lastWeighInAt: null,
  lastLabReportId: null,
  lastKcal: 0,
  lastAdjustedAt: '',
  manualLock: false,
};

function store() {
  return platform().keyValueStore;
}

// Every write of a key goes through that key's chain, so a read-modify-write of the same key can
// never interleave with it.
function write(key: string, value: string): Promise<void> {
  return chainRecordWrite(key, () => store().setItem(key, value));
}

function remove(key: string): Promise<void> {
  return chainRecordWrite(key, () => store().removeItem(key));
}

async function readJson(key: string): Promise<unknown> {
  return parseJsonText(await store().getItem(key));
}

function asGender(text: string | null): Gender | null {
  return text === 'male' || text === 'female' || text === 'other' ? text : null;
}

// ---------------------------------------------------------------------------------------------
// Profile

export function getBirthdate(): Promise<string | null> {
  return store().getItem(KEYS.birthdate);
}

export function setBirthdate(birthdate: string): Promise<void> {
  return write(KEYS.birthdate, birthdate);
}

// Whole years on the phone's local date, from the calendar fields written in the text, so that
// the result never depends on the time zone the text would be parsed in. Null for a text that is
// not a date.
export function computeAge(birthdate: string, nowMs: number = platform().clock.now()): number | null {
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(String(birthdate ?? '').trim());
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (month < 1 || month > 12 || day < 1 || day > 31) return null;
  const today = new Date(nowMs);
  const todayMonth = today.getMonth() + 1;
  const birthdayNotYetReached = todayMonth < month || (todayMonth === month && today.getDate() < day);
  return today.getFullYear() - year - (birthdayNotYetReached ? 1 : 0);
}

export async function getGender(): Promise<Gender | null> {
  return asGender(await store().getItem(KEYS.gender));
}

export function setGender(gender: Gender): Promise<void> {
  return write(KEYS.gender, gender);
}

export async function getMentorGender(): Promise<Gender | null> {
  return asGender(await store().getItem(KEYS.mentorGender));
}

export function setMentorGender(gender: Gender): Promise<void> {
  return write(KEYS.mentorGender, gender);
}

export async function getCachedHeightCm(): Promise<number | null> {
  const text = await store().getItem(KEYS.heightCm);
  if (text === null) return null;
  const cm = Number.parseFloat(text);
  return Number.isFinite(cm) && cm > 0 ? cm : null;
}

export function setHeightCm(cm: number): Promise<void> {
  const whole = roundHalfUp(cm);
  // Such a value would read back as "no height" and lose the stored one.
  if (!Number.isFinite(whole) || whole <= 0) {
    return Promise.reject(new RangeError(`A height must be a positive number of centimetres, not ${cm}`));
  }
  return write(KEYS.heightCm, String(whole));
}

// ---------------------------------------------------------------------------------------------
// Mentors, rules, body goal

export async function getMentors(): Promise<MentorId[]> {
  const stored = await readJson(KEYS.mentors);
  if (Array.isArray(stored) && stored.length > 0) return stored as MentorId[];
  return [...DEFAULT_MENTORS];
}

// The app always keeps at least one mentor, so an empty list leaves the stored one in place.
export async function saveMentors(mentors: readonly MentorId[]): Promise<void> {
  if (mentors.length === 0) return;
  await write(KEYS.mentors, JSON.stringify(mentors));
}

export async function getUserRules(): Promise<UserRules | null> {
  const stored = await readJson(KEYS.rules);
  return isRecord(stored) ? (stored as unknown as UserRules) : null;
}

export function saveUserRules(rules: UserRules): Promise<void> {
  return write(KEYS.rules, JSON.stringify(rules));
}

export async function getBodyTarget(): Promise<BodyTarget | null> {
  const stored = await readJson(KEYS.bodyTarget);
  return isRecord(stored) ? (stored as unknown as BodyTarget) : null;
}

export function saveBodyTarget(target: BodyTarget): Promise<void> {
  return write(KEYS.bodyTarget, JSON.stringify(target));
}

export function clearBodyTarget(): Promise<void> {
  return remove(KEYS.bodyTarget);
}

// ---------------------------------------------------------------------------------------------
// Macro target

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

export function resolveFiberTarget_g(target: DailyMacroTargetInput): number {
  if (isPresent(target.fiber_g)) return target.fiber_g as number;
  const suggested = target.aiSuggested?.fiber_g;
  if (isPresent(suggested)) return suggested as number;
  return DEFAULT_FIBER_TARGET_G;
}

export function withFiberTarget(target: DailyMacroTargetInput): DailyMacroTarget & { aiSuggested: Partial<MacroNumbers> & { fiber_g: number } } {
  const fiber = resolveFiberTarget_g(target);
  const suggested = { ...(target.aiSuggested ?? {}) };
  return {
    ...target,
    fiber_g: fiber,
    aiSuggested: { ...suggested, fiber_g: isPresent(suggested.fiber_g) ? (suggested.fiber_g as number) : fiber },
  };
}

function readMacroTargetText(text: string | null): DailyMacroTargetInput | null {
  const stored = parseJsonText(text);
  return isRecord(stored) ? (stored as unknown as DailyMacroTargetInput) : null;
}

export async function getMacroTarget(): Promise<DailyMacroTarget | null> {
  const stored = readMacroTargetText(await store().getItem(KEYS.macroTarget));
  if (stored === null) return null;
  if (isPresent(stored.fiber_g)) return stored as DailyMacroTarget;
  // The completion reads again inside the chain: a save that got there first wins, and its
  // target is never replaced by the older one read above.
  return chainRecordWrite(KEYS.macroTarget, async () => {
    const current = readMacroTargetText(await store().getItem(KEYS.macroTarget));
    if (current === null) return null;
    if (isPresent(current.fiber_g)) return current as DailyMacroTarget;
    const completed = withFiberTarget(current);
    try {
      await store().setItem(KEYS.macroTarget, JSON.stringify(completed));
    } catch {
      return null;
    }
    return completed;
  });
}

export async function saveMacroTarget(target: DailyMacroTargetInput, options: SaveMacroTargetOptions = {}): Promise<DailyMacroTarget> {
  for (const field of ['protein_g', 'fat_g', 'carb_g', 'kcal'] as const) {
    // JSON would store such a value as null and the saved target would be unusable.
    if (typeof target[field] !== 'number' || !Number.isFinite(target[field])) {
      throw new RangeError(`A macro target needs a number for ${field}, not ${String(target[field])}`);
    }
  }
  const saved = withFiberTarget({ ...target, fiber_g: fiberTargetWithFloor(target.carb_g, options.fiberFloor_g) });
  await write(KEYS.macroTarget, JSON.stringify(saved));
  if (options.userEdited === true) await setMacroManualLock(true);
  return saved;
}

export function clearMacroTarget(): Promise<void> {
  return remove(KEYS.macroTarget);
}

function readMacroAutoAdjustText(text: string | null): MacroAutoAdjustState {
  const stored = parseJsonText(text);
  return { ...DEFAULT_MACRO_AUTO_ADJUST_STATE, ...(isRecord(stored) ? stored : {}) };
}

export async function getMacroAutoAdjustState(): Promise<MacroAutoAdjustState> {
  return readMacroAutoAdjustText(await store().getItem(KEYS.macroAutoAdjust));
}

export function saveMacroAutoAdjustState(state: MacroAutoAdjustState): Promise<void> {
  return write(KEYS.macroAutoAdjust, JSON.stringify(state));
}

// Changes only the given fields, reading the state inside the key's chain, so two writers that
// each change their own fields never undo one another. An undefined field is left as it is.
export function updateMacroAutoAdjustState(fields: Partial<MacroAutoAdjustState>): Promise<MacroAutoAdjustState> {
  const changes = Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined));
  return chainRecordWrite(KEYS.macroAutoAdjust, async () => {
    const state = { ...readMacroAutoAdjustText(await store().getItem(KEYS.macroAutoAdjust)), ...changes };
    await store().setItem(KEYS.macroAutoAdjust, JSON.stringify(state));
    return state;
  });
}

export async function setMacroManualLock(manualLock: boolean): Promise<void> {
  await updateMacroAutoAdjustState({ manualLock });
}

// ---------------------------------------------------------------------------------------------
// Language and review frequency

export async function getLanguage(): Promise<LanguageOption> {
  const stored = await readJson(KEYS.language);
  if (isRecord(stored) && typeof stored.code === 'string' && stored.code !== '') {
    const label = typeof stored.label === 'string'
      ? stored.label
      : (SUPPORTED_LANGUAGES.find((language) => language.code === stored.code)?.label ?? stored.code);
    return { code: stored.code, label };
  }
  return { ...DEFAULT_LANGUAGE };
}

export function setLanguage(option: LanguageOption): Promise<void> {
  return write(KEYS.language, JSON.stringify({ code: option.code, label: option.label }));
}

export function clampMinGapHours(hours: number): number {
  return Math.min(MAX_MIN_GAP_HOURS, Math.max(0, roundHalfUp(hours)));
}

export async function getMentorFrequency(): Promise<MentorFrequency> {
  const stored = await readJson(KEYS.mentorFrequency);
  if (!isRecord(stored)) return { ...DEFAULT_MENTOR_FREQUENCY };
  return {
    afterEachMeal: typeof stored.afterEachMeal === 'boolean' ? stored.afterEachMeal : DEFAULT_MENTOR_FREQUENCY.afterEachMeal,
    minGapHours: typeof stored.minGapHours === 'number' && !Number.isNaN(stored.minGapHours)
      ? clampMinGapHours(stored.minGapHours)
      : DEFAULT_MENTOR_FREQUENCY.minGapHours,
  };
}

export function saveMentorFrequency(frequency: MentorFrequency): Promise<void> {
  if (typeof frequency.minGapHours !== 'number' || Number.isNaN(frequency.minGapHours)) {
    return Promise.reject(new RangeError(`The review gap must be a number of hours, not ${frequency.minGapHours}`));
  }
  return write(KEYS.mentorFrequency, JSON.stringify({ ...frequency, minGapHours: clampMinGapHours(frequency.minGapHours) }));
}
