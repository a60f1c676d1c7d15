// Small fixtures for the clinical note's tests: a note input with nothing in it, meals saved into
// the meal store, CGM readings at local times and lab reports.
import type { BodyTrendDay } from '../health/bodyCompositionDays';
import type { GlucosePoint } from '../health/cgmSessions';
import { memoryPlatform } from '../platform/memory';
import type { LabReport, LabResult } from '../storage/labTypes';
import { saveMeal, type MealEntry } from '../storage/mealStore';
import type { ClinicalVisitNoteInput } from './clinicalVisitNote';
import type { ClinicalSection, ClinicalSectionId, ClinicalVisitNote } from './visitReportTypes';

/**
 * Moves the in-memory platform's clock. emptyNoteInput stamps exportedAt from that same clock, so
 * set the time before building an input whose export date matters.
 */
export function setNow(ms: number): void {
  memoryPlatform().clock.nowMs = ms;
}

/**
 * The overrides are spread last and not merged deeply: passing `profile` replaces the whole
 * profile object, so give it all its fields.
 */
export function emptyNoteInput(overrides: Partial<ClinicalVisitNoteInput> = {}): ClinicalVisitNoteInput {
  return {
    dayCount: 7,
    exportedAt: new Date(memoryPlatform().clock.now()).toISOString(),
    lang: { code: 'en', label: 'English' },
    gender: null,
    profile: { age: null, gender: null, heightCm: null, weightKg: null, weightMeasuredAt: null, weightTrendLine: null },
    macroTarget: null,
    userRules: null,
    coachMsg: null,
    includeCoach: true,
    labs: [],
    bodyTrendDays: [],
    compositionSessions: [],
    workouts: [],
    caloriePoints: [],
    glucose: [],
    cgmSessionStarts: [],
    cgmStatSummary: null,
    glucoseIsSampleData: false,
    ...overrides,
  };
}

/**
 * Throws on an absent id, so a test fails with the section's name instead of on a later read of
 * undefined.
 */
export function sectionOf(note: ClinicalVisitNote, id: ClinicalSectionId): ClinicalSection {
  const found = note.sections.find((section) => section.id === id);
  if (!found) throw new Error(`no section ${id}`);
  return found;
}

/**
 * Figures for the whole meal, not for each item; saveMealAt splits them over the foods.
 */
export interface MealMacros {
  kcal?: number;
  protein_g?: number;
  carb_g?: number;
  fat_g?: number;
  fiber_g?: number;
}

/**
 * Two names with the default 500 kcal give items of 250 kcal each, while totalKcal stays 500.
 * Macros left out take the defaults, so a test that wants none must pass 0.
 */
export function saveMealAt(timestamp: number, names: string[] = ['Rice'], macros: MealMacros = {}): Promise<MealEntry> {
  const { kcal = 500, protein_g = 30, carb_g = 60, fat_g = 15, fiber_g = 5 } = macros;
  const share = (value: number) => value / Math.max(1, names.length);
  return saveMeal({
    timestamp,
    items: names.map((name) => ({
      name,
      grams: 100,
      kcal: share(kcal),
      protein_g: share(protein_g),
      carb_g: share(carb_g),
      fat_g: share(fat_g),
      fiber_g: share(fiber_g),
    })),
    totalKcal: kcal,
    totalProtein_g: protein_g,
    totalCarb_g: carb_g,
    totalFat_g: fat_g,
    totalFiber_g: fiber_g,
    source: 'manual',
  });
}

export const reading = (ms: number, value: number): GlucosePoint => ({ timestamp: new Date(ms).toISOString(), value });

// Readings every five minutes from `fromMs`, one per value.
export function readingsFrom(fromMs: number, values: readonly number[]): GlucosePoint[] {
  // The first value falls on `fromMs` itself and the third, at index 2, lands 600,000 ms later.
  return values.map((value, index) => reading(fromMs + index * 300_000, value));
}

/**
 * Measures start as null, meaning not measured, so a test names just the ones it is about.
 */
export function trendDay(dayKey: string, fields: Partial<BodyTrendDay> = {}): BodyTrendDay {
  return {
    dayKey,
    weightKg: null,
    fatMassKg: null,
    muscleMassKg: null,
    visceralFatIndex: null,
    bmrKcalDay: null,
    activityKcalDay: null,
    ...fields,
  };
}

/**
 * The flag is 'normal' whatever the value; a test of a high or low marker has to pass the flag
 * itself.
 */
export function labResult(code: string, name: string, value: number, fields: Partial<LabResult> = {}): LabResult {
  return { code, name, value, unit: 'mg/dL', flag: 'normal', ...fields };
}

/**
 * Shared by the reports of one module load and not reset between tests, so ids stay distinct but
 * their numbers depend on the order of calls.
 */
let reportCounter = 0;

/**
 * The results go into a single chemistry panel. An override of `panels` replaces that panel, and
 * the `results` argument is then lost.
 */
export function labReport(collectedAt: string, results: LabResult[], fields: Partial<LabReport> = {}): LabReport {
  reportCounter += 1;
  return {
    id: `r${reportCounter}`,
    labProvider: 'clalit',
    collectedAt,
    importedAt: '2026-01-01T00:00:00.000Z',
    source: 'pdf-ai',
    panels: [{ id: `p${reportCounter}`, panelType: 'chemistry', results }],
    ...fields,
  };
}
