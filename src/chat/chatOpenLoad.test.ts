/*
 * Runs the chat's opening load against in-memory storage and checks what it tells the screen, in
 * which order, and what it leaves stored. A harness fakes the two model calls and records each
 * call to them and to the sink, so a test seeds the stores, runs the load once or more and
 * compares the records. Loads made through one harness share a mark and so count as the same
 * opening. The cases cover the review's language, the automatic ticks, the quick questions and
 * yesterday's summary, including failures at each kind of step.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import type { CoachAutoCheckTotals } from '../ai/coachReviewGate';
import type { MentorContext } from '../ai/mentorContext';
import { testMentorContext } from '../ai/mentorContext.testSupport';
import { memoryPlatform } from '../platform/memory';
import {
  appendChatMessage,
  getCoachMessage,
  getYesterdaySummary,
  legacyChatHistoryKey,
  saveCoachMessage,
  saveYesterdaySummary,
  yesterdayDayKey,
  type ChatMessage,
  type CoachMessage,
  type QuickQuestion,
} from '../storage/coachStore';
import { foodLogDayKey } from '../storage/mealStore';
import { SUPPORTED_LANGUAGES } from '../storage/profileStore';
import { runChatOpenLoad, type ChatOpenLoadSink, type ForcedReviewMark } from './chatOpenLoad';
import { defaultChatScreenServices, type ChatScreenServices } from './chatServices';

const lang = (code: string) => SUPPORTED_LANGUAGES.find((option) => option.code === code)!;
/**
 * The day keys and the review's timestamp all come from the platform's clock rather than the
 * machine's.
 */
const nowMs = () => memoryPlatform().clock.now();
const today = () => foodLogDayKey(nowMs());
const yesterday = () => yesterdayDayKey(nowMs());

/**
 * A review made one hour ago (3,600,000 ms), in English, when one meal was logged, with a single
 * open item that a further meal ticks. Tests change the language to provoke a forced review, or
 * the context's meal count to provoke a tick.
 */
function review(overrides: Partial<CoachMessage> = {}): CoachMessage {
  return {
    id: 'review-1',
    text: 'Keep going.',
    actionItems: [{ id: 'meal', text: 'Log your lunch', done: false, autoCheckType: 'meal_logged', mentor: 'nutritionist' }],
    triggerEvent: 'weigh-in',
    generatedAt: new Date(nowMs() - 3_600_000).toISOString(),
    mealCountAtGeneration: 1,
    generatedLangCode: 'en',
    ...overrides,
  };
}

// The gate and the summary are faked; everything else is the in-memory stores.
function harness() {
  // These three lists collect the arguments of the faked calls in call order; an empty list proves
  // that a call was never made.
  const forced: MentorContext[] = [];
  const summarised: ChatMessage[][] = [];
  const totalsAsked: MentorContext[] = [];
  const services: ChatScreenServices = {
    ...defaultChatScreenServices,
    // The returned review has its own id, so the events tell it from a stored one, and it repeats
    // the language and event it was asked for.
    forceCoachReview: async (context) => {
      forced.push(context);
      return review({ id: 'forced', generatedLangCode: context.lang.code, triggerEvent: context.event });
    },
    summariseChatDay: async (messages) => {
      // A copy is kept so that the record shows the turns as they were at the time of the call.
      summarised.push([...messages]);
      return 'Talked about lunch.';
    },
  };
  // One list for all sink calls, because the order between the different kinds matters. Reviews
  // are reduced to their id and questions to their labels.
  const events: Array<[string, unknown]> = [];
  const sink: ChatOpenLoadSink = {
    setChatToday: (value) => events.push(['chatToday', value]),
    holdCoachMessage: (message) => events.push(['hold', message?.id ?? null]),
    coachMessageUpdated: (message) => events.push(['updated', message.id]),
    setQuickQuestions: (questions: QuickQuestion[]) => events.push(['questions', questions.map((question) => question.label)]),
  };
  // Created once per harness and passed to each load, as an open chat does when its language
  // changes.
  const mark: ForcedReviewMark = { forced: false };
  // Passes on the context's meal count and leaves the other figures null, so the meal item is the
  // one that has data to tick from.
  const buildAutoCheckTotals = (context: MentorContext): CoachAutoCheckTotals => {
    totalsAsked.push(context);
    return { todayCarb_g: null, todayProtein_g: null, todayEaten: null, todayBurn: null, mealCount: context.mealCount, macroTargetCarb_g: null, macroTargetProtein_g: null };
  };
  // No review is shown before the load holds one.
  const reviewQueue = { run: <T,>(job: (shown: CoachMessage | null) => Promise<T> | T) => Promise.resolve().then(() => job(null)) };
  // The fake queue runs each job at once with no shown review, so the load works on the stored
  // one. The services object is passed by reference, which lets a test replace a method after
  // building the harness.
  const load = (context: MentorContext) => runChatOpenLoad({ context, buildAutoCheckTotals, mark, reviewQueue }, sink, services);
  return { services, forced, summarised, totalsAsked, events, mark, load };
}

// The load reports dropped failures through console.warn; the spy keeps those expected warnings
// out of the test output.
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

describe('the review in the user\'s language', () => {
  test('a review in another language is not shown, and one review is forced with its trigger event', async () => {
    const h = harness();
    await saveCoachMessage(review({ generatedLangCode: 'he' }));
    await h.load(testMentorContext({ lang: lang('en') }));
    // The forced review takes over the stored review's trigger event, replacing the event in the
    // context.
    expect(h.forced).toEqual([expect.objectContaining({ event: 'weigh-in', lang: lang('en') })]);
    // The null comes first: the review in the wrong language is cleared before the new one is
    // requested, so it is not on screen during the wait.
    expect(h.events.slice(0, 4)).toEqual([
      ['chatToday', false],
      ['hold', null],
      ['hold', 'forced'],
      ['updated', 'forced'],
    ]);
  });

  // With nothing stored there is no trigger event to carry over, so the load falls back to
  // day-close.
  test('without a stored review the forced one is for the day\'s close', async () => {
    const h = harness();
    await h.load(testMentorContext());
    expect(h.forced.map((context) => context.event)).toEqual(['day-close']);
  });

  test('a failure is silent, the load goes on, and the opening forces no second review', async () => {
    const h = harness();
    h.services.forceCoachReview = async (context) => {
      // Recorded before the throw, so that the list counts attempts and not successes.
      h.forced.push(context);
      throw new Error('Gemini error 503');
    };
    await saveCoachMessage(review({ generatedLangCode: 'he' }));
    await h.load(testMentorContext());
    // The language changes while the chat stays open: the load runs again.
    await h.load(testMentorContext({ lang: lang('ru') }));
    // The mark is set before the request goes out, so a failed attempt also uses up the opening's
    // one forced review.
    expect(h.forced).toHaveLength(1);
    // Each load clears the review, since the stored Hebrew one matches neither context, and no
    // forced review ever follows.
    expect(h.events.filter(([kind]) => kind === 'hold' || kind === 'updated')).toEqual([
      ['hold', null],
      ['hold', null],
    ]);
    // Two sets of questions show that both loads went on past the review step.
    expect(h.events.filter(([kind]) => kind === 'questions')).toHaveLength(2);
    expect(memoryPlatform().alerts.shown).toEqual([]);
  });

  test('a review without a language counts as English', async () => {
    const h = harness();
    // Drops the language key entirely, leaving a review with no language recorded; the load must
    // read that as "en" and keep it.
    const { generatedLangCode: _none, ...withoutLanguage } = review();
    await saveCoachMessage(withoutLanguage as CoachMessage);
    await h.load(testMentorContext({ lang: lang('en') }));
    expect(h.forced).toEqual([]);
    expect(h.events).toContainEqual(['hold', 'review-1']);
  });
});

describe('the automatic ticks', () => {
  test('a meal logged since the review ticks its item, stored and shown, from the dashboard\'s totals', async () => {
    const h = harness();
    await saveCoachMessage(review());
    // Two meals now against one when the review was made: that rise is what ticks the meal item.
    const context = testMentorContext({ mealCount: 2 });
    await h.load(context);
    expect(h.totalsAsked).toEqual([context]);
    expect(h.forced).toEqual([]);
    // Read back from the store, so the tick is proved to be saved and not just handed to the
    // screen.
    expect((await getCoachMessage())?.actionItems[0].done).toBe(true);
    expect(h.events.slice(1, 3)).toEqual([
      ['hold', 'review-1'],
      ['updated', 'review-1'],
    ]);
  });

  test('nothing to tick writes nothing, and the review is still shown and handed on', async () => {
    const h = harness();
    await saveCoachMessage(review());
    // The spy starts after the review has been seeded, so that write is not counted.
    const writes = vi.spyOn(memoryPlatform().keyValueStore, 'setItem');
    await h.load(testMentorContext({ mealCount: 1 }));
    // Filtered to the review's key, because other steps of the load may write keys of their own.
    expect(writes.mock.calls.filter(([key]) => key === 'coach_message_today')).toEqual([]);
    expect(h.events).toContainEqual(['updated', 'review-1']);
  });
});

describe('chats today and the quick questions', () => {
  test('a day whose only thread is the legacy one counts as a day with chats', async () => {
    const h = harness();
    await saveCoachMessage(review());
    // Written straight to the store under the legacy key, so today has no thread in the current
    // form and the check must find the older one.
    await memoryPlatform().keyValueStore.setItem(legacyChatHistoryKey(today()), JSON.stringify([{ role: 'user', text: 'Hi', sentAt: 'x' }]));
    await h.load(testMentorContext({ lang: lang('he'), mentors: ['coach'] }));
    expect(h.events[0]).toEqual(['chatToday', true]);
    expect(h.events.find(([kind]) => kind === 'questions')).toEqual(['questions', ['סיכום אתמול', 'סיכום שבועי', 'סיכום חודשי', '/macros']]);
  });

  test('a storage failure ends the load at its step', async () => {
    const h = harness();
    await saveCoachMessage(review());
    const store = memoryPlatform().keyValueStore;
    // The original method is bound before it is replaced; the replacement still needs it for the
    // reads that should succeed.
    const multiGet = store.multiGet.bind(store);
    // The quick questions are read with one multiGet after the chat-today check's.
    let reads = 0;
    // The first read passes and the second rejects. This depends on each of the two steps using a
    // single multiGet, so another read in between would move the failure to a different step.
    store.multiGet = (keys) => (++reads === 2 ? Promise.reject(new Error('store gone')) : multiGet(keys));
    await expect(h.load(testMentorContext())).rejects.toThrow('store gone');
    // What was set before the failure stays set; the questions and everything after them are
    // missing.
    expect(h.events.map(([kind]) => kind)).toEqual(['chatToday', 'hold', 'updated']);
    expect(h.summarised).toEqual([]);
  });
});

describe('yesterday\'s summary', () => {
  // The fixed time makes a turn built for the expectation equal to the one stored earlier, since
  // nothing in it depends on when it was created.
  const turn = (role: ChatMessage['role'], text: string): ChatMessage => ({ role, text, sentAt: '2026-03-09T12:00:00.000Z' });

  test('is made once from yesterday\'s threads, in tab order, and stored for yesterday', async () => {
    const h = harness();
    await saveCoachMessage(review());
    await appendChatMessage(yesterday(), 'coach', turn('user', 'Leg day?'));
    await appendChatMessage(yesterday(), 'nutritionist', turn('user', 'Lunch?'));
    await appendChatMessage(yesterday(), 'nutritionist', turn('assistant', 'Salad.'));
    await h.load(testMentorContext());
    // The coach's turn was stored first but comes out last: threads follow the order of the tabs,
    // and turns keep their order within a thread.
    expect(h.summarised).toEqual([[turn('user', 'Lunch?'), turn('assistant', 'Salad.'), turn('user', 'Leg day?')]]);
    expect(await getYesterdaySummary()).toBe('Talked about lunch.');

    // The second load finds the stored summary and stops before reading the threads, so the model
    // is not asked again.
    await h.load(testMentorContext());
    expect(h.summarised).toHaveLength(1);
  });

  test('a summary stored for an older day is made again for yesterday', async () => {
    const h = harness();
    await saveCoachMessage(review());
    // The load makes a summary when getYesterdaySummary gives null, so a text covering another day
    // has to read as null and then be replaced.
    await saveYesterdaySummary('An old day.', '2026-03-01');
    await appendChatMessage(yesterday(), 'coach', turn('user', 'Leg day?'));
    await h.load(testMentorContext());
    expect(h.summarised).toHaveLength(1);
    expect(await getYesterdaySummary()).toBe('Talked about lunch.');
  });

  // Each row has a seed for yesterday's chats and a summary function. Without chats the function
  // is not reached, so "unused" must not be stored; two blanks are empty once trimmed; the
  // rejection is caught inside the load.
  test.each([
    ['no chats yesterday', async () => undefined, async () => 'unused'],
    ['an empty summary', async () => void (await appendChatMessage(yesterday(), 'coach', turn('user', 'Hi'))), async () => '  '],
    ['a failed summary', async () => void (await appendChatMessage(yesterday(), 'coach', turn('user', 'Hi'))), () => Promise.reject(new TypeError('fetch failed'))],
  ])('%s stores nothing and fails nothing', async (_, seed, summarise) => {
    const h = harness();
    await saveCoachMessage(review());
    await seed();
    h.services.summariseChatDay = summarise;
    // Resolving matters as much as storing nothing: a failed summary is dropped, whereas the
    // storage failure above rejects the load.
    await expect(h.load(testMentorContext())).resolves.toBeUndefined();
    expect(await getYesterdaySummary()).toBeNull();
  });
});
