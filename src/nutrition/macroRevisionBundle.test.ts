// Checks the text handed to the model for a macro revision and the numbers that travel beside it.
// The first group seeds the in-memory platform through the storage writers, builds a bundle and
// compares its text and fields; blocks owned by other modules are taken from those modules' own
// formatters. The later groups call the block writers directly with small inputs to pin wording,
// thresholds and which case wins. The seeded trend, scan, meals and labs feed several expected
// lines at once, so changing one figure moves others. The time zone is fixed because the meal
// times are built as local dates.
process.env.TZ = 'Asia/Jerusalem';

import { describe, expect, test } from 'vitest';
import { buildPeriodReviewBlock } from '../ai/periodReview';
import { formatMacroRevisionRulesBlock, type UserRulesText } from '../ai/userRules';
import type { BodyTrendDay } from '../health/bodyCompositionDays';
import { emptyWithingsStore, saveWithingsStore, WITHINGS_STORE_KEY, type WithingsStore } from '../health/withingsStore';
import { memoryPlatform } from '../platform/memory';
import { writeLabReports } from '../storage/labStore';
import { buildLabsForMacroRevision } from '../storage/labMarkers';
import type { LabFlag, LabReport, LabResult, LipidLabStatus } from '../storage/labTypes';
import { saveMeal } from '../storage/mealStore';
import {
  saveBodyTarget,
  saveUserRules,
  setBirthdate,
  setGender,
  setHeightCm,
  type BodyTarget,
  type UserRules,
} from '../storage/profileStore';
import { computeMacroEnergyPlan, formatEnergyBalanceBlock } from './macroEnergyPlan';
import {
  buildMacroRevisionBundle,
  formatBodyCompTrendLines,
  formatBodyTarget,
  formatCarbGuidanceBlock,
  formatFiberGuidanceBlock,
  formatProfileBasics,
  formatWeightTrendLines,
  weightDelta14dKg,
} from './macroRevisionBundle';

// The memory clock stands at 2026-03-10T09:00Z, 11:00 in Jerusalem.
const local = (day: number, hour: number) => new Date(2026, 2, day, hour).getTime();

/**
 * Fills unnamed measurements with null, so a test states just the values it depends on. The spread
 * comes last and therefore overrides the nulls.
 */
function trendDay(dayKey: string, values: Partial<BodyTrendDay> = {}): BodyTrendDay {
  return { dayKey, weightKg: null, fatMassKg: null, muscleMassKg: null, visceralFatIndex: null, bmrKcalDay: null, activityKcalDay: null, ...values };
}

// Sixteen days from 23 February: 2 March has no weight, so the newest fourteen weighed days begin
// on 24 February. The burn is the basal rate alone; 10 March's 2400 is the highest and is dropped.
const TREND: Array<[string, number | null, number | null, number | null, number | null, number]> = [
  ['2026-02-23', 84.0, 23.4, 35.1, null, 2150],
  ['2026-02-24', 83.9, null, null, null, 2150],
  ['2026-02-25', 83.8, 23.3, 35.2, null, 2150],
  ['2026-02-26', 83.7, null, null, null, 2150],
  ['2026-02-27', 83.6, 23.1, 35.3, null, 2150],
  ['2026-02-28', 83.5, null, null, null, 2150],
  ['2026-03-01', 83.4, 23.0, 35.4, null, 2150],
  ['2026-03-02', null, null, null, null, 2150],
  ['2026-03-03', 83.2, 22.9, 35.5, null, 2150],
  ['2026-03-04', 83.1, null, null, null, 2150],
  ['2026-03-05', 83.0, 22.8, 35.6, 10.5, 2150],
  ['2026-03-06', 82.9, null, null, null, 2150],
  ['2026-03-07', 82.8, 22.6, 35.7, 10.5, 2150],
  ['2026-03-08', 82.7, null, null, null, 2150],
  ['2026-03-09', 82.6, 22.4, 35.8, 10, 2150],
  ['2026-03-10', 82.5, 22.3, 35.9, 10, 2400],
];

/**
 * The scan's basal rate of 1780 differs on purpose from the trend's 2150, which lets the expected
 * text tell the BMR from the 7-day burn. The scan's weight and fat match the last trend day and
 * give the lean mass: 82.5 − 22.3 = 60.2 kg.
 */
function fullStore(): WithingsStore {
  return {
    ...emptyWithingsStore(),
    bodyScan: { measuredAt: '2026-03-10T05:00:00.000Z', weightKg: 82.5, fatMassKg: 22.3, muscleMassKg: 35.9, visceralFatIndex: 10, bmrKcalDay: 1780 },
    bodyTrendDays: TREND.map(([dayKey, weightKg, fatMassKg, muscleMassKg, visceralFatIndex, bmrKcalDay]) =>
      trendDay(dayKey, { weightKg, fatMassKg, muscleMassKg, visceralFatIndex, bmrKcalDay }),
    ),
  };
}

/**
 * Names LDL and a 35 g fiber floor but no carbohydrate floor or cap. The fiber block therefore
 * takes its floor form, while the carbohydrate block falls through to the cholesterol case.
 */
const RULES: UserRules = {
  rawText: 'Lower my LDL cholesterol. At least 35g fiber every day.',
  summary: 'High LDL · fiber',
  constraints: ['fiber at least 35g', 'prefer olive oil and fish'],
  aiContext: 'Lower LDL',
  analyzedAt: '2026-03-01T08:00:00.000Z',
};

/**
 * From 82.5 kg this is a loss of 4.5 kg, and the 20 target weeks are what the timeline line and
 * the plan's user_timeline scenario rest on. The start values differ from the current ones, so the
 * two cannot be mixed up unnoticed.
 */
const BODY_TARGET: BodyTarget = { targetWeight_kg: 78, targetFatPct: 18, targetMuscleMass_kg: 37, startWeight_kg: 85, startMuscle_kg: 35.5, targetWeeks: 20 };

/**
 * The flag defaults to normal, so a marker counts as high here just where a test says so. The
 * value alone does not set it.
 */
const result = (code: string, name: string, value: number, unit: string, flag: LabFlag = 'normal'): LabResult => ({ code, name, value, unit, flag });
/**
 * Puts the results into a single panel, lipids and glucose included, and derives the panel id from
 * the report id. The import time is noon UTC on the collection day.
 */
const report = (id: string, collectedAt: string, results: LabResult[]): LabReport => ({
  id,
  labProvider: 'clalit',
  collectedAt,
  importedAt: `${collectedAt}T12:00:00.000Z`,
  source: 'pdf-ai',
  panels: [{ id: `${id}-p`, panelType: 'chemistry', results }],
});

/**
 * Writes through the same storage functions the profile, meal and lab stores export, so the bundle
 * reads data in its stored form. The birthdate makes the user 45 on the fixed clock's 10 March
 * 2026, because the birthday in May is still ahead.
 */
async function seedFullFixture(): Promise<void> {
  await saveWithingsStore(fullStore());
  await saveUserRules(RULES);
  await saveBodyTarget(BODY_TARGET);
  await setBirthdate('1980-05-20');
  await setGender('male');
  await setHeightCm(178);
  // Three days with meals: 1600 kcal and 40 g carbohydrate on average.
  for (const [day, kcal, carbs] of [[8, 1500, 30], [9, 1600, 40], [10, 1700, 50]]) {
    // The totals repeat the figures of the single item, so they agree with the sum of the items.
    // The expected averages divide by the three days with meals: spread over seven days, the 4800
    // kcal would read about 686 instead of 1600.
    await saveMeal({
      timestamp: local(day, 9),
      items: [{ name: 'Meal', grams: 400, kcal, protein_g: 120, carb_g: carbs, fat_g: 60, fiber_g: 20 }],
      totalKcal: kcal,
      totalProtein_g: 120,
      totalCarb_g: carbs,
      totalFat_g: 60,
      totalFiber_g: 20,
      source: 'manual',
    });
  }
  // Written oldest first, while the history is expected newest first. LDL stands at 170 in the old
  // report and 162 in the new one, so the guidance line shows which draw it used. Creatinine is
  // the one kidney marker flagged high, and glucose and HbA1c stay normal to give the in-range
  // glycemic text.
  await writeLabReports([
    report('lab-old', '2025-09-01', [result('LDL', 'LDL Cholesterol', 170, 'mg/dL', 'high')]),
    report('lab-new', '2026-03-01', [
      result('CREA', 'Creatinine', 1.3, 'mg/dL', 'high'),
      result('UREA', 'Urea', 38, 'mg/dL'),
      result('LDL', 'LDL Cholesterol', 162, 'mg/dL', 'high'),
      result('TG', 'Triglycerides', 130, 'mg/dL'),
      result('HDL', 'HDL Cholesterol', 45, 'mg/dL'),
      result('GLU', 'Glucose', 96, 'mg/dL'),
      result('HBA1C', 'Hemoglobin A1c', 5.6, '%'),
    ]),
  ]);
}

/**
 * A function rather than a constant, because the review has to be built after the test has seeded
 * its store. Both tests that compare the whole text call it against their own data.
 */
const rawReview = () => buildPeriodReviewBlock({ mode: 'days', days: 7 }, null, null, { rawDataOnly: true });
/**
 * The last block of the text, the same with a full store and with a nearly empty one.
 */
const CLOSING =
  'Derive daily macro TARGETS from the raw data above (not meal advice). Do not copy prior app targets — conclude P/C/F/kcal from weight goal, burn, food eaten, CGM, labs, and rules.';

describe('buildMacroRevisionBundle', () => {
  // Compares the text as one string, so a missing, extra or reordered block fails, and so does a
  // changed separator. Blocks are joined by one blank line, and the lines inside a block by a
  // single break.
  test('a full fixture: every block in order, and the numbers beside the text', async () => {
    await seedFullFixture();
    // The detail after the trigger is expected in the header, following a colon.
    const bundle = await buildMacroRevisionBundle({ trigger: 'weigh-in', triggerDetail: '82.5 kg' });

    // Blocks written elsewhere are taken from their own writers, with the inputs this step must
    // hand them; the review is its raw 7-day form.
    const plan = computeMacroEnergyPlan({
      avgBurn7d: 2150,
      weightKg: 82.5,
      bodyTarget: BODY_TARGET,
      weightDelta14dKg: 82.5 - 83.9,
      avgEatenKcal7d: 1600,
      age: 45,
      gender: 'male',
    });
    // Makes sure the hand-fed inputs give a real plan before the expected text relies on plan!.
    // The 2150 burn is the mean of 4 to 10 March without the highest day; with the 2400 left in,
    // it would be about 2186.
    expect(plan?.scenario).toBe('user_timeline');
    const review = await rawReview();
    // Shows that the review used in the comparison is the raw form and covers seven days with
    // today included, 4 to 10 March.
    expect(review.startsWith('=== 7-DAY RAW DATA (2026-03-04 → 2026-03-10) ===\n')).toBe(true);

    // The two trends treat gaps differently. The weight trend skips the unweighed 2 March and
    // takes fourteen weighed days, so it starts on 24 February and its change is 82.5 − 83.9 =
    // −1.4 kg. The body composition trend keeps that day with dashes and lists all sixteen. The
    // protein limit is 2.2 × 60.2 = 132.44, shown as 132 g, and the carbohydrate start of 57 g
    // belongs to the seeded average of 40 g.
    const expected = [
      '=== MACRO REVISION (weigh-in: 82.5 kg) ===',
      ['Body target: 78 kg | fat 18% | muscle 37 kg', 'Timeline: 20 weeks to goal', 'Start: 85 kg | muscle 35.5 kg'].join('\n'),
      formatMacroRevisionRulesBlock(RULES),
      ['Profile: sex male | age 45 | height 178 cm', 'Weight: 82.5 kg | lean mass 60.2 kg | BMR 1780 kcal/day', '7-day avg burn: 2150 kcal/day'].join('\n'),
      [
        'WEIGHT TREND (14d):',
        '  2026-02-24: 83.9 kg',
        '  2026-02-25: 83.8 kg',
        '  2026-02-26: 83.7 kg',
        '  2026-02-27: 83.6 kg',
        '  2026-02-28: 83.5 kg',
        '  2026-03-01: 83.4 kg',
        '  2026-03-03: 83.2 kg',
        '  2026-03-04: 83.1 kg',
        '  2026-03-05: 83.0 kg',
        '  2026-03-06: 82.9 kg',
        '  2026-03-07: 82.8 kg',
        '  2026-03-08: 82.7 kg',
        '  2026-03-09: 82.6 kg',
        '  2026-03-10: 82.5 kg',
        '  Δ -1.4 kg over window',
      ].join('\n'),
      formatEnergyBalanceBlock(plan!),
      [
        '## CLINICAL PROFILE (computed — echo in JSON `clinical_profile`, `macro_order`, `pcf_priority`)',
        'Language: **professional medical English only** in these fields (never Hebrew).',
        'Profile: **Lipid-primary + renal protein cap + adaptive deficit caution**',
        'P/C/F priority (after kcal): **P (cap) → C+Fi → F (remainder)** → Protein (cap) → Carbohydrate + fiber → Fat (fills remaining kcal)',
        'Full sequence: **kcal → protein cap → carbs/fiber → fat remainder**',
        'Primary driver: Lipid-primary',
        'Secondary constraints: renal (protein cap), adaptive deficit (do not deepen cut)',
        'Use this profile before setting P/C/F/Fi; expand lab synthesis in `reasoning` (user language OK there).',
      ].join('\n'),
      [
        '## KIDNEY GUIDANCE (computed — use for JSON `protein_g`)',
        'Latest labs: creatinine 1.3 mg/dL (high), urea 38 mg/dL',
        '→ set protein_g ≤ **132g** (2.2 g/kg lean mass) — enforced in post-process.',
        'Do not raise protein above 7d eaten protein avg without strong justification.',
        'If My Rules omit kidney limits: set `rules_advice` with one sentence the user can paste into My Rules.',
      ].join('\n'),
      [
        '## LIPID GUIDANCE (computed — fat quality & fiber; not carb minimization)',
        'Latest labs: LDL 162 mg/dL **high** | TG 130 mg/dL | HDL 45 mg/dL',
        '→ prioritize **unsaturated fats** per My Rules (fish, nuts, seeds, olive oil); limit saturated fat and dietary cholesterol foods.',
        '→ use **CARB GUIDANCE** for carb_g — high LDL does **not** justify lowering carbs below that band.',
        '→ cite these lipid values in `reasoning`; `diet_label` should center cholesterol/LDL — never keto/low-carb unless user rules say so.',
      ].join('\n'),
      [
        '## GLYCEMIC GUIDANCE (computed — cross-check with CGM block)',
        'Latest labs: fasting glucose 96 mg/dL | HbA1c 5.6 %',
        'Glycemic labs in range — use CARB GUIDANCE + CGM meal data for carb_g.',
      ].join('\n'),
      [
        '## CARB GUIDANCE (computed — use for JSON `carb_g`)',
        '7d eaten carb avg: 40g/day — **below 50g** (low-carb habit, not required for cholesterol/LDL)',
        'Primary goal cholesterol → favor **soluble-fiber carbs** (vegetables, legumes, seeds per My Rules) — not carb minimization.',
        '→ suggest **50–80g** band; start near **57g** (modest step up from habit).',
        'Do NOT hold the 7d avg ±10g when it is under 50g and the goal is lipids — adequate fiber carbs are preferred unless CGM meal-spikes or the user chose low-carb.',
      ].join('\n'),
      [
        '## FIBER GUIDANCE (computed — use for JSON `fiber_g`)',
        'My Rules explicit **floor**: ≥ 35g fiber/day (HARD — overrides default 55% ratio).',
        'fiber_g must be ≥ that floor and ≤ carb_g (fiber is inside total carbs on labels).',
      ].join('\n'),
      [
        'BODY COMP TREND (16d):',
        '  2026-02-23: W 84.0 kg | fat 23.4 kg | muscle 35.1 kg | visceral —',
        '  2026-02-24: W 83.9 kg | fat — | muscle — | visceral —',
        '  2026-02-25: W 83.8 kg | fat 23.3 kg | muscle 35.2 kg | visceral —',
        '  2026-02-26: W 83.7 kg | fat — | muscle — | visceral —',
        '  2026-02-27: W 83.6 kg | fat 23.1 kg | muscle 35.3 kg | visceral —',
        '  2026-02-28: W 83.5 kg | fat — | muscle — | visceral —',
        '  2026-03-01: W 83.4 kg | fat 23.0 kg | muscle 35.4 kg | visceral —',
        '  2026-03-02: W — | fat — | muscle — | visceral —',
        '  2026-03-03: W 83.2 kg | fat 22.9 kg | muscle 35.5 kg | visceral —',
        '  2026-03-04: W 83.1 kg | fat — | muscle — | visceral —',
        '  2026-03-05: W 83.0 kg | fat 22.8 kg | muscle 35.6 kg | visceral 10.5',
        '  2026-03-06: W 82.9 kg | fat — | muscle — | visceral —',
        '  2026-03-07: W 82.8 kg | fat 22.6 kg | muscle 35.7 kg | visceral 10.5',
        '  2026-03-08: W 82.7 kg | fat — | muscle — | visceral —',
        '  2026-03-09: W 82.6 kg | fat 22.4 kg | muscle 35.8 kg | visceral 10',
        '  2026-03-10: W 82.5 kg | fat 22.3 kg | muscle 35.9 kg | visceral 10',
      ].join('\n'),
      await buildLabsForMacroRevision(),
      review,
      CLOSING,
    ].join('\n\n');
    expect(bundle.contextText).toBe(expected);
    // Both reports reach the model, newest first.
    expect((await buildLabsForMacroRevision())?.split('\n')[0]).toBe('LAB HISTORY (2 draws in review window — not medical advice):');

    // Matches the listed fields and ignores others on the bundle. The macro target is null because
    // the fixture saves none. The high creatinine puts kidney among the constraints, while the
    // normal glucose and HbA1c add no glycemic one.
    expect(bundle).toMatchObject({
      weightKg: 82.5,
      fatMassKg: 22.3,
      bmr_kcal: 1780,
      avgBurn7d: 2150,
      avgEatenKcal7d: 1600,
      avgEatenCarb7d: 40,
      bodyTarget: BODY_TARGET,
      userRules: RULES,
      macroTarget: null,
      age: 45,
      gender: 'male',
      kidneyLabStatus: { hasHighMarker: true },
      lipidLabStatus: { hasActionableMarker: true },
      glycemicLabStatus: { hasHighMarker: false },
      clinicalProfile: { primary: 'lipid', constraintKeys: ['kidney', 'energy_cautious'] },
    });
    // Checked apart from the fields above because these are differences of decimals: 82.5 − 83.9
    // is not exactly −1.4 in floating point, so an exact match would fail.
    expect(bundle.leanMassKg).toBeCloseTo(60.2, 10);
    expect(bundle.weightDelta14dKg).toBeCloseTo(-1.4, 10);
  });

  // Separates the two sources of energy data: the burn comes from the trend days, while the BMR
  // comes from the scan. Here the burn is known and the BMR still reads as a dash.
  test('trend days with a basal rate but no body scan: no weight, no lean mass, no BMR, and the weight-less plan', async () => {
    const days = ['2026-03-05', '2026-03-06', '2026-03-07', '2026-03-08', '2026-03-09', '2026-03-10'];
    // The six days carry the same basal rate, so leaving out the highest still averages 1900.
    await saveWithingsStore({ ...emptyWithingsStore(), bodyTrendDays: days.map((dayKey) => trendDay(dayKey, { bmrKcalDay: 1900 })) });
    const bundle = await buildMacroRevisionBundle({ trigger: 'dashboard-suggest' });

    const plan = computeMacroEnergyPlan({ avgBurn7d: 1900 });
    // Pins which rule applies when the burn is the sole input, and proves that the plan exists
    // before plan! is used below.
    expect(plan?.rule).toBe('No weight/goal data — anchor on 7d wearable burn (maintenance).');
    // Blocks without data drop out entirely and leave no empty gap: no rules, weight trend,
    // kidney, lipid, glycemic, carbohydrate or lab block. The body composition trend stays, though
    // its values are dashes, because it needs days and not measurements.
    expect(bundle.contextText).toBe(
      [
        '=== MACRO REVISION (dashboard-suggest) ===',
        'Body target: not set',
        'Profile: sex unknown | age — | height — cm\nWeight: — | lean mass — | BMR — kcal/day\n7-day avg burn: 1900 kcal/day',
        formatEnergyBalanceBlock(plan!),
        [
          '## CLINICAL PROFILE (computed — echo in JSON `clinical_profile`, `macro_order`, `pcf_priority`)',
          'Language: **professional medical English only** in these fields (never Hebrew).',
          'Profile: **Body-composition-primary**',
          'P/C/F priority (after kcal): **P → C+Fi → F (remainder)** → Protein → Carbohydrate + fiber → Fat (fills remaining kcal)',
          'Full sequence: **kcal → protein → carbs/fiber → fat remainder**',
          'Primary driver: Body-composition-primary',
          'Secondary constraints: none',
          'Use this profile before setting P/C/F/Fi; expand lab synthesis in `reasoning` (user language OK there).',
        ].join('\n'),
        [
          '## FIBER GUIDANCE (computed — use for JSON `fiber_g`)',
          'Default (no explicit fiber rule in My Rules): fiber_g ≈ round(55% × carb_g), min 30g when carb_g ≥ 55g.',
          'fiber_g must never exceed carb_g. Verbatim My Rules floors override this default.',
        ].join('\n'),
        ['BODY COMP TREND (6d):', ...days.map((day) => `  ${day}: W — | fat — | muscle — | visceral —`)].join('\n'),
        await rawReview(),
        CLOSING,
      ].join('\n\n'),
    );
    // Missing measurements must arrive as null and not as 0, which later steps could take for a
    // reading.
    expect(bundle).toMatchObject({ weightKg: null, fatMassKg: null, leanMassKg: null, bmr_kcal: null, avgBurn7d: 1900, weightDelta14dKg: null });
  });

  // Without trend days there is no burn either, and that is what removes the energy balance block
  // that the previous test still had.
  test('an empty store gives no plan at all and no trend blocks', async () => {
    const bundle = await buildMacroRevisionBundle({ trigger: 'lab-import', triggerDetail: '2026-03-01' });
    const blocks = bundle.contextText.split('\n\n');
    // These three blocks are present even with nothing stored, with "not set", "unknown" and
    // dashes in place of values.
    expect(blocks.slice(0, 3)).toEqual([
      '=== MACRO REVISION (lab-import: 2026-03-01) ===',
      'Body target: not set',
      'Profile: sex unknown | age — | height — cm\nWeight: — | lean mass — | BMR — kcal/day\n7-day avg burn: — kcal/day',
    ]);
    // The clinical profile follows the basics directly, in the place where the energy balance
    // block stands when there is a plan.
    expect(blocks[3].startsWith('## CLINICAL PROFILE')).toBe(true);
    expect(bundle.contextText).not.toMatch(/ENERGY BALANCE|WEIGHT TREND|BODY COMP TREND|CARB GUIDANCE|LAB RESULTS/);
    expect(bundle.avgBurn7d).toBeNull();
  });

  // The message holds a dash, a colon and a question mark and must arrive unshortened and
  // unchanged. It has no line break, so comparing the first line covers the whole header.
  test("a chat request puts the user's whole message in the header", async () => {
    const message = '/macros — I train twice a day now: what should change?';
    const bundle = await buildMacroRevisionBundle({ trigger: 'chat-proposal', triggerDetail: message });
    expect(bundle.contextText.split('\n')[0]).toBe(`=== MACRO REVISION (chat-proposal: ${message}) ===`);
  });

  test('the bundle writes nothing of its own, and a failing read fails it', async () => {
    await seedFullFixture();
    // Takes a copy of the entries. Keeping a reference to the same map would compare it with
    // itself and hide a change.
    const before = new Map(memoryPlatform().keyValueStore.entries);
    await buildMacroRevisionBundle({ trigger: 'dashboard-suggest' });
    const after = memoryPlatform().keyValueStore.entries;
    // Only the syncs may write, and with no Withings link the Withings sync writes nothing.
    expect(after.get(WITHINGS_STORE_KEY)).toBe(before.get(WITHINGS_STORE_KEY));
    // Compares key and value as a pair so that a failure names the key. It walks the entries that
    // existed before the build, so keys added by a sync do not fail it.
    for (const [key, value] of before) expect([key, after.get(key)]).toEqual([key, value]);

    // Makes the store's multi-key read fail. The error has to reach the caller unchanged, and not
    // turn into a bundle that silently lacks its labs.
    memoryPlatform().keyValueStore.refusals.refuse('multiGet', new Error('lab index unreadable'));
    await expect(buildMacroRevisionBundle({ trigger: 'dashboard-suggest' })).rejects.toThrow('lab index unreadable');
  });
});

describe('the block writers', () => {
  // The target weeks win over the estimate by being present, not by being positive. With
  // targetWeeks 0 and an estimate of 12, the timeline line is left out and the estimate is not
  // used.
  test('the body target: timeline from the target weeks, else the estimate, only above 0', () => {
    expect(formatBodyTarget(null)).toBe('Body target: not set');
    const base: BodyTarget = { targetWeight_kg: 70.5, targetFatPct: 15, targetMuscleMass_kg: 33, startWeight_kg: 76, startMuscle_kg: 32.4 };
    expect(formatBodyTarget({ ...base, estimatedWeeks: 12 })).toBe(
      'Body target: 70.5 kg | fat 15% | muscle 33 kg\nTimeline: 12 weeks to goal\nStart: 76 kg | muscle 32.4 kg',
    );
    expect(formatBodyTarget({ ...base, targetWeeks: 0, estimatedWeeks: 12 })).toBe('Body target: 70.5 kg | fat 15% | muscle 33 kg\nStart: 76 kg | muscle 32.4 kg');
    // A target stored without its start values reads "—", never "undefined".
    const { startWeight_kg: _w, startMuscle_kg: _m, ...withoutStart } = base;
    // The start line stays in place with dashes, so the block keeps its shape when the two start
    // fields are absent.
    expect(formatBodyTarget(withoutStart)).toBe('Body target: 70.5 kg | fat 15% | muscle 33 kg\nStart: — kg | muscle — kg');
  });

  // 64 is shown as 64.0 and 45.25 as 45.3, while the height, BMR and burn stay whole as given.
  test('the profile basics: one decimal for weight and lean mass, plain values otherwise', () => {
    expect(formatProfileBasics({ gender: 'female', age: 52, heightCm: 165, weightKg: 64, leanMassKg: 45.25, bmr_kcal: 1350, avgBurn7d: 1980 })).toBe(
      'Profile: sex female | age 52 | height 165 cm\nWeight: 64.0 kg | lean mass 45.3 kg | BMR 1350 kcal/day\n7-day avg burn: 1980 kcal/day',
    );
    // NaN as a weight has to read like a missing one. Formatting it directly would put "NaN kg"
    // into the text.
    expect(formatProfileBasics({ gender: null, age: null, heightCm: null, weightKg: Number.NaN, leanMassKg: null, bmr_kcal: null, avgBurn7d: null })).toBe(
      'Profile: sex unknown | age — | height — cm\nWeight: — | lean mass — | BMR — kcal/day\n7-day avg burn: — kcal/day',
    );
  });

  // The heading counts weighed days, so two days with one weight give "1d". The text shows a
  // change of 0.0 for that single day, but the numeric 14-day change is null, because one weight
  // gives no change to measure.
  test('one weighed day gives a trend of one day with Δ 0.0 and no 14-day change', () => {
    const days = [trendDay('2026-03-09'), trendDay('2026-03-10', { weightKg: 80 })];
    expect(formatWeightTrendLines(days)).toBe('WEIGHT TREND (1d):\n  2026-03-10: 80.0 kg\n  Δ 0.0 kg over window');
    expect(weightDelta14dKg(days)).toBeNull();
    // A day without a weight gives no weight block at all, the same as an empty list does for body
    // composition.
    expect(formatWeightTrendLines([trendDay('2026-03-10')])).toBeNull();
    expect(formatBodyCompTrendLines([])).toBeNull();
  });

  // Of 1 to 30 January the first two days drop out, so the list starts on 3 January. The 29 lines
  // are the heading and 28 days; unlike the weight trend, this block has no closing line with the
  // change.
  test('the body-composition trend keeps the newest 28 days', () => {
    const days = Array.from({ length: 30 }, (_, i) => trendDay(`2026-01-${String(i + 1).padStart(2, '0')}`, { weightKg: 80 }));
    const lines = formatBodyCompTrendLines(days)!.split('\n');
    expect(lines[0]).toBe('BODY COMP TREND (28d):');
    expect(lines[1]).toBe('  2026-01-03: W 80.0 kg | fat — | muscle — | visceral —');
    expect(lines).toHaveLength(29);
  });
});

describe('the carbohydrate guidance', () => {
  // The text goes into rawText alone and the parsed fields stay empty, so a case passes on what is
  // read from the raw wording.
  const rules = (rawText: string): UserRulesText => ({ rawText, summary: '', constraints: [], aiContext: '' });
  const heading = '## CARB GUIDANCE (computed — use for JSON `carb_g`)';
  // The average and the starting point are the two figures that vary between the cholesterol
  // cases. The 50–80g band is fixed text.
  const cholesterolLines = (average: number, start: number) => [
    `7d eaten carb avg: ${average}g/day — **below 50g** (low-carb habit, not required for cholesterol/LDL)`,
    'Primary goal cholesterol → favor **soluble-fiber carbs** (vegetables, legumes, seeds per My Rules) — not carb minimization.',
    `→ suggest **50–80g** band; start near **${start}g** (modest step up from habit).`,
    'Do NOT hold the 7d avg ±10g when it is under 50g and the goal is lipids — adequate fiber carbs are preferred unless CGM meal-spikes or the user chose low-carb.',
  ];

  // The number in a case name is its rank, and the first match wins: a cap beats a named LDL, and
  // keto beats the cholesterol goal. The habit band is the average ±10, so 50 gives 40–60 and 42
  // gives 32–52, while 8 gives 0–18 because the lower end stops at 0. An average of exactly 50
  // already counts as moderate. In the cholesterol rows the start lies 17 above the average, 40 to
  // 57 and 49 to 66, but not under 50, which is why 20 starts at 50.
  test.each<[string, number | null, string, string[] | null]>([
    [
      '1: a floor, with a cap and an average',
      70,
      'at least 120g carbs, max 150g carbs',
      [
        'My Rules explicit **floor**: ≥ 120g carbs/day (HARD — overrides habit anchor and cholesterol band).',
        'My Rules explicit cap: ≤ 150g.',
        '7d eaten carb avg: 70g/day — set carb_g ≥ 120g.',
      ],
    ],
    // No upper bound without a cap, and none of the average without one.
    ['1: a floor alone, no average', null, 'at least 120g carbs', ['My Rules explicit **floor**: ≥ 120g carbs/day (HARD — overrides habit anchor and cholesterol band).']],
    ['2: neither a floor nor an average', null, 'max 100g carbs', null],
    [
      '3: a cap, even with LDL named and an average of 40',
      40,
      'max 100g carbs, my LDL is high',
      ['7d eaten carb avg: 40g/day', 'My Rules explicit cap: 100g → set carb_g ≤ 100g (adjust only if CGM meal-spikes require lower).'],
    ],
    // The fiber clause's minimum is no carbohydrate floor.
    [
      '3: a cap beside a fiber floor',
      60,
      'max 100g carbs, min 25g fiber',
      ['7d eaten carb avg: 60g/day', 'My Rules explicit cap: 100g → set carb_g ≤ 100g (adjust only if CGM meal-spikes require lower).'],
    ],
    [
      '4: an average of 50 anchors on the habit',
      50,
      'lower my LDL',
      [
        '7d eaten carb avg: 50g/day (moderate intake — habit anchor applies)',
        '→ set carb_g within **40–60g** unless CGM meal-spikes justify change.',
        'Rationale: at ≥50g/day, staying near logged habit supports adherence (dietitian practice).',
      ],
    ],
    [
      '5: a low average without a cholesterol goal',
      8,
      'no sugar',
      ['7d eaten carb avg: 8g/day (low-carb habit)', '→ may hold **0–18g** if intentional low-carb or CGM stable; explain in reasoning.'],
    ],
    [
      '5: a cholesterol goal with keto named',
      42,
      'keto, and lower my LDL',
      ['7d eaten carb avg: 42g/day (low-carb habit)', '→ may hold **32–52g** if intentional low-carb or CGM stable; explain in reasoning.'],
    ],
    ['6: LDL named, an average of 40 starts at 57', 40, 'lower my LDL', cholesterolLines(40, 57)],
    ['6: LDL named, an average of 20 starts at 50', 20, 'lower my LDL', cholesterolLines(20, 50)],
    ['6: an average of 49 starts at 66', 49, 'watch saturated fat', cholesterolLines(49, 66)],
  ])('case %s', (_case, avgEatenCarb7d, rawText, lines) => {
    // A row with null lines expects null itself, not a heading without content.
    expect(formatCarbGuidanceBlock({ avgEatenCarb7d, userRules: rules(rawText) })).toBe(lines === null ? null : [heading, ...lines].join('\n'));
  });

  // Missing rules must not break the parsing. With no average there is nothing to say, and an
  // average of 30 takes the habit wording, since no cholesterol goal is named.
  test('without rules: no block without an average, the habit cases with one', () => {
    expect(formatCarbGuidanceBlock({ avgEatenCarb7d: null, userRules: null })).toBeNull();
    expect(formatCarbGuidanceBlock({ avgEatenCarb7d: 30, userRules: null })).toContain('(low-carb habit)');
  });
});

describe('the fiber guidance', () => {
  const rules = (rawText: string): UserRulesText => ({ rawText, summary: '', constraints: [], aiContext: '' });
  const heading = '## FIBER GUIDANCE (computed — use for JSON `fiber_g`)';
  // The two thresholds in the default fit together: 55% of 55 g is 30.25, so the 30 g minimum sets
  // in about where the ratio reaches it.
  const defaults = [
    'Default (no explicit fiber rule in My Rules): fiber_g ≈ round(55% × carb_g), min 30g when carb_g ≥ 55g.',
    'fiber_g must never exceed carb_g. Verbatim My Rules floors override this default.',
  ];
  // Added after the defaults, not in place of them. Its example follows the same ratio: 55% of 66
  // is 36.3, so about 36 g.
  const lipidLine = 'LDL/cholesterol primary → soluble-fiber whole foods (avocado ~250g/day, veg, seeds, psyllium); example **66g carbs → ~36g fiber**.';
  // The marker flag is what matters here: an elevated LDL with hasActionableMarker set, and the
  // other lipids null.
  const actionable: LipidLabStatus = {
    ldl: { code: 'LDL', name: 'LDL', value: 160, unit: 'mg/dL', flag: 'high' },
    totalCholesterol: null,
    triglycerides: null,
    hdl: null,
    hasActionableMarker: true,
  };

  // A fiber floor replaces the defaults and also drops the lipid line, even with LDL named and an
  // actionable lab. Without a floor, either the rules or the lab is enough to add the lipid line.
  // The last row has both and still gets the plain defaults, because its carbohydrate cap takes
  // precedence.
  test.each<[string, UserRulesText | null, LipidLabStatus | null, string[]]>([
    ['a fiber floor in the rules', rules('at least 40g fiber, lower LDL'), actionable, [
      'My Rules explicit **floor**: ≥ 40g fiber/day (HARD — overrides default 55% ratio).',
      'fiber_g must be ≥ that floor and ≤ carb_g (fiber is inside total carbs on labels).',
    ]],
    ['no rules, no labs', null, null, defaults],
    ['cholesterol named in the rules', rules('lower my cholesterol'), null, [...defaults, lipidLine]],
    ['an actionable lipid lab alone', null, actionable, [...defaults, lipidLine]],
    // A carbohydrate cap counts as low-carbohydrate intent.
    ['LDL named with a 100 g carbohydrate cap', rules('max 100g carbs, my LDL is high'), actionable, defaults],
  ])('%s', (_case, userRules, lipidLabStatus, lines) => {
    // Compares the whole block, so an unwanted lipid line fails as surely as a missing one.
    expect(formatFiberGuidanceBlock({ userRules, lipidLabStatus })).toBe([heading, ...lines].join('\n'));
  });
});
