/*
 * Runs the two functions of the carb guard against tables of cases. The first table hands an eaten
 * average and a rules text to computeCarbGuidanceBand and compares the whole band, label included.
 * The second goes through assess, which fills in a complete guard input around one carb figure,
 * and compares the exact reason texts in their order. The parsers and the median are not mocked,
 * so a change in how they read a phrase or a log can fail these cases too.
 */
import { describe, expect, test } from 'vitest';
import type { MacroSuggestion } from '../ai/macroRevision';
import type { UserRulesText } from '../ai/userRules';
import type { DailyMacroTarget } from '../storage/profileStore';
import { assessAutoApplyBlock, computeCarbGuidanceBand, type AutoApplyInput, type CarbGuidanceBand } from './carbAutoApplyGuard';
import type { MacroRevisionLogEntry } from './macroRevisionLog';

/**
 * The cases differ in rawText alone; the other three fields are the same in each of them.
 */
const rules = (rawText: string): UserRulesText => ({ rawText, summary: '', constraints: [], aiContext: '' });

describe('computeCarbGuidanceBand', () => {
  // The columns are name, eaten average, rules and expected band. The habit cases are the average
  // plus and minus 10 g: 50 gives 40 to 60, while 6 gives 0 to 16 because the lower edge stops at
  // 0.
  test.each<[string, number | null, UserRulesText | null, CarbGuidanceBand | null]>([
    ['a floor without a cap leaves 25 g above it', 80, rules('at least 120g carbs'), { min: 120, max: 145, label: 'rules floor' }],
    ['a floor above its cap collapses to the floor', null, rules('at least 120g carbs\nmax 100g carbs'), { min: 120, max: 120, label: 'rules floor' }],
    ['a floor under its cap runs up to the cap', null, rules('at least 60g carbs\nmax 100g carbs'), { min: 60, max: 100, label: 'rules floor' }],
    ['a cap, whatever the average', 140, rules('max 80g carbs'), { min: 70, max: 80, label: 'rules cap' }],
    ['a cap under 10 g starts at 0', null, rules('max 6g carbs'), { min: 0, max: 6, label: 'rules cap' }],
    ['no rule figures and no average', null, rules('Lower my LDL'), null],
    ['no rules at all and no average', null, null, null],
    ['an average of 50 g anchors the habit', 50, null, { min: 40, max: 60, label: '7d habit anchor' }],
    ['a low average with LDL as the goal', 42, rules('Lower my LDL'), { min: 50, max: 80, label: 'cholesterol fiber band' }],
    ['a low average with LDL and keto', 42, rules('Lower my LDL, keto'), { min: 32, max: 52, label: 'low-carb habit' }],
    ['a low average without a goal', 6, null, { min: 0, max: 16, label: 'low-carb habit' }],
  ])('%s', (_name, average, userRules, band) => {
    expect(computeCarbGuidanceBand(average, userRules)).toEqual(band);
  });
});

/**
 * Only carb_g varies. The fixed 1790 kcal matches 150 g of carbs (560 + 630 + 600), which does no
 * harm at other figures because the guard reads nothing but carb_g from a proposal.
 */
function proposal(carb_g: number): MacroSuggestion {
  return { protein_g: 140, fat_g: 70, carb_g, fiber_g: 30, kcal: 1790, diet_label: 'Balanced', reasoning: '' };
}
const saved = (carb_g: number): DailyMacroTarget => ({ protein_g: 140, fat_g: 70, carb_g, fiber_g: 30, kcal: 1790 });
/**
 * Each entry has the same time, so "newest first" is expressed by the position in the array and
 * not by `at`.
 */
const logged = (carb_g: number, source: 'gemini' | 'fallback' = 'gemini'): MacroRevisionLogEntry => ({
  at: '2026-03-10T09:00:00.000Z',
  trigger: 'weigh-in',
  source,
  kcal: 1790,
  protein_g: 140,
  carb_g,
  fat_g: 70,
  fiber_g: 30,
  applied: false,
});

function assess(carbs: number, fields: Partial<AutoApplyInput>) {
  // The proposal step logs the proposal before the guard runs.
  const own = fields.source === 'fallback' ? [] : [logged(carbs)];
  // The order of the spreads matters: a case's fields replace the defaults, and recentLog is set
  // after them so that the proposal's own entry stays in front of the entries the case supplies.
  return assessAutoApplyBlock({
    proposed: proposal(carbs),
    saved: null,
    source: 'gemini',
    avgEatenCarb7d: null,
    userRules: null,
    ...fields,
    recentLog: [...own, ...(fields.recentLog ?? [])],
  });
}

describe('assessAutoApplyBlock', () => {
  // In the median cases the proposal counts itself: 130 with an earlier 100 has the median 115 and
  // is 15 g away, which blocks, while 129 has 114.5 and is 14.5 g away, which passes. The computed
  // proposal of 30 has no entry of its own, so its median is that of 100 and 60, namely 80.
  test.each<[string, number, Partial<AutoApplyInput>, string[]]>([
    ['a model proposal with nothing to compare passes', 100, {}, []],
    ['saved 100, proposed 115: the step in grams only', 115, { saved: saved(100) }, ['carb Δ 15g vs saved (100→115)']],
    ['saved 100, proposed 114: under both limits', 114, { saved: saved(100) }, []],
    ['saved 40, proposed 50: the step in percent only', 50, { saved: saved(40) }, ['carb Δ 25% vs saved']],
    ['saved 40, proposed 20: both steps', 20, { saved: saved(40) }, ['carb Δ 20g vs saved (40→20)', 'carb Δ 50% vs saved']],
    ['a saved target of 0 g skips the step checks', 60, { saved: saved(0) }, []],
    ['above a floor band', 150, { userRules: rules('at least 120g carbs') }, ['carb 150g outside rules floor (120–145)']],
    ['below the habit band', 39, { avgEatenCarb7d: 50 }, ['carb 39g outside 7d habit anchor (40–60)']],
    ['on the edge of the habit band', 40, { avgEatenCarb7d: 50 }, []],
    ['one earlier model proposal 30 g away', 130, { recentLog: [logged(100)] }, ['carb 130g vs recent median 115g']],
    ['one earlier model proposal 29 g away', 129, { recentLog: [logged(100)] }, []],
    ['the median of 135, 140 and 100 is the proposal itself', 135, { recentLog: [logged(140), logged(100)] }, []],
    ['fallback entries do not count toward the median', 100, { recentLog: [logged(40, 'fallback'), logged(100)] }, []],
    [
      'a computed proposal always, and the checks in order',
      30,
      { source: 'fallback', saved: saved(100), avgEatenCarb7d: 90, recentLog: [logged(100), logged(60)] },
      ['AI fallback (not Gemini)', 'carb Δ 70g vs saved (100→30)', 'carb Δ 70% vs saved', 'carb 30g outside 7d habit anchor (80–100)', 'carb 30g vs recent median 80g'],
    ],
    ['a computed proposal with harmless numbers is still held', 100, { source: 'fallback', saved: saved(100) }, ['AI fallback (not Gemini)']],
  ])('%s', (_name, carbs, fields, reasons) => {
    // `blocked` is derived from the expected reasons, so a case cannot expect a block without
    // naming a reason for it.
    expect(assess(carbs, fields)).toEqual({ blocked: reasons.length > 0, reasons });
  });

  test('the median of two entries is compared unrounded and printed rounded', () => {
    // (131 + 100) / 2 = 115.5: 15.5 away, printed as 116.
    expect(assess(131, { recentLog: [logged(100)] }).reasons).toEqual(['carb 131g vs recent median 116g']);
  });
});
