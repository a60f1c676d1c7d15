// The user's profile and settings, each under its own key of the key-value store. This module is
// the only code that reads and writes these keys; every read turns whatever is stored (missing,
// unreadable, an older shape) into a usable value and never throws for bad data.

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
  // The proposal's own numbers, kept beside the (possibly edited) targets.
  aiSuggested: Partial<MacroNumbers> & { fiber_g: number };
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
}

export interface MacroAutoAdjustState {
  lastWeightKg: number;
  lastWeighInAt: string | null;
  lastLabReportId: string | null;
  lastKcal: number;
  lastAdjustedAt: string;
  manualLock: boolean;
}

export interface MentorFrequency {
  afterEachMeal: boolean;
  minGapHours: number;
}

export const DEFAULT_FIBER_TARGET_G = 30;
