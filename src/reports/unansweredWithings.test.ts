// Every reader that syncs the Withings store first (the period review, the mentor review, the
// chat reply, the macro revision and the visit report) ends with the stored data when Withings
// never answers. They reach Withings through the build's own configuration, so that is what the
// test points at the stand-ins, with a short Withings time-out.
process.env.TZ = 'UTC';

import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { modelReplies, startModelServer, type ModelServer } from '../../stand-ins/modelServer';
import type { WithingsServer } from '../../stand-ins/withingsServer';
import { makeConfig, REQUEST_TIMEOUTS_MS, type AppConfig } from '../app/config';
import { buildPeriodReviewBlock } from '../ai/periodReview';
import { generateCoachMessage } from '../ai/coachReview';
import { chatWithSingleMentor } from '../ai/mentorChat';
import { testMentorContext } from '../ai/mentorContext.testSupport';
import { loadWithingsHrSyncDiag } from '../health/hrSyncDiagnostics';
import { WITHINGS_TIMEOUT_MESSAGE } from '../health/withingsAuth';
import { emptyWithingsStore, WITHINGS_STORE_KEY, type WithingsStore } from '../health/withingsStore';
import { linkWithings, startTestWithings, TEST_CALLBACK, TEST_CLIENT_ID, TEST_CLIENT_SECRET } from '../health/withingsStandIn.testSupport';
import { suggestMacroTargets } from '../nutrition/macroProposal';
import { memoryPlatform } from '../platform/memory';
import { buildVisitReportContent } from './visitReport';

/**
 * Vitest moves the mock below above the imports, so the object it uses must be hoisted too. It
 * starts empty because the servers' addresses are known only once they run; beforeAll fills this
 * same object, and so every module that imported CONFIG sees the values.
 */
const testConfig = vi.hoisted(() => ({}) as AppConfig);
// Only CONFIG is replaced. The other exports stay real, among them makeConfig and
// REQUEST_TIMEOUTS_MS, which this test uses itself.
vi.mock('../app/config', async (importOriginal) => ({ ...(await importOriginal<object>()), CONFIG: testConfig }));

let withings: WithingsServer;
let model: ModelServer;

// Both servers have to be up before the configuration is made, since their addresses and the
// model's key go into it. The last source of the assignment overrides the time-outs that
// makeConfig gave.
beforeAll(async () => {
  ({ server: withings } = await startTestWithings());
  model = await startModelServer();
  Object.assign(
    testConfig,
    makeConfig({
      WITHINGS_CLIENT_ID: TEST_CLIENT_ID,
      WITHINGS_CLIENT_SECRET: TEST_CLIENT_SECRET,
      WITHINGS_CALLBACK_URL: TEST_CALLBACK,
      WITHINGS_ACCOUNT_URL: withings.url,
      WITHINGS_API_URL: withings.url,
      GEMINI_API_URL: model.url,
      GEMINI_API_KEY: model.key,
    }),
    // Only Withings is made short: the model stand-in answers, and must have the time to.
    { requestTimeoutsMs: { ...REQUEST_TIMEOUTS_MS, withings: 50 } },
  );
});
afterAll(async () => {
  await withings.close();
  await model.close();
});

// The memory clock's day, 2026-03-10, with a weigh-in the store already holds.
const STORED: WithingsStore = {
  ...emptyWithingsStore(),
  bodyTrendDays: [
    { dayKey: '2026-03-10', weightKg: 81.2, fatMassKg: null, muscleMassKg: null, visceralFatIndex: null, bmrKcalDay: 1650, activityKcalDay: null },
  ],
};
/**
 * The weight stands only in STORED, as the data calls hang, so finding this line shows that the
 * stored data was used.
 */
const STORED_BODY_LINE = 'BODY: | wt 81.2 kg';

// The order matters: linking needs a Withings that answers, so the hangs are set after it. The
// store is written last, so each test starts from STORED.
beforeEach(async () => {
  withings.clearFailures();
  model.reset();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // The link itself is answered, within the shipped time-out.
  await linkWithings({ ...testConfig, requestTimeoutsMs: REQUEST_TIMEOUTS_MS });
  // The token request hangs as well as the data calls, which the test of the expired token needs.
  for (const action of ['requesttoken', 'getmeas', 'getactivity', 'getintradayactivity', 'getworkouts'] as const) {
    withings.fail(action, { kind: 'hang' });
  }
  // Emptied in place, so that the list holds only what the test itself causes and not the requests
  // of the link.
  withings.requests.length = 0;
  memoryPlatform().keyValueStore.entries.set(WITHINGS_STORE_KEY, JSON.stringify(STORED));
});

/**
 * The full request bodies as one string, so a text is found at whatever depth it sits. JSON
 * escapes quotes and newlines, so the text looked for must have neither.
 */
const modelPrompts = () => JSON.stringify(model.requests.map((request) => request.body));

describe('Withings never answers', () => {
  test('the period review is built from the stored data', async () => {
    const text = await buildPeriodReviewBlock({ mode: 'days', days: 2 }, null, null);
    expect(text).toContain(STORED_BODY_LINE);
    // The sync did ask, and gave up.
    expect((await loadWithingsHrSyncDiag())?.apiError).toBe(WITHINGS_TIMEOUT_MESSAGE);
  });

  test('the mentor review is written', async () => {
    model.script([
      {
        ...modelReplies.json({
          summary: 'A steady day.',
          wins: { coach: ['A walk after lunch'] },
          improve: { coach: ['Stretch before bed'] },
          actionItems: [{ text: 'Walk 20 minutes tonight', mentor: 'coach', autoCheckType: null }],
        }),
        expect: 'generateCoachMessage',
      },
    ]);
    // Two things are checked: the scripted reply comes back as the review, and the stored weigh-in
    // was in the prompt that asked for it.
    const review = await generateCoachMessage(testMentorContext());
    expect(review.summary).toBe('A steady day.');
    expect(modelPrompts()).toContain(STORED_BODY_LINE);
  });

  test('the chat reply comes, also for a week asked for', async () => {
    model.script([{ ...modelReplies.json({ response: 'Your week was steady.' }), expect: 'chatWithMentor' }]);
    const reply = await chatWithSingleMentor({
      mentor: 'coach',
      text: '/7 how did I do?',
      earlierTurns: [],
      context: testMentorContext({ mentors: ['coach'] }),
      yesterdaySummary: null,
      photo: null,
    });
    expect(reply).toBe('Your week was steady.');
    expect(modelPrompts()).toContain(STORED_BODY_LINE);
  });

  test('the macro revision proposes', async () => {
    // The proposal agrees with itself: 140 g of protein and 100 g of carbs at 4 kcal and 70 g of
    // fat at 9 kcal give 560 + 400 + 630 = 1590.
    const proposal = { protein_g: 140, fat_g: 70, carb_g: 100, fiber_g: 30, kcal: 1590, diet_label: 'Moderate carb', reasoning: 'Steady.' };
    model.script([{ ...modelReplies.json(proposal), expect: 'reviseMacroTargetsWithGemini' }]);
    const result = await suggestMacroTargets({ trigger: 'dashboard-suggest' });
    expect(result.source).toBe('gemini');
    // Only the number is looked for, so this check does not depend on how the prompt words the
    // weight.
    expect(modelPrompts()).toContain('81.2');
  });

  test('the visit report is built', async () => {
    const content = await buildVisitReportContent({ dayCount: 7, lang: { code: 'en', label: 'English' } });
    expect(JSON.stringify(content)).toContain('81.2');
  });

  test('an expired token whose refresh never answers: the period review is still built', async () => {
    // Four hours, or 14,400,000 ms, pass after the link made in beforeEach, so the token must be
    // refreshed before data can be asked for.
    memoryPlatform().clock.advance(4 * 3_600_000);
    const text = await buildPeriodReviewBlock({ mode: 'days', days: 2 }, null, null);
    expect(text).toContain('=== PERIOD REVIEW');
    // The list was emptied after the link, so it shows this test's requests alone: no data call
    // may go out while the refresh is unanswered.
    expect(withings.requests.filter((request) => request.action !== 'requesttoken')).toEqual([]);
  });
});
