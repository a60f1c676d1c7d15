/*
 * Checks the way of a weigh-in from a body scan to the macro engine, and the way of the engine's
 * answer back to the dashboard. In most tests the engine is a fake that only records the request;
 * the test then plays the engine by calling the recorded onSaved or onNeedsReview, and reads in
 * `seen` what the dashboard was told. An offer for review reads the stored rules and mentors, so
 * its promise has to be awaited before `seen` is complete. The last test passes the requests to
 * the real engine instead and watches that nothing is fetched.
 */
import { describe, expect, test, vi } from 'vitest';
import type { MacroSuggestion } from '../ai/macroRevision';
import type { BodyScan } from '../health/withingsApi';
import { applyAutoMacroRevision, type AutoMacroRevisionRequest, type HeldMacroProposal } from '../nutrition/autoMacroRevision';
import { appendMacroRevisionLog } from '../nutrition/macroRevisionLog';
import { memoryPlatform } from '../platform/memory';
import { saveMentors, saveUserRules, type DailyMacroTarget } from '../storage/profileStore';
import { startWeighInMacroRevision, type WeighInRevisionDeps } from './weighInMacroRevision';

/**
 * A complete weigh-in unless a test overrides a field; the overrides are spread last, so a null
 * replaces the default. The weight has two decimals to make the rounding in the detail text
 * visible: 72.36 becomes "72.4 kg".
 */
const scan = (fields: Partial<BodyScan>): BodyScan => ({
  measuredAt: '2026-03-10T06:40:00.000Z',
  weightKg: 72.36,
  fatMassKg: 18,
  muscleMassKg: 33,
  visceralFatIndex: 7,
  bmrKcalDay: 1610,
  ...fields,
});

/**
 * Carries no rules_advice, so a test that needs the advice adds it.
 */
const proposal: MacroSuggestion = { protein_g: 140, fat_g: 70, carb_g: 160, fiber_g: 28, kcal: 1830, diet_label: 'Balanced', reasoning: 'Steady loss.' };

// The dashboard's side of the watcher, with a fake revision that only records its requests.
function dashboard(langCode = 'en') {
  const requests: AutoMacroRevisionRequest[] = [];
  const seen = {
    macroTarget: null as DailyMacroTarget | null,
    cardOpened: 0,
    suggestion: null as DailyMacroTarget | null,
    hint: null as string | null,
    rulesAdvice: null as string | null,
    analyzeRequestId: 0,
    uncaught: [] as Promise<unknown>[],
  };
  const deps: WeighInRevisionDeps = {
    // Resolves to null without calling either callback of the request, so nothing reaches the
    // dashboard until a test calls one itself.
    revise: async (request) => {
      requests.push(request);
      return null;
    },
    langCode: () => langCode,
    holdMacroTarget: (target) => (seen.macroTarget = target),
    openMacroCard: () => (seen.cardOpened += 1),
    holdWeighInSuggestion: (suggestion, hint, rulesAdvice) => {
      seen.suggestion = suggestion;
      seen.hint = hint;
      seen.rulesAdvice = rulesAdvice;
    },
    requestMacroAnalysis: () => (seen.analyzeRequestId += 1),
    // Keeps both kinds of work the watcher lets go of, the revision itself and the offer for
    // review, so that a test can wait for them or see them fail.
    leaveUncaught: (work) => seen.uncaught.push(work),
  };
  // Plays the engine holding a proposal back. A revision must have been started before, or
  // requests[0] does not exist. The block reasons are a fixed filler, as the watcher does not read
  // them.
  const needsReview = async (held: Omit<HeldMacroProposal, 'blockReasons'>) => {
    requests[0].onNeedsReview?.({ blockReasons: ['carbs moved 40 g'], ...held });
    // The list is read only after onNeedsReview has added the offer to it, so the wait covers the
    // reading of rules and mentors too.
    await Promise.all(seen.uncaught);
  };
  return { deps, requests, seen, needsReview };
}

describe('the weigh-in watcher', () => {
  // NaN has a case of its own because its type is still number: a check of the type alone would
  // let it through.
  test.each<[string, BodyScan | null]>([
    ['no body scan', null],
    ['a scan without a measurement time', scan({ measuredAt: null })],
    ['a scan without a weight', scan({ weightKg: null })],
    ['a scan whose weight is not a number', scan({ weightKg: Number.NaN })],
  ])('%s starts no revision', (_, shown) => {
    const { deps, requests } = dashboard();
    startWeighInMacroRevision(shown, deps);
    // The fake records a request before startWeighInMacroRevision returns, so an empty list right
    // after the call proves that the engine was not asked.
    expect(requests).toEqual([]);
  });

  test('a weigh-in goes to the revision with its weight to one decimal as the detail', () => {
    const { deps, requests } = dashboard();
    startWeighInMacroRevision(scan({}), deps);
    // The rounded weight is for the text only; weightKg keeps the measured 72.36. objectContaining
    // leaves the two callbacks out of the comparison.
    expect(requests).toEqual([
      expect.objectContaining({ trigger: 'weigh-in', triggerDetail: '72.4 kg', weightKg: 72.36, measuredAt: '2026-03-10T06:40:00.000Z' }),
    ]);
  });

  test('a saved target becomes the held one', () => {
    const { deps, requests, seen } = dashboard();
    startWeighInMacroRevision(scan({}), deps);
    const saved = { ...proposal, fiber_g: 28 } as DailyMacroTarget;
    requests[0].onSaved?.(saved);
    // The very object the engine saved is held, not a copy. A saved target needs no answer from
    // the user, so the card stays closed.
    expect(seen.macroTarget).toBe(saved);
    expect(seen.cardOpened).toBe(0);
  });
});

describe('a proposal held for the user', () => {
  test('from the model: the card opens and gets a target made with the stored rules and mentors, with its hint', async () => {
    // Stored before the proposal arrives, because the offer reads rules and mentors at that moment
    // and not when the revision starts.
    await saveUserRules({ rawText: 'no sugar', summary: 'No sugar', constraints: ['No added sugar', 'Carbs under 180 g'], aiContext: '', analyzedAt: '2026-03-01T00:00:00.000Z' });
    await saveMentors(['nutritionist', 'doctor']);
    const { deps, seen, needsReview } = dashboard();
    startWeighInMacroRevision(scan({}), deps);
    const rulesAdvice = 'Lab results: creatinine 1.4 mg/dL (high). Consider adding to My Rules: "cap daily protein at ~121g".';
    await needsReview({ proposal: { ...proposal, rules_advice: rulesAdvice }, source: 'gemini', triggerDetail: '72.4 kg' });
    expect(seen.cardOpened).toBe(1);
    expect(seen.hint).toBe('After weigh-in 72.4 kg — confirm proposed targets');
    // The advice comes beside the target, which keeps none of it.
    expect(seen.rulesAdvice).toBe(rulesAdvice);
    expect(seen.suggestion).not.toHaveProperty('rules_advice');
    // The rules context is made of the two constraints joined by a dot, not of the summary "No
    // sugar". The proposed figures are kept a second time under aiSuggested.
    expect(seen.suggestion).toMatchObject({
      kcal: 1830,
      protein_g: 140,
      carb_g: 160,
      rulesContext: 'No added sugar · Carbs under 180 g',
      mentors: ['nutritionist', 'doctor'],
      aiSuggested: { kcal: 1830, protein_g: 140, carb_g: 160, fat_g: 70, fiber_g: 28 },
    });
    // The card already has a proposal to show, so it is not asked to compute one.
    expect(seen.analyzeRequestId).toBe(0);
  });

  // Only "he" has texts of its own, so "ar" reads the English hint. Without a detail the hint is a
  // sentence that names no weight.
  test.each<[string, string | undefined, string]>([
    ['he', '72.4 kg', 'אחרי שקילה 72.4 kg — אשר/י את היעדים המוצעים'],
    ['he', undefined, 'אשר/י את היעדים המוצעים אחרי השקילה'],
    ['en', undefined, 'Confirm proposed targets after weigh-in'],
    ['ar', '72.4 kg', 'After weigh-in 72.4 kg — confirm proposed targets'],
  ])('in "%s" with the detail %s the hint is "%s"', async (langCode, triggerDetail, hint) => {
    const { deps, seen, needsReview } = dashboard(langCode);
    startWeighInMacroRevision(scan({}), deps);
    await needsReview({ proposal, source: 'gemini', triggerDetail });
    expect(seen.hint).toBe(hint);
    expect(seen.rulesAdvice).toBeNull();
  });

  // Any source other than "gemini" takes this path: the offer ends after asking the card for an
  // analysis, before it reads rules or mentors, so suggestion and hint keep their initial null.
  test('computed by the engine: the card opens and computes its own, and is handed no suggestion', async () => {
    const { deps, seen, needsReview } = dashboard();
    startWeighInMacroRevision(scan({}), deps);
    await needsReview({ proposal, source: 'fallback', triggerDetail: '72.4 kg' });
    expect(seen.cardOpened).toBe(1);
    expect(seen.analyzeRequestId).toBe(1);
    expect(seen.suggestion).toBeNull();
    expect(seen.hint).toBeNull();
  });

  test('a failed read of the rules is left uncaught', async () => {
    const { deps, seen, requests } = dashboard();
    startWeighInMacroRevision(scan({}), deps);
    // Refused only after the revision has started, so the failure hits the read inside the offer.
    // The suggestion is handed over after that read and therefore never arrives.
    memoryPlatform().keyValueStore.refusals.refuse('getItem', new Error('store gone'));
    requests[0].onNeedsReview?.({ proposal, source: 'gemini', blockReasons: [], triggerDetail: '72.4 kg' });
    await expect(Promise.all(seen.uncaught)).rejects.toThrow('store gone');
    expect(seen.suggestion).toBeNull();
  });
});

test('a weigh-in the revision log already holds is skipped by the engine itself, without a model call', async () => {
  const fetchSpy = vi.spyOn(globalThis, 'fetch');
  // The entry has the trigger and the detail that the scan below produces, and is stamped one
  // minute after its measurement at 06:40.
  await appendMacroRevisionLog({
    at: '2026-03-10T06:41:00.000Z',
    trigger: 'weigh-in',
    triggerDetail: '72.4 kg',
    source: 'gemini',
    kcal: 1830,
    protein_g: 140,
    carb_g: 160,
    fat_g: 70,
    fiber_g: 28,
    applied: true,
  });
  const { deps, seen } = dashboard();
  const results: unknown[] = [];
  // Started twice without waiting in between. The watcher does not remember the first weigh-in, so
  // both requests reach the engine, and each has to be skipped there.
  startWeighInMacroRevision(scan({}), { ...deps, revise: async (request) => results.push(await applyAutoMacroRevision(request)) });
  startWeighInMacroRevision(scan({}), { ...deps, revise: async (request) => results.push(await applyAutoMacroRevision(request)) });
  await Promise.all(seen.uncaught);
  // Null twice: neither run produced a result.
  expect(results).toEqual([null, null]);
  expect(fetchSpy).not.toHaveBeenCalled();
  expect(seen.cardOpened).toBe(0);
  fetchSpy.mockRestore();
});
