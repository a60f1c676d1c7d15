// The controller's burn, weigh-in revision, profile Save and data flows, wired as the screen uses
// them: the hooks' states and actions handed in, the stores in memory, the Withings stand-in on
// loopback, a fake review gate and a fake macro revision.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { MacroSuggestion } from '../ai/macroRevision';
import type { GlucoseImportResult } from '../health/cgmStore';
import { EMPTY_CGM_VIEW, type CgmRefreshResult } from '../health/useHealthData';
import type { BodyScan } from '../health/withingsApi';
import { WITHINGS_TOKENS_KEY, type WithingsConfig } from '../health/withingsAuth';
import { playBrowserAgainst, startTestWithings } from '../health/withingsStandIn.testSupport';
import type { AutoMacroRevisionRequest } from '../nutrition/autoMacroRevision';
import { memoryPlatform } from '../platform/memory';
import { PERSISTED_HEALTH_KEY } from '../storage/cloudHealthSnapshot';
import { QUICK_QUESTIONS_KEY, QUICK_QUESTIONS_LANG_KEY, saveCoachMessage } from '../storage/coachStore';
import { getCachedHeightCm, getGender, getLanguage, PROFILE_STORE_KEYS, setHeightCm, setLanguage, type DailyMacroTarget } from '../storage/profileStore';
import type { WithingsServer } from '../../stand-ins/withingsServer';
import {
  DashboardController,
  type DashboardHealthInput,
  type DashboardHookActions,
  type DashboardWithingsInput,
} from './dashboardController';
import { withingsCardView } from './dashboardFormat';
import { fakeReviewGate, review, type FakeReviewGate } from './fakeReviewGate.testSupport';
import { profileSummaryLine } from './profileEditor';

const HEBREW = { code: 'he', label: 'עברית' };
// 15:00 local on 10 March 2026.
const NOW = new Date(2026, 2, 10, 15, 0).getTime();
/**
 * The local day key of `NOW`; the two must be changed together.
 */
const TODAY = '2026-03-10';

/**
 * These four are replaced before each test, so recorded calls and errors do not carry over from
 * one test to the next.
 */
let gate: FakeReviewGate;
let uncaught: unknown[];
let revisions: AutoMacroRevisionRequest[];
let controller: DashboardController;

const kv = () => memoryPlatform().keyValueStore;
/**
 * Reads `controller` at each call, so it also follows a test that puts its own controller in
 * place, and it gives the state of that moment rather than an earlier one.
 */
const state = () => controller.getState();
const health = (fields: Partial<DashboardHealthInput> = {}): DashboardHealthInput => ({
  glucoseData: EMPTY_CGM_VIEW.glucoseData,
  glucoseSeries: EMPTY_CGM_VIEW.glucoseSeries,
  cgmSessionStarts: [],
  cgmStatSummary: null,
  dataSource: 'demo-sandbox',
  ...fields,
});
const withings = (fields: Partial<DashboardWithingsInput> = {}): DashboardWithingsInput => ({
  bodyScan: null,
  bodyTrendDays: [],
  bodyTrendSessions: [],
  calories: [],
  workouts: [],
  ...fields,
});
/**
 * The weight has two decimals on purpose: 72.36 shows up as "72.4 kg" in the revision's trigger.
 * The basal rate of 1600 is the base of the burn sums below.
 */
const scan = (fields: Partial<BodyScan> = {}): BodyScan => ({
  measuredAt: '2026-03-10T06:40:00.000Z',
  weightKg: 72.36,
  fatMassKg: 18,
  muscleMassKg: 33,
  visceralFatIndex: 7,
  bmrKcalDay: 1600,
  ...fields,
});
/**
 * Hook actions that do nothing, with the given fields spread last so that a test replaces just the
 * action it watches.
 */
const actions = (fields: Partial<DashboardHookActions> = {}): DashboardHookActions => ({
  refetch: async () => null,
  applyImportedGlucose: async () => ({ csvCount: 0, hcCount: 0, mergedRawCount: 0, chartCount: 0, sessionCount: 0 }),
  // The cast lets an empty object stand for the sync result, so a flow that reads a field of it
  // gets undefined.
  sync: async () => ({}) as never,
  refreshTodayIntraday: async () => undefined,
  ...fields,
});

/**
 * Lets work that was started without a promise to await run on. Each zero-delay timer also lets
 * the pending promise steps finish first. Twenty rounds is a fixed limit, not a wait for
 * completion: a longer chain of timers would still be under way afterwards, and fake timers would
 * make this hang.
 */
async function settled(): Promise<void> {
  for (let round = 0; round < 20; round += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * The fields are spread last and add the Withings configuration for the tests that link an
 * account; the other tests build a controller without one.
 */
function newController(fields: { withingsConfig?: WithingsConfig } = {}): DashboardController {
  return new DashboardController({
    gate,
    // Gathers the failures of work that nobody awaits. Without the catch a rejection would surface
    // as an unhandled one instead of in a list that a test can compare.
    leaveUncaught: (work) => {
      work.catch((reason: unknown) => uncaught.push(reason));
    },
    // Only records the request and answers null. The tests then call the request's `onNeedsReview`
    // or `onSaved` themselves, which lets them choose both the outcome and its moment.
    reviseAfterWeighIn: async (request) => {
      revisions.push(request);
      return null;
    },
    ...fields,
  });
}

// The gate must exist before the controller is built, because its value is handed over at
// construction. `uncaught` and `revisions` are looked up when the callbacks run, so for them the
// order matters less.
beforeEach(() => {
  memoryPlatform().clock.nowMs = NOW;
  gate = fakeReviewGate();
  uncaught = [];
  revisions = [];
  controller = newController();
});

describe('the burn per day', () => {
  test('the scan’s basal rate and today’s calories give today’s burn to the food log card and the mentors', () => {
    // The calorie times are built from local parts, so they fall on today whatever the machine's
    // time zone.
    controller.setHookData(
      health(),
      withings({
        bodyScan: scan(),
        calories: [
          { timestamp: new Date(2026, 2, 10, 9, 5).toISOString(), kcal: 41.5 },
          { timestamp: new Date(2026, 2, 10, 13, 40).toISOString(), kcal: 20 },
        ],
      }),
    );
    // 1600 + 41.5 + 20 = 1661.5, which rounds up to 1662. The two points are in different
    // half-hours and no workout covers them, so both count.
    expect(state().derived.burnKcalByDay).toEqual({ [TODAY]: 1662 });
    expect(state().derived.todayBurn).toBe(1662);
    // The mentors read the context and the card reads the derived values, so both must carry the
    // same number.
    expect(state().context.todayBurn).toBe(1662);
  });

  test('without any basal rate there is no burn today', () => {
    // The calorie point is one minute old and thus belongs to today, yet calories alone do not
    // make a burn: without a basal rate from the day or the scan, the day is left out.
    controller.setHookData(health(), withings({ bodyScan: scan({ bmrKcalDay: null }), calories: [{ timestamp: new Date(NOW - 60_000).toISOString(), kcal: 30 }] }));
    expect(state().derived.burnKcalByDay).toEqual({});
    // Unknown burn is null rather than 0, which would read as a day with nothing burned.
    expect(state().context.todayBurn).toBeNull();
  });
});

describe('the weigh-in macro revision', () => {
  // The kcal agree with the macros at 4, 9 and 4 kcal per gram: 140 × 4 + 70 × 9 + 160 × 4 = 1830.
  // Keep them in step when changing a number.
  const proposal: MacroSuggestion = { protein_g: 140, fat_g: 70, carb_g: 160, fiber_g: 28, kcal: 1830, diet_label: 'Balanced', reasoning: 'Steady.' };

  test('each weigh-in and each language goes to the revision; a repeat drawing does not', async () => {
    controller.setHookData(health(), withings({ bodyScan: scan() }));
    controller.start();
    // `scan()` builds a new object with equal values, so a check by object identity would take
    // this repeat for another weigh-in.
    controller.setHookData(health(), withings({ bodyScan: scan() }));
    // There is no wait before this check: the request has to go out during the calls above, not in
    // a later turn.
    expect(revisions.map((request) => request.triggerDetail)).toEqual(['72.4 kg']);
    // The language arriving while the first run may still be under way starts a second one.
    controller.chooseLanguage(HEBREW);
    // The language choice has already sent the 72.36 kg weigh-in a second time, which explains the
    // repeated "72.4 kg". The new weight of 72.01 then adds "72.0 kg", with its one decimal kept.
    controller.setHookData(health(), withings({ bodyScan: scan({ weightKg: 72.01 }) }));
    expect(revisions.map((request) => request.triggerDetail)).toEqual(['72.4 kg', '72.4 kg', '72.0 kg']);
  });

  test('a model proposal held for the user opens the macro card with it and the Hebrew hint; the card takes it', async () => {
    controller.setHookData(health(), withings({ bodyScan: scan() }));
    controller.start();
    controller.chooseLanguage(HEBREW);
    // The first request went out before Hebrew was chosen, but its answer comes after. The hint
    // must follow the language held by then, not the one at the time of the request.
    revisions[0].onNeedsReview?.({ proposal, source: 'gemini', blockReasons: ['carbs moved'], triggerDetail: '72.4 kg' });
    await settled();
    expect(state().held.open.macros).toBe(true);
    expect(state().held.weighInSuggestionHint).toBe('אחרי שקילה 72.4 kg — אשר/י את היעדים המוצעים');
    expect(state().held.weighInSuggestion).toMatchObject({ kcal: 1830, carb_g: 160, mentors: ['coach', 'nutritionist'] });
    // Taking the suggestion clears it together with its hint, so the card is not offered the same
    // proposal twice.
    controller.weighInSuggestionConsumed();
    expect(state().held.weighInSuggestion).toBeNull();
    expect(state().held.weighInSuggestionHint).toBeNull();
  });

  test('the rules advice of a held model proposal comes beside the suggestion, not inside it', async () => {
    controller.setHookData(health(), withings({ bodyScan: scan() }));
    controller.start();
    // Even with no block reasons, a proposal passed to `onNeedsReview` is held for the user.
    revisions[0].onNeedsReview?.({ proposal: { ...proposal, rules_advice: 'Add a kidney rule.' }, source: 'gemini', blockReasons: [], triggerDetail: '72.4 kg' });
    await settled();
    expect(state().held.weighInSuggestionRulesAdvice).toBe('Add a kidney rule.');
    // The advice must be taken out of the suggestion and not merely copied beside it, hence the
    // check that the property is absent.
    expect(state().held.weighInSuggestion).not.toHaveProperty('rules_advice');
    controller.weighInSuggestionConsumed();
    expect(state().held.weighInSuggestionRulesAdvice).toBeNull();
  });

  test('a computed proposal makes the card compute its own; a saved target is held', async () => {
    controller.setHookData(health(), withings({ bodyScan: scan() }));
    controller.start();
    // The source decides the path: "gemini" hands the proposal itself to the card, while
    // "fallback" drops it and raises `analyzeRequestId` from 0 to 1, the signal for the card to
    // compute. The card opens either way.
    revisions[0].onNeedsReview?.({ proposal, source: 'fallback', blockReasons: [], triggerDetail: '72.4 kg' });
    await settled();
    expect(state().held).toMatchObject({ analyzeRequestId: 1, weighInSuggestion: null, open: { macros: true } });
    const saved = { ...proposal, fiber_g: 28 } as DailyMacroTarget;
    revisions[0].onSaved?.(saved);
    // Identity is checked here and in the context, so the saved target must be passed on as it is,
    // without a copy.
    expect(state().held.macroTarget).toBe(saved);
    expect(state().context.macroTarget).toBe(saved);
  });
});

describe('profile Save', () => {
  // Brings the controller to rest with a review already in the store. That review has to be
  // written before the start, and the gate's calls are emptied last, so that the tests below count
  // only what Save causes.
  async function started(): Promise<void> {
    await saveCoachMessage(review());
    controller.start();
    await settled();
    gate.calls.length = 0;
  }

  test('a new language: every value stored, the quick questions reset for it, and one "day-close" review forced in it', async () => {
    await started();
    controller.editProfile({ genderChoice: 'other', heightText: '168' });
    controller.pickBirthDate('1979-11-30');
    controller.chooseLanguage(HEBREW);
    // Save returns nothing to await; its writes and the forced review end during `settled`.
    controller.saveProfile();
    await settled();
    expect(uncaught).toEqual([]);
    expect(kv().entries.get(PROFILE_STORE_KEYS.birthdate)).toBe('1979-11-30');
    expect(await getGender()).toBe('other');
    expect(await getCachedHeightCm()).toBe(168);
    expect(await getLanguage()).toEqual(HEBREW);
    expect(kv().entries.get(QUICK_QUESTIONS_LANG_KEY)).toBe('he');
    expect(JSON.parse(kv().entries.get(QUICK_QUESTIONS_KEY) ?? '[]')[0].label).toBe('סיכום אתמול');
    // Comparing the whole list also rules out a second review or a call of another kind.
    expect(gate.calls).toEqual([{ kind: 'force', context: expect.objectContaining({ event: 'day-close', lang: HEBREW }) }]);
    const { held, derived } = state();
    expect(held).toMatchObject({ gender: 'other', heightCm: 168, open: { profile: false } });
    // Born on 30 November 1979, the user is still 46 on 10 March 2026, as the birthday of that
    // year lies ahead.
    expect(profileSummaryLine({ gender: held.gender, heightCm: held.heightCm, age: derived.age, lang: held.lang })).toBe('Other · 168 cm · 46 y · עברית');
  });

  test('the same language forces no review and resets nothing', async () => {
    // Stored before the start, so the controller already holds Hebrew and Save finds no change of
    // language.
    await setLanguage(HEBREW);
    await started();
    controller.saveProfile();
    await settled();
    expect(gate.calls).toEqual([]);
    expect(kv().entries.has(QUICK_QUESTIONS_KEY)).toBe(false);
  });

  // An empty text, a zero and a text without digits all count as no height. They do not block
  // Save: the editor still closes and the other values are handled as usual.
  test.each(['', '0', 'abc'])('a height text of "%s" leaves the stored and held height as they were', async (heightText) => {
    // Written before the start so that the held height is loaded as 181; otherwise there would be
    // no earlier value to keep.
    await setHeightCm(181);
    await started();
    controller.editProfile({ heightText });
    controller.saveProfile();
    await settled();
    expect(await getCachedHeightCm()).toBe(181);
    expect(state().held.heightCm).toBe(181);
    expect(state().held.open.profile).toBe(false);
  });

  test('the first Save without touching the date stores 1 January 1980 and gives the age at once', async () => {
    await started();
    // Until the first Save the age is unknown, even though the editor already has a date to offer.
    expect(state().derived.age).toBeNull();
    controller.saveProfile();
    await settled();
    expect(kv().entries.get(PROFILE_STORE_KEYS.birthdate)).toBe('1980-01-01');
    // From 1 January 1980 to 10 March 2026 is 46 full years. The age has to be worked out anew by
    // Save, since no restart follows.
    expect(state().derived.age).toBe(46);
    expect(state().context.age).toBe(46);
  });

  // Without a voice of their own the mentors take the saved gender's, as the next start would.
  test.each<[string, 'male' | 'female' | 'other', 'male' | 'female' | null, string]>([
    ['male', 'male', null, 'male'],
    ['female', 'female', null, 'female'],
    ['other', 'other', null, 'female'],
    ['female beside a stored voice', 'female', 'male', 'male'],
  ])('a saved gender of %s gives the mentor voice at once', async (_name, gender, storedVoice, voice) => {
    // The voice goes straight into the store before the start, so it is there when the controller
    // loads the profile.
    if (storedVoice !== null) kv().entries.set(PROFILE_STORE_KEYS.mentorGender, storedVoice);
    controller.setHookData(health(), withings());
    await started();
    // A different gender is saved first, so the second Save is a real change. For "male" the voice
    // goes from female to male, and for "other" from male to female, so a voice left over from the
    // first Save would fail. With a stored male voice it stays male through both.
    controller.editProfile({ genderChoice: gender === 'male' ? 'female' : 'male' });
    controller.saveProfile();
    await settled();
    controller.editProfile({ genderChoice: gender });
    controller.saveProfile();
    await settled();
    expect(state().derived.mentorVoice).toBe(voice);
    expect(state().context.mentorGender).toBe(voice);
  });

  test('Save is busy while its forced review runs, and a second press forces no second review', async () => {
    await started();
    // Does nothing until the review begins; the held promise then puts its own resolve function
    // here.
    let release: () => void = () => undefined;
    // Bound to the gate because the method is replaced on the next line and the original is later
    // called as a plain function.
    const force = gate.forceCoachReview.bind(gate);
    // Holds the forced review open until `release` is called, then passes it to the original. This
    // gives the test a stretch in which Save is certainly unfinished.
    gate.forceCoachReview = async (context) => {
      await new Promise<void>((resolve) => (release = resolve));
      return force(context);
    };
    controller.setOpen('profile', true);
    controller.chooseLanguage(HEBREW);
    controller.saveProfile();
    await settled();
    expect(state().held.editor.saving).toBe(true);
    // The second press comes while the first review is still held, so it must be turned away by
    // the busy flag.
    controller.saveProfile();
    await settled();
    release();
    await settled();
    expect(gate.calls.filter((call) => call.kind === 'force')).toHaveLength(1);
    expect(state().held.editor.saving).toBe(false);
    expect(state().held.open.profile).toBe(false);
  });

  test('a failed write reaches the error log and keeps the editor open', async () => {
    await started();
    controller.setOpen('profile', true);
    controller.editProfile({ genderChoice: 'female' });
    // The refusal is set after the start, because `started` itself writes to the store and would
    // fail on it.
    kv().refusals.refuse('setItem', new Error('storage full'));
    controller.saveProfile();
    await settled();
    expect(uncaught).toEqual([new Error('storage full')]);
    expect(state().held.open.profile).toBe(true);
    // The held gender stays null after the refused write, so the screen does not show a value that
    // was not stored.
    expect(state().held.gender).toBeNull();
    // Save can be pressed again.
    expect(state().held.editor.saving).toBe(false);
  });
});

describe('the data flows', () => {
  let server: WithingsServer;
  let config: WithingsConfig;

  // Each test gets its own server and a configuration that points to it; the server is closed
  // afterwards so that no open port outlives the test.
  beforeEach(async () => {
    ({ server, config } = await startTestWithings());
  });

  afterEach(async () => {
    await server.close();
  });

  test('a link turns the badge to "OK" before the sync starts, and the button shows its run', async () => {
    // The controller from the outer setup has no Withings configuration, so it is replaced. The
    // hook actions have to be set on this new one.
    controller = newController({ withingsConfig: config });
    playBrowserAgainst();
    // The badge is noted at the moment the sync starts. Looking only after the link has ended
    // could not tell whether the badge turned before or after the sync.
    const badgeWhenSyncStarted: string[] = [];
    controller.setHookActions(
      actions({
        sync: async () => {
          const { held } = state();
          // Apart from `linked`, the inputs are fixed, so the badge text depends on the held link
          // flag alone.
          badgeWhenSyncStarted.push(withingsCardView({ linked: held.withingsLinked, bodyScan: null, bodyScanLoading: false, bodyScanError: null, hrSyncDiagLine: null, linkRefused: false, langCode: 'en' }).badge.text);
          // The link's run includes the sync: the flag is still up here and down only once
          // `linkWithings` has ended.
          expect(held.flows.linkRunning).toBe(true);
          return {} as never;
        },
      }),
    );
    await controller.linkWithings();
    expect(badgeWhenSyncStarted).toEqual(['OK']);
    expect(state().held.flows).toMatchObject({ linkRunning: false, linkError: null });
    expect(memoryPlatform().secureStore.entries.has(WITHINGS_TOKENS_KEY)).toBe(true);
  });

  test('a wrong state leaves the badge and shows the failure', async () => {
    controller = newController({ withingsConfig: config });
    // The answer reports success and comes to the right callback address with a code, so the state
    // is the only thing that can stop the link.
    memoryPlatform().authSession.respond = async (url) => ({ type: 'success', url: `${config.withingsCallbackUrl}?code=abc&state=st-1-x${new URL(url).search.length}` });
    const sync = vi.fn(async () => ({}) as never);
    controller.setHookActions(actions({ sync }));
    await controller.linkWithings();
    expect(state().held).toMatchObject({ withingsLinked: false, flows: { linkRunning: false, linkError: 'Withings link failed.' } });
    // A refused link must end before the sync, as there are no tokens to sync with.
    expect(sync).not.toHaveBeenCalled();
  });

  test('"Refresh my data" writes the snapshot through the hooks’ actions', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    // Only glucose is given, to show what the snapshot does with the metrics that are absent.
    const result: CgmRefreshResult = { metrics: { glucose: [{ timestamp: '2026-03-10T12:00:00.000Z', value: 99 }] }, efficiencyScore: 80, insight: 'Fine.', activityZones: [] };
    controller.setHookActions(actions({ refetch: async () => result }));
    controller.refreshMyData();
    await settled();
    // Metrics missing from the result are stored as empty lists. The "null" text makes an
    // unwritten snapshot fail as a mismatch instead of as a parsing error.
    expect(JSON.parse(kv().entries.get(PERSISTED_HEALTH_KEY) ?? 'null')).toMatchObject({ glucose: result.metrics.glucose, steps: [], heartRate: [] });
  });

  test('the CGM import and the pull refresh hold their own flags', async () => {
    // The message is built from these counts, which the replaced action returns whatever the file
    // holds: 2 from the CSV and 5 already there make the 7 on the chart.
    const imported: GlucoseImportResult = { csvCount: 2, hcCount: 5, mergedRawCount: 7, chartCount: 7, sessionCount: 0 };
    let releaseSync = () => undefined as void;
    // The sync stays pending until `releaseSync` is called, which keeps the pull refresh running
    // across the whole import.
    controller.setHookActions(actions({ applyImportedGlucose: async () => imported, sync: () => new Promise((resolve) => (releaseSync = () => resolve({} as never))) }));
    memoryPlatform().documentPicker.next = {
      name: 'cgm.csv',
      mimeType: 'text/csv',
      contents: 'Date and Time,Glucose Value\n2026-03-10 08:00,101\n2026-03-10 08:05,104',
      encoding: 'utf8',
    };
    // Not awaited here, because it cannot end before the sync is released. The flag must be up as
    // soon as the call returns.
    const pulling = controller.pullRefresh();
    expect(state().held.flows.pullRefreshing).toBe(true);
    await controller.importCgmCsv();
    // The import ends while the pull is still under way, so clearing its own flag must leave
    // `pullRefreshing` up.
    expect(state().held.flows).toMatchObject({
      importRunning: false,
      importMessage: 'Imported 2 CSV + 5 HC readings → 7 on chart (0 sensor sessions).',
      pullRefreshing: true,
    });
    // By now the sync must have been called: before that, `releaseSync` is the empty function and
    // the next line would wait forever.
    releaseSync();
    await pulling;
    expect(state().held.flows.pullRefreshing).toBe(false);
  });
});
