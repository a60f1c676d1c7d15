// The user's profile and settings, each under its own key of the key-value store. This module is
// the only code that reads and writes these keys; every read turns whatever is stored (missing,
// unreadable, an older shape) into a usable value and never throws for bad data.
import { chainRecordWrite } from '../lib/recordWriteChain';
import { roundHalfUp } from '../lib/numbers';
import { fiberTargetWithFloor } from '../lib/fiberRule';
import { platform } from '../platform/services';
import { fieldsReadBy, isRecord, parseJsonText, readBoolean, readEntries, readFields, readNumber, readText, type FieldReaders } from '../lib/jsonValues';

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

const MENTOR_IDS: readonly MentorId[] = ['doctor', 'nutritionist', 'coach'];

export function isMentorId(value: unknown): value is MentorId {
  return MENTOR_IDS.includes(value as MentorId);
}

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

// ---------------------------------------------------------------------------------------------
// Readers: one per key, from the stored text to the value, or null where the text holds nothing
// usable, which the getters then read as the key's default. The writers refuse what these would
// refuse, and the backup restore asks them before it writes a key.

function daysInMonth(year: number, month: number): number {
  const date = new Date(Date.UTC(2000, 0, 1));
  date.setUTCFullYear(year, month, 0);
  return date.getUTCDate();
}

// A text naming a calendar date by its year, month and day, as the profile editor stores it.
function readBirthdateText(text: string | null): string | null {
  const match = text === null ? null : /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(text.trim());
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  return month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month) ? text : null;
}

function readGenderText(text: string | null): Gender | null {
  return text === 'male' || text === 'female' || text === 'other' ? text : null;
}

function readHeightText(text: string | null): number | null {
  if (text === null) return null;
  const cm = Number.parseFloat(text);
  return Number.isFinite(cm) && cm > 0 ? cm : null;
}

// Known ids, each once, in stored order; null when none is left, which reads as the default set.
function readMentorList(value: unknown): MentorId[] | null {
  const known = readEntries(value, (entry) => (isMentorId(entry) ? entry : null));
  if (known === null) return null;
  const unique = [...new Set(known)];
  return unique.length > 0 ? unique : null;
}

function readMentorsText(text: string | null): MentorId[] | null {
  return readMentorList(parseJsonText(text));
}

const readTextList = (value: unknown): string[] | null => readEntries(value, readText);

function readUserRules(value: unknown): UserRules | null {
  if (!isRecord(value)) return null;
  return {
    ...value,
    rawText: readText(value.rawText) ?? '',
    summary: readText(value.summary) ?? '',
    constraints: readTextList(value.constraints) ?? [],
    aiContext: readText(value.aiContext) ?? '',
    analyzedAt: readText(value.analyzedAt) ?? '',
  };
}

const BODY_TARGET_NUMBERS = ['targetWeight_kg', 'targetFatPct', 'targetMuscleMass_kg'] as const;
const BODY_TARGET_FIELDS: FieldReaders = {
  ...fieldsReadBy(BODY_TARGET_NUMBERS, readNumber),
  ...fieldsReadBy(['aiWeight_kg', 'aiFatPct', 'aiMuscle_kg', 'startWeight_kg', 'startFatPct', 'startMuscle_kg', 'estimatedWeeks', 'targetWeeks'], readNumber),
  ...fieldsReadBy(['reasoning', 'analyzedAt'], readText),
};

// The three targets are what every reader of the goal draws or plans from: without one of them
// the goal reads as none. A number written as text reads as that number.
function readBodyTarget(value: unknown): BodyTarget | null {
  if (!isRecord(value)) return null;
  const target = readFields(value, BODY_TARGET_FIELDS);
  return BODY_TARGET_NUMBERS.every((field) => Object.hasOwn(target, field)) ? (target as unknown as BodyTarget) : null;
}

const MACRO_NUMBERS = ['protein_g', 'fat_g', 'carb_g', 'kcal'] as const;
const MACRO_NUMBER_FIELDS = fieldsReadBy([...MACRO_NUMBERS, 'fiber_g'], readNumber);
const readMacroNumbers = (value: unknown): Partial<MacroNumbers> | null => (isRecord(value) ? readFields(value, MACRO_NUMBER_FIELDS) : null);
const MACRO_TARGET_FIELDS: FieldReaders = {
  ...MACRO_NUMBER_FIELDS,
  ...fieldsReadBy(['diet_label', 'reasoning', 'clinical_profile', 'macro_order', 'pcf_priority', 'rulesContext', 'analyzedAt'], readText),
  mentors: readMentorList,
  aiSuggested: readMacroNumbers,
};

// Without its four targets a macro target reads as none; a missing fiber target is completed by
// `getMacroTarget`.
function readMacroTarget(value: unknown): DailyMacroTargetInput | null {
  if (!isRecord(value)) return null;
  const target = readFields(value, MACRO_TARGET_FIELDS);
  return MACRO_NUMBERS.every((field) => Object.hasOwn(target, field)) ? (target as unknown as DailyMacroTargetInput) : null;
}

const AUTO_ADJUST_FIELDS: FieldReaders = {
  ...fieldsReadBy(['lastWeightKg', 'lastKcal'], readNumber),
  // A stored null, like a value of the wrong kind, is left out and reads as the default.
  ...fieldsReadBy(['lastWeighInAt', 'lastLabReportId', 'lastAdjustedAt'], readText),
  ...fieldsReadBy(['manualLock', 'lastWeighInRecordedOnly'], readBoolean),
};

// A field of the wrong kind falls back to its default; fields this version does not know stay.
function readMacroAutoAdjustState(value: unknown): MacroAutoAdjustState | null {
  return isRecord(value) ? { ...DEFAULT_MACRO_AUTO_ADJUST_STATE, ...readFields(value, AUTO_ADJUST_FIELDS) } : null;
}

function readMacroAutoAdjustText(text: string | null): MacroAutoAdjustState {
  return readMacroAutoAdjustState(parseJsonText(text)) ?? { ...DEFAULT_MACRO_AUTO_ADJUST_STATE };
}

function readLanguageText(text: string | null): LanguageOption | null {
  const stored = parseJsonText(text);
  if (!isRecord(stored) || typeof stored.code !== 'string' || stored.code === '') return null;
  const label = typeof stored.label === 'string'
    ? stored.label
    : (SUPPORTED_LANGUAGES.find((language) => language.code === stored.code)?.label ?? stored.code);
  return { code: stored.code, label };
}

function readMentorFrequencyText(text: string | null): MentorFrequency | null {
  const stored = parseJsonText(text);
  if (!isRecord(stored)) return null;
  return {
    afterEachMeal: typeof stored.afterEachMeal === 'boolean' ? stored.afterEachMeal : DEFAULT_MENTOR_FREQUENCY.afterEachMeal,
    minGapHours: typeof stored.minGapHours === 'number' && !Number.isNaN(stored.minGapHours)
      ? clampMinGapHours(stored.minGapHours)
      : DEFAULT_MENTOR_FREQUENCY.minGapHours,
  };
}

const jsonReader = <T>(read: (value: unknown) => T | null) => (text: string | null): T | null => read(parseJsonText(text));

const KEY_READERS: Readonly<Record<string, (text: string | null) => unknown>> = {
  [KEYS.birthdate]: readBirthdateText,
  [KEYS.gender]: readGenderText,
  [KEYS.mentorGender]: readGenderText,
  [KEYS.heightCm]: readHeightText,
  [KEYS.bodyTarget]: jsonReader(readBodyTarget),
  [KEYS.mentors]: readMentorsText,
  [KEYS.rules]: jsonReader(readUserRules),
  [KEYS.macroTarget]: jsonReader(readMacroTarget),
  [KEYS.macroAutoAdjust]: jsonReader(readMacroAutoAdjustState),
  [KEYS.language]: readLanguageText,
  [KEYS.mentorFrequency]: readMentorFrequencyText,
};

// The reader of a key of this store (null from it: the text reads as if nothing were stored), or
// null for a key of another store.
export function profileKeyReader(key: string): ((text: string | null) => unknown) | null {
  return Object.hasOwn(KEY_READERS, key) ? KEY_READERS[key] : null;
}

// ---------------------------------------------------------------------------------------------
// Profile

export async function getBirthdate(): Promise<string | null> {
  return readBirthdateText(await store().getItem(KEYS.birthdate));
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
  return readGenderText(await store().getItem(KEYS.gender));
}

export function setGender(gender: Gender): Promise<void> {
  return write(KEYS.gender, gender);
}

export async function getMentorGender(): Promise<Gender | null> {
  return readGenderText(await store().getItem(KEYS.mentorGender));
}

export function setMentorGender(gender: Gender): Promise<void> {
  return write(KEYS.mentorGender, gender);
}

export async function getCachedHeightCm(): Promise<number | null> {
  return readHeightText(await store().getItem(KEYS.heightCm));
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
  return readMentorsText(await store().getItem(KEYS.mentors)) ?? [...DEFAULT_MENTORS];
}

// The app always keeps at least one mentor, so an empty list leaves the stored one in place.
export async function saveMentors(mentors: readonly MentorId[]): Promise<void> {
  if (mentors.length === 0) return;
  const known = readMentorList(mentors);
  if (known === null) throw new RangeError(`No mentor in ${JSON.stringify(mentors)}`);
  await write(KEYS.mentors, JSON.stringify(known));
}

export async function getUserRules(): Promise<UserRules | null> {
  return readUserRules(await readJson(KEYS.rules));
}

export function saveUserRules(rules: UserRules): Promise<void> {
  return write(KEYS.rules, JSON.stringify(rules));
}

export async function getBodyTarget(): Promise<BodyTarget | null> {
  return readBodyTarget(await readJson(KEYS.bodyTarget));
}

export function saveBodyTarget(target: BodyTarget): Promise<void> {
  const text = JSON.stringify(target);
  // Such a goal would read back as none, losing the stored one.
  if (readBodyTarget(JSON.parse(text)) === null) {
    return Promise.reject(new RangeError(`A body target needs a number for each target, not ${text}`));
  }
  return write(KEYS.bodyTarget, text);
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
  return readMacroTarget(parseJsonText(text));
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
  return readLanguageText(await store().getItem(KEYS.language)) ?? { ...DEFAULT_LANGUAGE };
}

export function setLanguage(option: LanguageOption): Promise<void> {
  return write(KEYS.language, JSON.stringify({ code: option.code, label: option.label }));
}

export function clampMinGapHours(hours: number): number {
  return Math.min(MAX_MIN_GAP_HOURS, Math.max(0, roundHalfUp(hours)));
}

export async function getMentorFrequency(): Promise<MentorFrequency> {
  return readMentorFrequencyText(await store().getItem(KEYS.mentorFrequency)) ?? { ...DEFAULT_MENTOR_FREQUENCY };
}

export function saveMentorFrequency(frequency: MentorFrequency): Promise<void> {
  if (typeof frequency.minGapHours !== 'number' || Number.isNaN(frequency.minGapHours)) {
    return Promise.reject(new RangeError(`The review gap must be a number of hours, not ${frequency.minGapHours}`));
  }
  return write(KEYS.mentorFrequency, JSON.stringify({ ...frequency, minGapHours: clampMinGapHours(frequency.minGapHours) }));
}
