/*
 * Drives whole revision runs against the in-memory platform and a local model server, and checks
 * together what a run leaves behind: its result, the stored target, the revision log, the
 * auto-adjust state and the alerts. Model answers are queued before a run, and the number of
 * requests received shows whether the run got as far as asking. A run that asks writes two log
 * entries, the proposal and then its outcome, and the log is read newest first, so the expected
 * lists run backwards in time. The last group starts runs and confirmations together to check that
 * neither overwrites the other's state.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { modelReplies, startModelServer, type ModelServer, type ScriptedReply } from '../../stand-ins/modelServer';
import type { MacroSuggestion } from '../ai/macroRevision';
import { installMemoryPlatform, memoryPlatform } from '../platform/memory';
import {
  getMacroAutoAdjustState,
  getMacroTarget,
  saveMacroAutoAdjustState,
  saveMacroTarget,
  saveUserRules,
  setLanguage,
  setMacroManualLock,
  SUPPORTED_LANGUAGES,
  type DailyMacroTarget,
  type DailyMacroTargetInput,
  type MacroAutoAdjustState,
} from '../storage/profileStore';
import {
  applyAutoMacroRevision,
  materiallyChanged,
  weighInDetailText,
  weighInMacroAlreadyProcessed,
  type AutoMacroRevisionRequest,
} from './autoMacroRevision';
import { confirmSavedMacroTarget } from './macroProposal';
import { fakeRetryWaits, passingWaits, until } from './macroRetryWaits.testSupport';
import { appendMacroRevisionLog, getMacroRevisionLog, type MacroRevisionLogEntry } from './macroRevisionLog';

/**
 * Log entries and lastAdjustedAt are expected to carry exactly this instant, so the tests need the
 * clock to stand at it. The measurement lies one hour earlier.
 */
const NOW_ISO = '2026-03-10T09:00:00.000Z';
const MEASURED_AT = '2026-03-10T08:00:00.000Z';
/**
 * The detail has to be the text weighInDetailText gives for the weight, because a handled weigh-in
 * is recognised in the log by that text together with its time.
 */
const WEIGH_IN: AutoMacroRevisionRequest = { trigger: 'weigh-in', triggerDetail: '82.4 kg', weightKg: 82.4, measuredAt: MEASURED_AT };
const LAB: AutoMacroRevisionRequest = { trigger: 'lab-import', triggerDetail: '2026-03-01', labReportId: 'lab-1' };

// With no scale or watch data there is no energy plan, so a model answer with consistent calories
// comes back as it was sent.
const ANSWER = { protein_g: 140, fat_g: 70, carb_g: 100, fiber_g: 40, kcal: 1590, diet_label: 'Moderate carb', reasoning: 'Burn and labs.' };
// What an earlier revision left behind: not the defaults, so a weigh-in is revised.
const EARLIER_STATE: MacroAutoAdjustState = {
  lastWeightKg: 83,
  lastWeighInAt: '2026-03-03T07:00:00.000Z',
  lastLabReportId: 'lab-0',
  lastKcal: 1800,
  lastAdjustedAt: '2026-03-03T07:05:00.000Z',
  manualLock: true,
};
/**
 * 50 g of carbohydrates above ANSWER, a fall of a third, which is enough for a run to hold the
 * proposal. The calories fit the macros: 560 + 630 + 600 = 1790.
 */
const SAVED_150: DailyMacroTargetInput = { protein_g: 140, fat_g: 70, carb_g: 150, kcal: 1790 };

let stand: ModelServer;
let config: { geminiApiUrl: string; geminiApiKey: string };
// One server serves the whole file. Runs are pointed at it through the config, so no request
// leaves the machine.
beforeAll(async () => {
  stand = await startModelServer();
  config = { geminiApiUrl: stand.url, geminiApiKey: stand.key };
});
afterAll(() => stand.close());
beforeEach(() => {
  // Clears queued replies and counted requests, so every request count below starts from 0.
  stand.reset();
  // The context's syncs find nothing to sync and say so.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
// The spy on the faked setTimeout goes first, or restoring it would put the fake back.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Marks each reply as meant for the macro revision call. The mark is set after the spread, so it
 * wins over one the reply may already carry.
 */
const script = (...replies: ScriptedReply[]) => stand.script(replies.map((reply) => ({ ...reply, expect: 'reviseMacroTargetsWithGemini' as const })));
const apply = (request: AutoMacroRevisionRequest) => applyAutoMacroRevision(request, config);
/**
 * Looks the platform up at each call, because some tests install a new one in every round and a
 * kept reference would show the old alerts.
 */
const alerts = () => memoryPlatform().alerts.shown;

// The answer as finalised: its fiber is the one the store keeps for 100 g carbohydrates, not the
// model's 40 g.
function logEntry(fields: Partial<MacroRevisionLogEntry>): MacroRevisionLogEntry {
  // Defaults describe a proposal entry that was not applied. The given fields come last and win,
  // so a test states only what differs; triggerDetail has no default and must be named where it
  // matters.
  return { at: NOW_ISO, trigger: 'weigh-in', source: 'gemini', kcal: 1590, protein_g: 140, carb_g: 100, fat_g: 70, fiber_g: 55, applied: false, ...fields };
}

describe('weighInMacroAlreadyProcessed', () => {
  // The limit is one minute before the 08:00:00 measurement, with the limit itself included: an
  // entry at 07:59:00 counts and one at 07:58:59 does not. There is no upper limit in these rows,
  // as an entry an hour later counts too. A time that cannot be read on either side means not
  // processed.
  test.each<[string, string, number, Partial<MacroRevisionLogEntry>, boolean]>([
    ['an entry half a minute before the measurement', MEASURED_AT, 82.4, { at: '2026-03-10T07:59:30.000Z' }, true],
    ['an entry exactly a minute before', MEASURED_AT, 82.4, { at: '2026-03-10T07:59:00.000Z' }, true],
    ['an entry 61 seconds before', MEASURED_AT, 82.4, { at: '2026-03-10T07:58:59.000Z' }, false],
    ['an entry after the measurement', MEASURED_AT, 82.4, { at: NOW_ISO }, true],
    ['a weight that rounds to the logged one', MEASURED_AT, 82.36, { at: NOW_ISO }, true],
    ['another weight', MEASURED_AT, 82.5, { at: NOW_ISO }, false],
    ['a lab import with the same detail', MEASURED_AT, 82.4, { trigger: 'lab-import' }, false],
    ['an entry whose time cannot be read', MEASURED_AT, 82.4, { at: 'soon' }, false],
    ['a measurement time that cannot be read', 'this morning', 82.4, { at: NOW_ISO }, false],
  ])('%s', (_name, measuredAt, weight, fields, expected) => {
    // The log holds a single entry for '82.4 kg', changed only by the row's fields, so each result
    // depends on that one entry.
    expect(weighInMacroAlreadyProcessed(measuredAt, weight, [logEntry({ triggerDetail: '82.4 kg', ...fields })])).toBe(expected);
  });

  // One decimal, written even when it is zero. The text is compared with logged entries, so 79.96
  // and 80 must come out the same, and '80 kg' would not match '80.0 kg'.
  test.each([
    [72.36, '72.4 kg'],
    [80, '80.0 kg'],
    [79.96, '80.0 kg'],
  ])('a weight of %d is named %s', (weight, detail) => {
    expect(weighInDetailText(weight)).toBe(detail);
  });
});

describe('materiallyChanged', () => {
  const saved: DailyMacroTarget = { protein_g: 140, fat_g: 70, carb_g: 100, fiber_g: 55, kcal: 1590 };
  // Starts as a copy of the saved target, so a row differs from it only in the figures it names.
  const proposal = (fields: Partial<MacroSuggestion>): MacroSuggestion => ({ ...saved, diet_label: '', reasoning: '', ...fields });

  // A change counts from 50 kcal or from 5 g in a macro, in either direction: 1590 to 1540 and
  // protein 140 to 135 both count. The second row stays just below every limit at once and shows
  // that small differences are not added up. In the last row the missing fiber is taken as the 55
  // g of 100 g carbohydrates, and 51 g is only 4 away.
  test.each<[string, DailyMacroTarget | null, Partial<MacroSuggestion>, boolean]>([
    ['no saved target', null, {}, true],
    ['49 kcal and 4 g in every macro', saved, { kcal: 1639, protein_g: 144, carb_g: 96, fat_g: 74, fiber_g: 51 }, false],
    ['50 kcal', saved, { kcal: 1540 }, true],
    ['5 g of protein', saved, { protein_g: 135 }, true],
    ['5 g of fat', saved, { fat_g: 75 }, true],
    ['5 g of fiber', saved, { fiber_g: 60 }, true],
    ['a saved target without fiber compares with the fiber of its carbohydrates', { ...saved, fiber_g: undefined as unknown as number }, { fiber_g: 51 }, false],
  ])('%s', (_name, target, fields, expected) => {
    expect(materiallyChanged(target, proposal(fields))).toBe(expected);
  });
});

// The alerts as each language shows them; Spanish has none of its own.
const TEXTS = {
  en: {
    updatedTitle: 'Macro targets updated',
    afterWeighIn: 'After weigh-in 82.4 kg: 1590 kcal · P140 · C100 · F70 · Fi55',
    afterLab: 'After lab import: 1590 kcal · P140 · C100 · F70 · Fi55\nBurn and labs.',
    reviewTitle: 'Macro review needed',
    review:
      'Targets were not auto-updated (weigh-in 82.4 kg).\n1590 kcal · P140 · C100 · F70\nReason: carb Δ 50g vs saved (150→100); carb Δ 33% vs saved\nSend /macros in nutritionist chat to confirm.',
    ok: 'OK',
  },
  he: {
    updatedTitle: 'יעדי המאקרו עודכנו',
    afterWeighIn: 'אחרי שקילה 82.4 kg: 1590 kcal · P140 · C100 · F70 · Fi55',
    afterLab: 'אחרי ייבוא בדיקות מעבדה: 1590 kcal · P140 · C100 · F70 · Fi55',
    reviewTitle: 'נדרשת בדיקה של יעדי המאקרו',
    review:
      "היעדים לא עודכנו אוטומטית (שקילה 82.4 kg).\n1590 kcal · P140 · C100 · F70\nסיבה: carb Δ 50g vs saved (150→100); carb Δ 33% vs saved\nשלח/י \u200E/macros בצ'אט עם התזונאי/ת כדי לאשר.",
    ok: 'אישור',
  },
};
const LANGUAGES = [
  ['en', TEXTS.en],
  ['he', TEXTS.he],
  ['es', TEXTS.en],
] as const;

/**
 * Takes the full language record from the supported list. The code has to be one of that list; the
 * `!` only quiets the type check and would let an unknown code through as undefined.
 */
async function useLanguage(code: string) {
  await setLanguage(SUPPORTED_LANGUAGES.find((language) => language.code === code)!);
}

describe('the outcomes of a run', () => {
  // No target is saved beforehand, so there is nothing to compare with and the proposal goes
  // straight in.
  test.each(LANGUAGES)('%s: applied after a weigh-in, shown and handed over as the store saved it', async (code, texts) => {
    await useLanguage(code);
    script(modelReplies.json(ANSWER));
    const onSaved = vi.fn();
    const result = await apply({ ...WEIGH_IN, onSaved });

    // One fiber figure: the 55 g of 100 g carbohydrates in the store, its proposal and the alert.
    const stored = await getMacroTarget();
    expect(result).toEqual(stored);
    expect(result).toMatchObject({ carb_g: 100, fiber_g: 55, aiSuggested: { fiber_g: 55 } });
    expect(onSaved).toHaveBeenCalledExactlyOnceWith(result);
    // Newest first: the outcome with applied true stands above the proposal that was logged before
    // it.
    expect(await getMacroRevisionLog()).toEqual([
      logEntry({ triggerDetail: '82.4 kg', applied: true }),
      logEntry({ triggerDetail: '82.4 kg' }),
    ]);
    // The calories and the time of adjustment are set because the target was saved. The lab report
    // stays null, as a weigh-in does not touch it.
    expect(await getMacroAutoAdjustState()).toEqual({
      lastWeightKg: 82.4,
      lastWeighInAt: MEASURED_AT,
      lastLabReportId: null,
      lastKcal: 1590,
      lastAdjustedAt: NOW_ISO,
      manualLock: false,
      lastWeighInRecordedOnly: false,
    });
    expect(alerts()).toEqual([{ title: texts.updatedTitle, message: texts.afterWeighIn, buttons: [{ text: texts.ok }] }]);
  });

  test.each(LANGUAGES)('%s: applied after a lab import, which clears the lock and keeps the weigh-in', async (code, texts) => {
    await useLanguage(code);
    await saveMacroAutoAdjustState(EARLIER_STATE);
    script(modelReplies.json(ANSWER));
    expect(await apply(LAB)).not.toBeNull();
    // Spreading the earlier state first shows what a lab import must leave alone: the last weight
    // and its time. The lock goes from true to false.
    expect(await getMacroAutoAdjustState()).toEqual({ ...EARLIER_STATE, lastLabReportId: 'lab-1', lastKcal: 1590, lastAdjustedAt: NOW_ISO, manualLock: false });
    // The model's reasoning follows on a second line in the English text, and in Spanish with it,
    // but is left out of the Hebrew one.
    expect(alerts()).toEqual([{ title: texts.updatedTitle, message: texts.afterLab, buttons: [{ text: texts.ok }] }]);
  });

  test.each(LANGUAGES)('%s: held after a weigh-in, with the review-needed alert', async (code, texts) => {
    await useLanguage(code);
    await saveMacroTarget(SAVED_150);
    await saveMacroAutoAdjustState(EARLIER_STATE);
    script(modelReplies.json(ANSWER));
    // From 150 g to 100 g is a change of 50 g and of 50 / 150 = 33 %, and each of the two gives a
    // reason of its own.
    expect(await apply(WEIGH_IN)).toBeNull();

    expect((await getMacroTarget())?.carb_g).toBe(150);
    expect(await getMacroRevisionLog()).toEqual([
      logEntry({ triggerDetail: '82.4 kg', blockReason: 'carb Δ 50g vs saved (150→100); carb Δ 33% vs saved' }),
      logEntry({ triggerDetail: '82.4 kg' }),
    ]);
    // The weigh-in is noted as handled, so it will not be held again. The calories, the time of
    // adjustment and the lock keep their earlier values, because no target was saved.
    expect(await getMacroAutoAdjustState()).toEqual({ ...EARLIER_STATE, lastWeightKg: 82.4, lastWeighInAt: MEASURED_AT, lastWeighInRecordedOnly: false });
    expect(alerts()).toEqual([{ title: texts.reviewTitle, message: texts.review, buttons: [{ text: texts.ok }] }]);
  });

  test('held with a review callback: the callback instead of the alert', async () => {
    await saveMacroTarget(SAVED_150);
    await saveMacroAutoAdjustState(EARLIER_STATE);
    script(modelReplies.json(ANSWER));
    const onNeedsReview = vi.fn();
    expect(await apply({ ...WEIGH_IN, onNeedsReview })).toBeNull();
    // The callback gets the reasons as a list, while the log and the alert join them with a
    // semicolon.
    expect(onNeedsReview).toHaveBeenCalledExactlyOnceWith({
      proposal: expect.objectContaining({ carb_g: 100, kcal: 1590 }),
      source: 'gemini',
      blockReasons: ['carb Δ 50g vs saved (150→100)', 'carb Δ 33% vs saved'],
      triggerDetail: '82.4 kg',
    });
    expect(alerts()).toEqual([]);
  });

  // The answer's macros come to 576 + 666 + 400 = 1642 kcal, so both proposed calorie figures lie
  // close to them. Against the saved 1590, 1639 is 49 away and 1640 is 50 away, which makes the
  // calories alone decide.
  test.each<[string, number, 'unchanged' | 'applied']>([
    ['49 kcal and 4 g from the saved target: unchanged', 1639, 'unchanged'],
    ['50 kcal from the saved target: applied', 1640, 'applied'],
  ])('%s', async (_name, proposedKcal, outcome) => {
    // Saved with 96 g carbohydrates, so the store keeps 53 g fiber; the proposal brings 55 g.
    await saveMacroTarget({ protein_g: 140, fat_g: 70, carb_g: 96, kcal: 1590 });
    await saveMacroAutoAdjustState(EARLIER_STATE);
    // 49 kcal above the saved target while the macros move 4 g: the model's calories stand.
    script(modelReplies.json({ ...ANSWER, protein_g: 144, fat_g: 74, carb_g: 100, fiber_g: 55, kcal: proposedKcal }));
    const result = await apply(WEIGH_IN);
    const [outcomeEntry] = await getMacroRevisionLog();
    if (outcome === 'unchanged') {
      expect(result).toBeNull();
      expect(outcomeEntry).toMatchObject({ applied: false, blockReason: 'unchanged vs saved', kcal: proposedKcal });
      // Even an unchanged proposal marks the weigh-in as handled, without touching the lock or the
      // time of the last adjustment.
      expect(await getMacroAutoAdjustState()).toEqual({ ...EARLIER_STATE, lastWeightKg: 82.4, lastWeighInAt: MEASURED_AT, lastWeighInRecordedOnly: false });
      expect(alerts()).toEqual([]);
    } else {
      expect(result).toMatchObject({ kcal: proposedKcal });
      expect(outcomeEntry).toMatchObject({ applied: true, kcal: proposedKcal });
      // Checks that the key itself is absent, which a comparison with undefined would not tell
      // apart.
      expect('blockReason' in outcomeEntry).toBe(false);
    }
    expect(await getMacroRevisionLog()).toHaveLength(2);
  });

  test('a computed proposal after a lab import is held with the fallback reason, and the report is not revised twice', async () => {
    // The wait between the first failure and the second request runs on faked timers, which
    // passingWaits moves forward, so the test does not wait in real time.
    fakeRetryWaits();
    script(modelReplies.error(503, 'The model is overloaded.'), modelReplies.error(503, 'The model is overloaded.'));
    expect(await passingWaits(apply(LAB))).toBeNull();
    // The first request and one retry. After the second failure the run goes on with a computed
    // proposal, whose calories are 432 + 120 + 1449 = 2001.
    expect(stand.requests).toHaveLength(2);
    expect(alerts()).toEqual([
      {
        title: 'Macro review needed',
        message: 'Targets were not auto-updated.\n2001 kcal · P108 · C30 · F161\nReason: AI fallback (not Gemini)\nSend /macros in nutritionist chat to confirm.',
        buttons: [{ text: 'OK' }],
      },
    ]);
    expect((await getMacroRevisionLog()).map((entry) => [entry.trigger, entry.source, entry.blockReason])).toEqual([
      ['lab-import', 'fallback', 'AI fallback (not Gemini)'],
      ['lab-import', 'fallback', undefined],
    ]);
    // The report is noted although its proposal was held. That is what stops the repeated run
    // below before it asks the model.
    expect((await getMacroAutoAdjustState()).lastLabReportId).toBe('lab-1');

    expect(await apply(LAB)).toBeNull();
    // A lab import without a report id does not ask either. Neither of these two runs adds to the
    // log.
    expect(await apply({ ...LAB, labReportId: undefined })).toBeNull();
    expect(stand.requests).toHaveLength(2);
    expect(await getMacroRevisionLog()).toHaveLength(2);
  });

  // A run that rejects must not block the ones after it. The refused read makes the first run
  // fail, and once reads are allowed again the same weigh-in is still open and gets revised.
  test('a failed run rejects, and the next run goes ahead', async () => {
    memoryPlatform().keyValueStore.refusals.refuse('getItem', new Error('store unavailable'));
    await expect(apply(WEIGH_IN)).rejects.toThrow('store unavailable');
    memoryPlatform().keyValueStore.refusals.allow('getItem');
    script(modelReplies.json(ANSWER));
    expect(await apply(WEIGH_IN)).not.toBeNull();
  });
});

describe('one fiber figure from the proposal to the store', () => {
  // The limit stands only in the raw text and the constraints are empty, so a fiber floor can take
  // effect only if it is read from the user's own words.
  const rules = (rawText: string) => ({ rawText, summary: '', constraints: [], aiContext: '', analyzedAt: NOW_ISO });

  // The model names its own fiber; the one kept is the fiber rule's, raised to a fiber floor of
  // the rules and never above the carbohydrates.
  test.each<[string, string | null, { carb_g: number; fiber_g: number; kcal: number }, number]>([
    ['no fiber rule: the rule of 175 g carbohydrates', null, { carb_g: 175, fiber_g: 32, kcal: 1890 }, 96],
    ['a fiber floor above the rule of 40 g carbohydrates', 'min 30g fiber', { carb_g: 40, fiber_g: 12, kcal: 1350 }, 30],
    ['a fiber floor above the carbohydrates', 'at least 50g fiber', { carb_g: 40, fiber_g: 50, kcal: 1350 }, 40],
    ['a fiber floor below the rule', 'min 25g fiber; no sugar', { carb_g: 175, fiber_g: 25, kcal: 1890 }, 96],
    ['no carbohydrates', 'keto, min 20g fiber', { carb_g: 0, fiber_g: 15, kcal: 1190 }, 0],
  ])('%s: stored, alerted and logged alike; the same proposal again is unchanged', async (_name, rawText, numbers, fiber) => {
    // Null means no rules are saved at all. The expected figures fit 55 % of the carbohydrates:
    // 175 g gives 96.25, kept as 96, and 40 g would give 22, which a floor of 30 raises to 30. A
    // floor of 50 stops at the 40 g of carbohydrates.
    if (rawText !== null) await saveUserRules(rules(rawText));
    const answer = { ...ANSWER, ...numbers };
    // The same answer twice: once for the weigh-in that saves it, once for the lab import that
    // should find nothing new.
    script(modelReplies.json(answer), modelReplies.json(answer));

    const saved = await apply(WEIGH_IN);
    expect(saved).toMatchObject({ carb_g: numbers.carb_g, fiber_g: fiber, aiSuggested: { fiber_g: fiber } });
    expect(await getMacroTarget()).toEqual(saved);
    expect(alerts()).toHaveLength(1);
    expect(alerts()[0].message).toContain(`· Fi${fiber}`);
    // The proposal entry already carries the stored fiber and not the model's own figure. If it
    // kept the model's, the second run would compare unlike numbers.
    expect((await getMacroRevisionLog()).map((entry) => entry.fiber_g)).toEqual([fiber, fiber]);

    // The user locked the target meanwhile; an unchanged proposal neither saves nor unlocks it.
    await setMacroManualLock(true);
    // The lock makes the difference visible: an applied lab import would clear it, so a lock still
    // set at the end proves that nothing was saved.
    expect(await apply(LAB)).toBeNull();
    expect(alerts()).toHaveLength(1);
    expect((await getMacroRevisionLog())[0]).toMatchObject({ trigger: 'lab-import', applied: false, blockReason: 'unchanged vs saved', fiber_g: fiber });
    expect((await getMacroRevisionLog()).filter((entry) => entry.applied)).toHaveLength(1);
    expect((await getMacroAutoAdjustState()).manualLock).toBe(true);
  });
});

describe('which weigh-ins are revised', () => {
  test.each([
    ['07:59:30 counts: the run stops before asking', '2026-03-10T07:59:30.000Z', 0],
    ['07:58:59 belongs to an earlier weigh-in: revised', '2026-03-10T07:58:59.000Z', 1],
  ])('a log entry for 82.4 kg written at %s', async (_name, at, requests) => {
    // This state names a weigh-in a week earlier, so only the log entry can stop the run.
    await saveMacroAutoAdjustState(EARLIER_STATE);
    await appendMacroRevisionLog(logEntry({ at, triggerDetail: '82.4 kg' }));
    script(modelReplies.json(ANSWER));
    await apply(WEIGH_IN);
    expect(stand.requests).toHaveLength(requests);
    // The entry written above, plus two for a run that asked the model: 1 when it was stopped and
    // 3 when it was revised.
    expect(await getMacroRevisionLog()).toHaveLength(1 + 2 * requests);
  });

  test('a first weigh-in beside a target set by hand is only recorded, and presented again it stays handled', async () => {
    // A saved target with no earlier revision in the state is what makes this a first weigh-in
    // beside a target set by hand.
    await saveMacroTarget(SAVED_150);
    expect(await apply(WEIGH_IN)).toBeNull();
    // Only the weight and its time are filled in. The calories stay 0 and the adjustment time
    // empty, because nothing was revised, and the flag marks the weigh-in as recorded only.
    expect(await getMacroAutoAdjustState()).toEqual({
      lastWeightKg: 82.4,
      lastWeighInAt: MEASURED_AT,
      lastLabReportId: null,
      lastKcal: 0,
      lastAdjustedAt: '',
      manualLock: false,
      lastWeighInRecordedOnly: true,
    });
    expect(await getMacroRevisionLog()).toEqual([]);

    // The same instant written another way and the same weight to 0.05 kg: still that weigh-in.
    expect(await apply({ ...WEIGH_IN, measuredAt: '2026-03-10T10:00:00+02:00', weightKg: 82.44 })).toBeNull();
    // 10:00 at +02:00 is 08:00 UTC, and 82.44 is 0.04 kg from 82.4. The log is empty here, so it
    // is the stored state that recognises the weigh-in.
    expect(stand.requests).toHaveLength(0);
    expect(alerts()).toEqual([]);

    // A new weigh-in is revised.
    script(modelReplies.json(ANSWER));
    // The weight is the same and the time half an hour later, so the time alone makes it a new
    // weigh-in.
    await apply({ ...WEIGH_IN, measuredAt: '2026-03-10T08:30:00.000Z' });
    expect(stand.requests).toHaveLength(1);
    expect((await getMacroAutoAdjustState()).lastWeighInRecordedOnly).toBe(false);
  });

  test('a revised weigh-in is revised again once its entries have left the 20-entry log', async () => {
    script(modelReplies.json(ANSWER), modelReplies.json(ANSWER));
    await apply(WEIGH_IN);
    await apply(WEIGH_IN);
    // The second run was stopped by the entries of the first.
    expect(stand.requests).toHaveLength(1);
    // Twenty entries from another trigger push both weigh-in entries out. The state still names
    // this measurement, but as a revised one and not as recorded only, and that does not stop the
    // third run.
    for (let i = 0; i < 20; i += 1) await appendMacroRevisionLog(logEntry({ trigger: 'dashboard-suggest' }));
    await apply(WEIGH_IN);
    expect(stand.requests).toHaveLength(2);
  });

  test('without a measurement time, a weight within 0.05 kg of the last one stops the run', async () => {
    await saveMacroAutoAdjustState(EARLIER_STATE);
    // 83.04 is 0.04 kg from the last weight of 83. Without a time to compare, the weight alone
    // decides; with no weight, in the next call, there is nothing to revise.
    expect(await apply({ ...WEIGH_IN, measuredAt: undefined, weightKg: 83.04 })).toBeNull();
    expect(await apply({ ...WEIGH_IN, weightKg: undefined })).toBeNull();
    expect(stand.requests).toHaveLength(0);
  });
});

// A loopback relay that keeps each model request until the test lets it through.
async function startHoldingRelay(target: () => ModelServer) {
  // One release function per waiting request. Calling it lets that request go on to the model
  // server.
  const held: Array<() => void> = [];
  const server: Server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    // The body is read to its end before the wait starts, so a request counted as waiting has
    // arrived completely.
    for await (const chunk of req) chunks.push(chunk as Buffer);
    await new Promise<void>((release) => held.push(release));
    // Sends the same path, body, content type and key on, and returns the status and text
    // unchanged, so a run sees no difference except the delay.
    const answer = await fetch(`${target().url}${req.url}`, {
      method: 'POST',
      headers: { 'content-type': String(req.headers['content-type']), 'x-goog-api-key': String(req.headers['x-goog-api-key']) },
      body: Buffer.concat(chunks),
    });
    res.writeHead(answer.status, { 'Content-Type': answer.headers.get('content-type') ?? 'application/json' });
    res.end(await answer.text());
  });
  // Port 0 lets the system choose a free port, which is read back from the server's address for
  // the config.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    config: { geminiApiUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, geminiApiKey: target().key },
    waiting: () => held.length,
    // The splice empties the list as it releases, so waiting() is back at 0 for the next round.
    releaseAll: () => held.splice(0).forEach((release) => release()),
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // close() waits for open connections to end, and a client may keep one alive, so they are
        // ended here to let the callback come.
        server.closeAllConnections();
      }),
  };
}

describe('runs and confirmations at the same time', () => {
  // The order in which overlapping runs take their steps can vary, so each of these tests is
  // repeated on a new platform to give a bad order more chances to show.
  const ROUNDS = 20;
  // Its calories, 520 + 675 + 600 = 1795, occur nowhere else, so they show whose write is in the
  // state. The carbohydrates equal those of SAVED_150, so ANSWER is held whether the run compares
  // with the old target or with this one.
  const CONFIRMED: DailyMacroTargetInput = { protein_g: 130, fat_g: 75, carb_g: 150, kcal: 1795 };

  test('one weigh-in presented twice and a lab import, started together, revise each event once', async () => {
    for (let round = 0; round < ROUNDS; round += 1) {
      installMemoryPlatform();
      stand.reset();
      // Two answers for three runs, since the second copy of the weigh-in should stop before
      // asking.
      script(modelReplies.json(ANSWER), modelReplies.json(ANSWER));
      const [first, second, lab] = await Promise.all([apply(WEIGH_IN), apply(WEIGH_IN), apply(LAB)]);

      expect(stand.requests).toHaveLength(2);
      expect(first).not.toBeNull();
      expect(second).toBeNull();
      // The lab import's proposal is the weigh-in's, which is saved already.
      expect(lab).toBeNull();
      // Read from the bottom up: the weigh-in's proposal and outcome, then the lab import's. The
      // entries are not interleaved, and the lab import already compares with the target the
      // weigh-in saved.
      expect((await getMacroRevisionLog()).map((entry) => [entry.trigger, entry.applied, entry.blockReason])).toEqual([
        ['lab-import', false, 'unchanged vs saved'],
        ['lab-import', false, undefined],
        ['weigh-in', true, undefined],
        ['weigh-in', false, undefined],
      ]);
      expect(await getMacroAutoAdjustState()).toMatchObject({ lastWeighInAt: MEASURED_AT, lastLabReportId: 'lab-1', lastKcal: 1590 });
    }
  });

  test('a confirmation saved while a held run waits for the model keeps its lock and calories', async () => {
    const relay = await startHoldingRelay(() => stand);
    try {
      for (let round = 0; round < ROUNDS; round += 1) {
        installMemoryPlatform();
        stand.reset();
        await saveMacroTarget(SAVED_150);
        // The lock starts open, so a closed lock at the end can only come from the confirmation.
        await saveMacroAutoAdjustState({ ...EARLIER_STATE, manualLock: false });
        script(modelReplies.json(ANSWER));
        const onNeedsReview = vi.fn();
        const run = applyAutoMacroRevision({ ...WEIGH_IN, onNeedsReview }, relay.config);

        // Waits until the request has reached the relay, so the confirmation is certain to fall
        // between the run's question and its answer.
        await until(() => relay.waiting() === 1, 'the model request');
        await confirmSavedMacroTarget(CONFIRMED);
        relay.releaseAll();
        expect(await run).toBeNull();

        expect(onNeedsReview).toHaveBeenCalledOnce();
        // Both writers show up in one state: the weight and its time from the run, the calories,
        // the adjustment time and the lock from the confirmation. A run that wrote back the whole
        // state as it was before the request would bring back 1800 and an open lock.
        expect(await getMacroAutoAdjustState()).toEqual({
          ...EARLIER_STATE,
          lastWeightKg: 82.4,
          lastWeighInAt: MEASURED_AT,
          lastWeighInRecordedOnly: false,
          lastKcal: 1795,
          lastAdjustedAt: NOW_ISO,
          manualLock: true,
        });
        // The confirmation is the oldest entry, because it was logged while the run was still
        // waiting; even the proposal entry is written only after the answer.
        expect((await getMacroRevisionLog()).map((entry) => [entry.trigger, entry.triggerDetail, entry.applied])).toEqual([
          ['weigh-in', '82.4 kg', false],
          ['weigh-in', '82.4 kg', false],
          ['dashboard-suggest', 'user confirmed', true],
        ]);
      }
    } finally {
      // Closes the relay after a failed check too; otherwise a request it still holds would stay
      // open.
      await relay.close();
    }
  });

  test('a run and a confirmation started together lose neither the lock nor an entry', async () => {
    for (let round = 0; round < ROUNDS; round += 1) {
      installMemoryPlatform();
      stand.reset();
      await saveMacroTarget(SAVED_150);
      await saveMacroAutoAdjustState({ ...EARLIER_STATE, manualLock: false });
      script(modelReplies.json(ANSWER));
      // Nothing fixes which of the two goes first, so the checks below name only what must be true
      // in either order. The empty review callback takes the place of the alert.
      await Promise.all([apply({ ...WEIGH_IN, onNeedsReview: () => undefined }), confirmSavedMacroTarget(CONFIRMED)]);

      expect(await getMacroAutoAdjustState()).toMatchObject({ lastWeightKg: 82.4, lastKcal: 1795, manualLock: true });
      // Two entries from the run and one from the confirmation; a lost update of the log would
      // leave fewer.
      expect(await getMacroRevisionLog()).toHaveLength(3);
    }
  });
});
