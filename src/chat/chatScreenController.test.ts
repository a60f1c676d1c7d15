/*
 * Exercises the chat screen's controller without a user interface: openings, sends, the toolbar,
 * the coach panel, the export and recipes. A test builds a harness, seeds the in-memory stores,
 * opens the chat through its props, calls the controller's methods and then compares its state
 * with what was stored and what was handed to the callbacks. Many tests hold one promise open to
 * fix the order of two overlapping actions, since most of the rules here concern what happens when
 * something finishes late. Seeding has to come after the harness, which saves its own review, and
 * before the opening that loads it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { runAutoChecksAndPersist, type CoachAutoCheckTotals, type CoachRefreshResult } from '../ai/coachReviewGate';
import type { MentorContext } from '../ai/mentorContext';
import { testMentorContext } from '../ai/mentorContext.testSupport';
import { memoryPlatform } from '../platform/memory';
import {
  appendChatMessage,
  getChatHistory,
  getCoachMessage,
  getQuickQuestions,
  saveCoachMessage,
  setCoachActionItemDone,
  type ChatMessage,
  type CoachActionItem,
  type CoachMessage,
} from '../storage/coachStore';
import { foodLogDayKey } from '../storage/mealStore';
import { SUPPORTED_LANGUAGES, type MentorId } from '../storage/profileStore';
import { ChatScreenController, type ChatScroller } from './chatScreenController';
import { heldOpen, TEST_PLAN, TEST_SUGGESTION } from './chatSend.testSupport';
import { defaultChatScreenServices, type ChatScreenServices } from './chatServices';

/**
 * The non-null assertion hides a miss: a code absent from the supported languages gives undefined
 * here without a type error.
 */
const lang = (code: string) => SUPPORTED_LANGUAGES.find((option) => option.code === code)!;
/**
 * Worked out again at each call, so the key follows the platform's clock, which the harness's
 * services move forward.
 */
const day = () => foodLogDayKey(memoryPlatform().clock.now());
/**
 * A zero timeout fires after the promise callbacks already queued, so chains of settled promises
 * run to their end first. It needs real timers: under fake ones it would wait until the test
 * advances them.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The base for the dashboard's figures. The harness lays the context's meal count over it, and the
 * re-tick test adds energy figures.
 */
const NO_TOTALS: CoachAutoCheckTotals = {
  todayCarb_g: null,
  todayProtein_g: null,
  todayEaten: null,
  todayBurn: null,
  mealCount: 0,
  macroTargetCarb_g: null,
  macroTargetProtein_g: null,
};

/**
 * The review that the harness stores. Tests recognise it by its id, 'review-1', to tell whether it
 * is still held or another has taken its place.
 */
const REVIEW: CoachMessage = {
  id: 'review-1',
  text: 'Keep going.',
  actionItems: [],
  triggerEvent: 'day-close',
  generatedAt: '2026-03-10T08:00:00.000Z',
  mealCountAtGeneration: 0,
  generatedLangCode: 'en',
};

interface Harness {
  chat: ChatScreenController;
  services: ChatScreenServices;
  /**
   * One entry for each call that reaches the faked mentor, so its length shows how many sends got
   * as far as the model.
   */
  mentorCalls: Array<{ mentor: MentorId; text: string; earlierTurns: ChatMessage[] }>;
  updated: CoachMessage[];
  /**
   * A running number for each save handed on: [1] means one save, [1, 2] would mean two.
   */
  mealsSaved: number[];
  scrolls: string[];
  /**
   * Without an argument it opens with the context used last, so a reopening keeps the same mentors
   * and language.
   */
  open(context?: MentorContext): Promise<void>;
  close(): void;
  texts(): string[];
}

// The in-memory stores with the model calls and the review gate faked. Each reading of the
// clock moves it on by a second, so that turns have moments of their own.
async function harness(
  overrides: Partial<ChatScreenServices> = {},
  totals: (context: MentorContext) => CoachAutoCheckTotals = (held) => ({ ...NO_TOTALS, mealCount: held.mealCount }),
): Promise<Harness> {
  // Stored before the controller exists, so the first opening finds it. A test that needs another
  // review saves it over this one before opening.
  await saveCoachMessage(REVIEW);
  const mentorCalls: Harness['mentorCalls'] = [];
  const updated: CoachMessage[] = [];
  const mealsSaved: number[] = [];
  const scrolls: string[] = [];
  const clock = memoryPlatform().clock;
  const services: ChatScreenServices = {
    ...defaultChatScreenServices,
    // Moves the platform's own clock, not a private counter, so day() and the controller keep
    // reading the same time.
    now: () => (clock.nowMs += 1000),
    forceCoachReview: async (context) => ({ ...REVIEW, id: 'forced', generatedLangCode: context.lang.code }),
    summariseChatDay: async () => '',
    chatWithMentor: async (mentor, text, earlierTurns) => {
      // The turns are copied at the moment of the call. Had the list itself been kept, turns added
      // to it later would appear in the record.
      mentorCalls.push({ mentor, text, earlierTurns: [...earlierTurns] });
      return `Reply of ${mentor}`;
    },
    suggestMacroTargets: async () => ({ suggestion: TEST_SUGGESTION }),
    ...overrides,
  };
  // Shared by open and close below, so that closing changes the visibility and leaves the context
  // as it was.
  let context = testMentorContext();
  const chat = new ChatScreenController(
    { visible: false, context },
    {
      onCoachMessageUpdated: (message) => updated.push(message),
      onMacroTargetUpdated: () => undefined,
      onFoodLogSaved: () => mealsSaved.push(mealsSaved.length + 1),
      buildAutoCheckTotals: totals,
    },
    services,
  );
  const scroller: ChatScroller = {
    toEnd: (animated) => scrolls.push(`end${animated ? ' animated' : ''}`),
    toTop: (animated) => scrolls.push(`top${animated ? ' animated' : ''}`),
  };
  // Attached before an opening can happen, so that the scroll of the first one is recorded too.
  chat.setScroller(scroller);
  return {
    chat,
    services,
    mentorCalls,
    updated,
    mealsSaved,
    scrolls,
    // setProps starts the loading without giving back a promise to wait for, hence the flush
    // before a test looks at the state.
    open: async (next = context) => {
      context = next;
      chat.setProps({ visible: true, context });
      await flush();
    },
    close: () => chat.setProps({ visible: false, context }),
    texts: () => chat.getState().messages.map((turn) => turn.text),
  };
}

beforeEach(() => {
  // Some tests make writes or calls fail on purpose, and this keeps the warnings for them out of
  // the test output.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  // Done after each test, so that a failure halfway through the fake-timer test cannot leave fake
  // timers to the tests after it, whose flush would then hang.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('openings', () => {
  test('an opening selects the first tab in tab order and shows its thread of today, holding the review', async () => {
    const h = await harness();
    await appendChatMessage(day(), 'nutritionist', { role: 'user', text: 'Lunch?', sentAt: '2026-03-10T08:30:00.000Z' });
    // The context names the coach first, yet the nutritionist is expected: the order of the tabs
    // decides, not the order of this list.
    await h.open(testMentorContext({ mentors: ['coach', 'nutritionist'] }));
    const state = h.chat.getState();
    expect(state).toMatchObject({ visible: true, selectedTab: 'nutritionist', chatToday: true, coachMessage: { id: 'review-1' } });
    expect(h.texts()).toEqual(['Lunch?']);
    // No questions were saved beforehand, so these four are the defaults.
    expect(state.quickQuestions.map((question) => question.label)).toEqual(['Yesterday summary', 'Weekly summary', 'Monthly summary', '/macros']);
    // Loading the review also hands it to the dashboard, once. Tests that count later updates
    // therefore empty this list after opening.
    expect(h.updated.map((message) => message.id)).toEqual(['review-1']);
  });

  test('a switched-off mentor\'s tab gives way to the first active one, whose thread loads', async () => {
    const h = await harness();
    await appendChatMessage(day(), 'coach', { role: 'user', text: 'Squats?', sentAt: '2026-03-10T08:30:00.000Z' });
    await h.open(testMentorContext({ mentors: ['nutritionist', 'doctor'] }));
    // The chat was not closed in between, so the selected nutritionist tab disappears while it is
    // showing. Of the two mentors left, the coach comes first.
    await h.open(testMentorContext({ mentors: ['coach', 'doctor'] }));
    expect(h.chat.getState().selectedTab).toBe('coach');
    expect(h.texts()).toEqual(['Squats?']);
  });

  test('the keyboard is listened to only while the chat is open', async () => {
    const h = await harness();
    const { keyboard } = memoryPlatform();
    expect(keyboard.listenerCount).toBe(0);
    await h.open();
    // An opening adds two listeners. Closing has to remove both, or every reopening would leave
    // more behind.
    expect(keyboard.listenerCount).toBe(2);
    keyboard.show(280);
    expect(h.chat.getState().keyboardHeight).toBe(280);
    keyboard.hide();
    expect(h.chat.getState().keyboardHeight).toBe(0);
    keyboard.show(280);
    // Closed with the keyboard still up. With the listeners gone no hide event can arrive, so
    // closing itself has to set the height back to 0.
    h.close();
    expect(keyboard.listenerCount).toBe(0);
    expect(h.chat.getState().keyboardHeight).toBe(0);
  });

  test('an opening scrolls to the top 100 ms later, unless the chat closes first', async () => {
    vi.useFakeTimers();
    const h = await harness();
    // Calls setProps directly, because the harness's open waits on a timeout that the fake clock
    // would hold back.
    h.chat.setProps({ visible: true, context: testMentorContext() });
    // Stops one millisecond short of the delay, so the two steps together place the scroll at
    // exactly 100 ms.
    vi.advanceTimersByTime(99);
    expect(h.scrolls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(h.scrolls).toEqual(['top']);
    h.close();
    h.chat.setProps({ visible: true, context: testMentorContext() });
    // This opening ends before its delay has run. Its pending scroll must be dropped, or a second
    // 'top' would show up within the next 500 ms.
    h.close();
    vi.advanceTimersByTime(500);
    expect(h.scrolls).toEqual(['top']);
  });
});

describe('sending', () => {
  test('a send shows both turns, stores them under its tab, and empties the input once the user turn is stored', async () => {
    const h = await harness();
    await h.open(testMentorContext({ mentors: ['coach'] }));
    await h.chat.attachPhoto('gallery');
    // The surrounding spaces are there to be trimmed: the turn below is shown without them.
    h.chat.setInputText('  How was my week?  ');
    await h.chat.send();
    expect(h.texts()).toEqual(['How was my week?', 'Reply of coach']);
    expect(h.chat.getState()).toMatchObject({ inputText: '', photo: null, sending: false, chatToday: true });
    // The shown turn carries the photo's address for a preview. The stored turns checked next have
    // just role, sentAt and text, so the photo stays out of the history.
    expect(h.chat.getState().messages[0].previewUri).toBe('memory://cache/photo.jpg');
    expect((await getChatHistory(day(), 'coach')).map((turn) => Object.keys(turn).sort())).toEqual([
      ['role', 'sentAt', 'text'],
      ['role', 'sentAt', 'text'],
    ]);
  });

  test('Send pressed twice quickly stores one user turn and asks for one reply', async () => {
    const h = await harness();
    await h.open();
    h.chat.setInputText('Hello');
    // Both calls are made before either can finish. The second is refused only if the first has
    // marked itself as sending before it first waits for something.
    await Promise.all([h.chat.send(), h.chat.send()]);
    expect(h.mentorCalls).toHaveLength(1);
    expect((await getChatHistory(day(), 'nutritionist')).map((turn) => turn.text)).toEqual(['Hello', 'Reply of nutritionist']);
  });

  test('a refused store of the user turn shows the error under it and keeps the text and the photo', async () => {
    const h = await harness();
    await h.open();
    await h.chat.attachPhoto('camera');
    h.chat.setInputText('Hello');
    // Set after the photo and the text are in place, so that the write refused is the one for the
    // user's turn.
    memoryPlatform().keyValueStore.refusals.refuse('setItem', new Error('The quota has been exceeded.'));
    await h.chat.send();
    expect(h.texts()).toEqual(['Hello', 'Error: The quota has been exceeded.']);
    expect(h.chat.getState()).toMatchObject({ inputText: 'Hello', sending: false, photo: { uri: 'memory://cache/photo.jpg' } });
    // Storing the turn comes before asking the mentor, so a refused write means that no model call
    // is made.
    expect(h.mentorCalls).toEqual([]);
  });

  test('reopening during a send refuses a second send; the reply lands under its tab, and the history leaves out the send\'s own turn', async () => {
    // Stays unresolved until the test resolves it, which keeps the first send running across the
    // closing and the reopening.
    const reply = heldOpen<string>();
    const asked: ChatMessage[][] = [];
    const h = await harness({
      chatWithMentor: (_mentor, _text, earlierTurns) => {
        asked.push([...earlierTurns]);
        return reply.promise;
      },
    });
    await h.open();
    h.chat.setInputText('First');
    const first = h.chat.send();
    // Lets the send store its turn and reach the mentor call, where it then waits.
    await flush();
    h.close();
    await h.open();
    // The sending state belongs to the running send, not to the opening, so it has to survive the
    // close.
    expect(h.chat.getState().sending).toBe(true);
    h.chat.setInputText('Second');
    await h.chat.send();
    // One empty list says two things: the second send never asked the mentor, and the first was
    // not given its own turn as an earlier one.
    expect(asked).toEqual([[]]);

    reply.resolve('Reply to the first');
    await first;
    expect(h.texts()).toEqual(['First', 'Reply to the first']);
    // The second opening keeps what was typed in it.
    expect(h.chat.getState()).toMatchObject({ inputText: 'Second', sending: false });
    // 'Second' is missing from the store as well, so the refused send wrote nothing.
    expect((await getChatHistory(day(), 'nutritionist')).map((turn) => turn.text)).toEqual(['First', 'Reply to the first']);
  });

  test('a late reply after a tab change is stored under its own tab and shown only there', async () => {
    const reply = heldOpen<string>();
    const h = await harness({ chatWithMentor: () => reply.promise });
    await h.open();
    h.chat.setInputText('Lunch ideas?');
    const sent = h.chat.send();
    // The user turn has to be stored under the nutritionist before the tab changes. After this the
    // send is waiting for its reply.
    await flush();
    h.chat.selectTab('coach');
    await flush();
    reply.resolve('Try a lentil salad.');
    await sent;
    // The coach's thread is showing and is empty. The reply must not be added to whichever thread
    // happens to be visible.
    expect(h.texts()).toEqual([]);
    expect(await getChatHistory(day(), 'coach')).toEqual([]);
    h.chat.selectTab('nutritionist');
    await flush();
    expect(h.texts()).toEqual(['Lunch ideas?', 'Try a lentil salad.']);
  });

  test('a thread read while the reply was still being stored shows it, as stored', async () => {
    const write = heldOpen<void>();
    const h = await harness();
    // Taken before the replacement below. The wrapper would otherwise call itself without end.
    const append = h.services.appendChatMessage;
    // User turns go straight to the store. A reply waits for the held write first, so for a while
    // it is answered but not yet stored.
    h.services.appendChatMessage = (dayKey, mentor, message) => (message.role === 'assistant' ? write.promise.then(() => append(dayKey, mentor, message)) : append(dayKey, mentor, message));
    // Made after the append was wrapped, so that it is given the wrapped one from the start. The
    // harness's own controller stays closed in this test.
    const chat = new ChatScreenController({ visible: false, context: testMentorContext() }, { onCoachMessageUpdated: () => undefined, onMacroTargetUpdated: () => undefined, onFoodLogSaved: () => undefined, buildAutoCheckTotals: () => ({}) as never }, h.services);
    chat.setProps({ visible: true, context: testMentorContext() });
    await flush();
    chat.setInputText('/macros');
    const sent = chat.send();
    await flush();
    // Away and back while the reply's write waits: the thread read lacks it.
    chat.selectTab('coach');
    // Leaving and returning makes the thread load again from the store, where just the user turn
    // exists so far.
    chat.selectTab('nutritionist');
    await flush();
    // The second column tells whether a turn carries a macro proposal. The reply is shown although
    // its write still waits, and without a proposal.
    expect(chat.getState().messages.map((turn) => [turn.text, turn.macroProposal !== undefined])).toEqual([
      ['/macros', false],
      ['Macro targets from your 7-day data (burn, activity, CGM, labs, rules). Review the numbers and confirm below.', false],
    ]);
    write.resolve();
    await sent;
    // Still two turns: once the write finishes, the reply that is already showing must not be
    // added a second time.
    expect(chat.getState().messages).toHaveLength(2);
  });

  test('a photo picked while the chat closed is not attached to the next opening', async () => {
    const pick = heldOpen<null | { uri: string; base64: string; mimeType: string }>();
    const h = await harness({ pickChatPhoto: () => pick.promise });
    await h.open();
    const attaching = h.chat.attachPhoto('camera');
    // The pick is still open when the chat closes, so its result arrives during the next opening.
    // It belongs to the earlier one and has to be dropped.
    h.close();
    await h.open();
    pick.resolve({ uri: 'memory://late.jpg', base64: 'AAAA', mimeType: 'image/jpeg' });
    await attaching;
    expect(h.chat.getState().photo).toBeNull();
  });
});

describe('the toolbar\'s alerts', () => {
  test('the attach alert offers the camera and the gallery', async () => {
    const h = await harness();
    await h.open(testMentorContext({ lang: lang('he') }));
    h.chat.requestAttach();
    const { alerts } = memoryPlatform();
    expect(alerts.shown[0]).toMatchObject({ title: 'צרף תמונה', message: undefined });
    expect(alerts.shown[0].buttons.map((button) => [button.text, button.style])).toEqual([
      ['ביטול', 'cancel'],
      ['מצלמה', undefined],
      ['גלריה', undefined],
    ]);
    // Buttons are pressed by their label, so the Hebrew text is needed here too.
    alerts.press('גלריה');
    // The press starts the pick without a promise the test could await.
    await flush();
    expect(memoryPlatform().imagePicker.launches.map((launch) => launch.source)).toEqual(['library']);
    expect(h.chat.getState().photo).not.toBeNull();
  });

  test('Clear empties the selected tab\'s thread of today only; the review stays', async () => {
    const h = await harness();
    await appendChatMessage(day(), 'coach', { role: 'user', text: 'Squats?', sentAt: '2026-03-10T08:30:00.000Z' });
    await appendChatMessage(day(), 'nutritionist', { role: 'user', text: 'Lunch?', sentAt: '2026-03-10T08:31:00.000Z' });
    await h.open();
    h.chat.selectTab('coach');
    await flush();
    h.chat.requestClear();
    const { alerts } = memoryPlatform();
    expect(alerts.shown[0]).toMatchObject({ title: "Clear today's chat?", message: 'All messages with My coach today will be deleted. Action items above stay.' });
    // Cancel is tried first, to show that the alert alone deletes nothing.
    alerts.press('Cancel');
    await flush();
    expect(h.texts()).toEqual(['Squats?']);

    h.chat.requestClear();
    alerts.press('Clear');
    await flush();
    expect(h.texts()).toEqual([]);
    expect(await getChatHistory(day(), 'coach')).toEqual([]);
    // The other mentor's thread of the same day must survive, so the deletion has to go by mentor
    // as well as by day.
    expect((await getChatHistory(day(), 'nutritionist')).map((turn) => turn.text)).toEqual(['Lunch?']);
    expect(h.chat.getState()).toMatchObject({ chatToday: true, coachMessage: { id: 'review-1' } });
  });
});

describe('quick questions', () => {
  test('a picked question replaces the typed text, trimmed; nothing is sent', async () => {
    const h = await harness();
    await h.open();
    h.chat.setInputText('half a question');
    // Replaces the half-typed question rather than adding to it, and loses its outer spaces on the
    // way.
    h.chat.pickQuickQuestion('  Weekly summary ');
    expect(h.chat.getState().inputText).toBe('Weekly summary');
    expect(h.mentorCalls).toEqual([]);
  });

  test('saved questions show at once and are stored with the language; a failed store still shows them', async () => {
    const h = await harness();
    await h.open(testMentorContext({ lang: lang('fr') }));
    h.chat.saveQuickQuestions([{ id: 'qq-1', label: 'Mon dîner ?' }]);
    // Read before any waiting, so the new list must be in the state before its write has finished.
    expect(h.chat.getState().quickQuestions).toEqual([{ id: 'qq-1', label: 'Mon dîner ?' }]);
    await flush();
    expect(await getQuickQuestions(lang('fr'))).toEqual([{ id: 'qq-1', label: 'Mon dîner ?' }]);

    memoryPlatform().keyValueStore.refusals.refuse('setItem');
    h.chat.saveQuickQuestions([{ id: 'qq-2', label: 'Et demain ?' }]);
    await flush();
    // The refused write does not bring back 'qq-1': what the user saved stays on screen even
    // though the store did not take it.
    expect(h.chat.getState().quickQuestions).toEqual([{ id: 'qq-2', label: 'Et demain ?' }]);
  });
});

describe('the coach panel', () => {
  // Without an autoCheckType the re-tick leaves an item alone, so the ticks on these come from
  // taps.
  const item = (id: string, overrides: Partial<CoachActionItem> = {}): CoachActionItem => ({ id, text: `Item ${id}`, done: false, autoCheckType: null, mentor: 'coach', ...overrides });
  const THREE_ITEMS: CoachMessage = { ...REVIEW, actionItems: [item('a'), item('b'), item('c')] };
  // A missing review gives undefined, so a comparison with a list of flags fails plainly instead
  // of throwing.
  const doneFlags = (message: CoachMessage | null | undefined) => message?.actionItems.map((each) => each.done);

  // Every write of a tap waits for the test to let it through, one after another.
  function heldWrites(): { writes: Array<() => void>; setCoachActionItemDone: ChatScreenServices['setCoachActionItemDone'] } {
    // Holds the release functions of the writes waiting at this moment. Calling the first one lets
    // the oldest of them go on.
    const writes: Array<() => void> = [];
    return {
      writes,
      setCoachActionItemDone: async (messageId, itemId, done) => {
        // The wait comes before the real write, so the store stays unchanged until the test
        // releases the tap.
        await new Promise<void>((resolve) => writes.push(resolve));
        return setCoachActionItemDone(messageId, itemId, done);
      },
    };
  }

  test('rapid taps on three items lose none, and each shows only once its write has finished', async () => {
    const held = heldWrites();
    const h = await harness({ setCoachActionItemDone: held.setCoachActionItemDone });
    await saveCoachMessage(THREE_ITEMS);
    await h.open();
    // Drops the update that the opening itself handed on, so that what follows counts the taps
    // alone.
    h.updated.length = 0;
    const taps = [h.chat.toggleCoachItem('a'), h.chat.toggleCoachItem('b'), h.chat.toggleCoachItem('c')];
    await flush();
    // All three taps are made but none is written. A tick shown already would be wrong if its
    // write were refused afterwards.
    expect(doneFlags(h.chat.getState().coachMessage)).toEqual([false, false, false]);
    for (const expected of [[true, false, false], [true, true, false], [true, true, true]]) {
      // Exactly one write may be waiting. The taps take turns, and the next starts after the one
      // before has finished; written side by side, each could save a review that lacks the others'
      // ticks.
      await vi.waitFor(() => expect(held.writes).toHaveLength(1));
      held.writes.shift()!();
      await flush();
      expect(doneFlags(h.chat.getState().coachMessage)).toEqual(expected);
      // The dashboard receives the same review as the screen after each write, not just at the
      // end.
      expect(doneFlags(h.updated.at(-1))).toEqual(expected);
    }
    await Promise.all(taps);
    expect(doneFlags(await getCoachMessage())).toEqual([true, true, true]);
    expect(h.updated).toHaveLength(3);
  });

  test('a second tap on the same item unticks it, also one that was ticked automatically', async () => {
    const h = await harness();
    await saveCoachMessage({ ...THREE_ITEMS, actionItems: [item('a', { done: true, autoCheckType: 'meal_logged' }), item('b')] });
    await h.open();
    // One tap on 'a' unticks its automatic tick. The two on 'b' go from false to true and back to
    // false, which works only if the second sees the first one's result.
    await Promise.all([h.chat.toggleCoachItem('a'), h.chat.toggleCoachItem('b'), h.chat.toggleCoachItem('b')]);
    expect(doneFlags(h.chat.getState().coachMessage)).toEqual([false, false]);
    expect(doneFlags(await getCoachMessage())).toEqual([false, false]);
  });

  test('a refused write keeps the shown review and tells the dashboard nothing', async () => {
    const h = await harness();
    await saveCoachMessage(THREE_ITEMS);
    await h.open();
    // Emptied after opening, so that an empty list at the end means the failed tap reported
    // nothing.
    h.updated.length = 0;
    memoryPlatform().keyValueStore.refusals.refuse('setItem', new Error('disk full'));
    await h.chat.toggleCoachItem('b');
    expect(h.chat.getState().coachMessage).toEqual(THREE_ITEMS);
    expect(h.updated).toEqual([]);
    expect(await getCoachMessage()).toEqual(THREE_ITEMS);
    // The failure stays silent: the unchanged tick is the only sign of it.
    expect(memoryPlatform().alerts.shown).toEqual([]);
  });

  test('a tap on a review that the dashboard has replaced meanwhile leaves the new review whole, and shows it', async () => {
    const h = await harness();
    await saveCoachMessage(THREE_ITEMS);
    await h.open();
    const newer: CoachMessage = { ...THREE_ITEMS, id: 'after-meal', actionItems: [item('n')] };
    // Saved straight into the store, behind the controller's back, so the screen still holds the
    // old review when the tap comes.
    await saveCoachMessage(newer);
    await h.chat.toggleCoachItem('a');
    // Item 'a' does not exist in the newer review. Writing the old review back with its tick would
    // have wiped the newer one out.
    expect(await getCoachMessage()).toEqual(newer);
    expect(h.chat.getState().coachMessage).toEqual(newer);
  });

  // The load runs again when the language changes while the chat is open. Its re-tick uses the
  // dashboard's totals, whose target energy alone ticks the calorie item here.
  const WITH_AUTO_ITEM: CoachMessage = { ...REVIEW, actionItems: [item('a'), item('b'), item('kcal', { autoCheckType: 'calorie_deficit', mentor: 'nutritionist' })] };
  const dashboardTotals = () => ({ ...NO_TOTALS, todayEaten: 1900, todayBurn: 1500, macroTargetKcal: 1800 });

  test.each([
    ['the re-tick starts first and is still running when the user taps', 'retick'],
    ['a tap is still being written when the re-tick starts', 'tap'],
  ])('a re-tick running meanwhile loses no tap: %s', async (_name, first) => {
    const retick = heldOpen<void>();
    const reticked = heldOpen<void>();
    const tapWrite = heldOpen<void>();
    // Counts the runs of the automatic check: the first belongs to the opening, the second to the
    // change of context while the chat is open.
    let loads = 0;
    const h = await harness(
      {
        // Held after its write: the ticked review it gives back is then older than the taps.
        runAutoChecksAndPersist: async (message, totals) => {
          loads += 1;
          // Calls the real check, so the ticked review is already in the store by the time this
          // run is held.
          const ticked = await runAutoChecksAndPersist(message, totals);
          // Holds the second run, and just in the case where the re-tick comes first. The
          // opening's run must pass, or the test would never get started.
          if (loads === 2 && first === 'retick') {
            reticked.resolve();
            await retick.promise;
          }
          return ticked;
        },
        setCoachActionItemDone: async (messageId, itemId, done) => {
          // In the other case the tap on 'a' is the one held, before its write. Taps on the other
          // items go straight through.
          if (itemId === 'a' && first === 'tap') await tapWrite.promise;
          return setCoachActionItemDone(messageId, itemId, done);
        },
      },
      dashboardTotals,
    );
    await saveCoachMessage({ ...WITH_AUTO_ITEM, actionItems: WITH_AUTO_ITEM.actionItems.map((each) => (each.id === 'kcal' ? { ...each, done: false } : each)) });
    await h.open();
    // The opening's own check has ticked the calorie item, while the two items without a check
    // stay open.
    expect(doneFlags(h.chat.getState().coachMessage)).toEqual([false, false, true]);
    // The user unticks the calorie item; the re-tick will tick it again, as its condition holds.
    await h.chat.toggleCoachItem('kcal');

    // In the tap case this tap has to be under way before the new props start the re-tick.
    const tapA = first === 'tap' ? h.chat.toggleCoachItem('a') : null;
    h.chat.setProps({ visible: true, context: testMentorContext({ lang: lang('en'), mentors: ['nutritionist', 'coach'] }) });
    // Waits for the second check to have written its ticks when that one goes first. Otherwise a
    // flush gives the new load time to start while the tap is held.
    await (first === 'retick' ? reticked.promise : flush());
    // Reuses the tap made earlier, if there was one. Tapping 'a' again would untick it and spoil
    // the expected result.
    const taps = [tapA ?? h.chat.toggleCoachItem('a'), h.chat.toggleCoachItem('b')];
    // Time enough for taps that did not wait for the re-tick to be written and shown.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Both are released in either case. The one that nothing waits for has no effect.
    retick.resolve();
    tapWrite.resolve();
    await Promise.all(taps);
    // The load started by setProps cannot be awaited, so the state is polled until the ticks of
    // both sides are in it.
    await vi.waitFor(() => expect(doneFlags(h.chat.getState().coachMessage)).toEqual([true, true, true]));
    expect(doneFlags(await getCoachMessage())).toEqual([true, true, true]);
    expect(doneFlags(h.updated.at(-1))).toEqual([true, true, true]);
  });

  test('each opening starts expanded; the header and the footer flip it', async () => {
    const h = await harness();
    await h.open();
    expect(h.chat.getState().coachExpanded).toBe(true);
    h.chat.toggleCoachExpanded();
    // Left collapsed before closing, so that the reopening has something to reset.
    expect(h.chat.getState().coachExpanded).toBe(false);
    h.close();
    await h.open();
    expect(h.chat.getState().coachExpanded).toBe(true);
  });
});

describe('the coach refresh', () => {
  type RefreshCall = { context: MentorContext; event: string };

  test('pressed twice, one refresh runs, for the held review\'s event with a fresh context; its review is held and handed on', async () => {
    const answer = heldOpen<CoachRefreshResult>();
    const calls: RefreshCall[] = [];
    const h = await harness({
      refreshCoachReview: (context, event) => {
        calls.push({ context, event });
        return answer.promise;
      },
      // Two meals of today, which the refresh must count anew: the context it passes on is
      // expected to say 2.
      getTodayMeals: async () => [{ id: 'm1' } as never, { id: 'm2' } as never],
    });
    // An event other than the default 'day-close', so that the check below proves it was taken
    // from the held review.
    await saveCoachMessage({ ...REVIEW, triggerEvent: 'weigh-in' });
    await h.open();
    const first = h.chat.refreshCoach();
    // Called while the first is still waiting for its answer. Its promise has to settle too, or
    // the Promise.all below would never finish.
    const second = h.chat.refreshCoach();
    await flush();
    expect(h.chat.getState().refreshing).toBe(true);
    const fresh: CoachMessage = { ...REVIEW, id: 'refreshed' };
    answer.resolve({ ok: true, message: fresh });
    await Promise.all([first, second]);
    expect(calls).toHaveLength(1);
    expect(calls[0].event).toBe('weigh-in');
    expect(calls[0].context).toMatchObject({ event: 'weigh-in', mealCount: 2 });
    expect(h.chat.getState()).toMatchObject({ refreshing: false, coachMessage: { id: 'refreshed' } });
    // The refreshed review reaches the dashboard as well as the panel, and no alert goes with a
    // success.
    expect(h.updated.at(-1)?.id).toBe('refreshed');
    expect(memoryPlatform().alerts.shown).toEqual([]);
  });

  test.each([
    ['too soon', async () => ({ ok: false, reason: 'too_soon', waitHours: 3, minGapHours: 4 }) as CoachRefreshResult, 'en', ['Too soon to refresh', 'Reviews are limited to once every 4h. Try again in about 3h.']],
    ['too soon in Hebrew', async () => ({ ok: false, reason: 'too_soon', waitHours: 1, minGapHours: 2 }) as CoachRefreshResult, 'he', ['עוד מוקדם לרענון', 'ניתן לרענן כל 2 שעות. נסו/י שוב בעוד כ-1 שעות.']],
    ['a failure with a message', () => Promise.reject(new Error('Gemini error 503: busy')), 'he', ['Refresh failed', 'Gemini error 503: busy']],
    ['a failure without one', () => Promise.reject(new Error('')), 'en', ['Refresh failed', 'Could not refresh coach message.']],
  ])('%s shows one alert and keeps the held review', async (_name, refreshCoachReview, code, [title, message]) => {
    // The first two rows answer normally with a refusal, the last two reject. A rejection shows
    // its own message, and a fixed text where that message is empty.
    const h = await harness({ refreshCoachReview });
    // The held review is given the language of the row, and the test expects it to be the one
    // still held at the end.
    await saveCoachMessage({ ...REVIEW, generatedLangCode: code });
    await h.open(testMentorContext({ lang: lang(code) }));
    await h.chat.refreshCoach();
    expect(memoryPlatform().alerts.shown.map((shown) => [shown.title, shown.message])).toEqual([[title, message]]);
    expect(h.chat.getState()).toMatchObject({ refreshing: false, coachMessage: { id: 'review-1' } });
  });
});

describe('the export', () => {
  const turn = (text: string): ChatMessage => ({ role: 'user', text, sentAt: '2026-03-10T08:30:00.000Z' });

  test('a day without messages or a held review has nothing to export', async () => {
    // With the stored review removed below, an opening that could produce a new one would have
    // something to export. The rejection rules that out.
    const h = await harness({ forceCoachReview: () => Promise.reject(new Error('offline')) });
    // Takes away the review that the harness has just saved.
    await memoryPlatform().keyValueStore.removeItem('coach_message_today');
    // A thread of a mentor that is not active does not count.
    await appendChatMessage(day(), 'doctor', turn('Glucose?'));
    await h.open();
    await h.chat.exportChat();
    expect(memoryPlatform().alerts.shown.map((shown) => [shown.title, shown.message])).toEqual([['Nothing to export', 'No action items or chat messages for today yet.']]);
    // The check for something to export comes before any file is written.
    expect(memoryPlatform().fileSystem.files.size).toBe(0);
  });

  test('the page of today is written into the granted folder, and "Saved" is shown; a refused folder shows nothing', async () => {
    const h = await harness();
    // Stored under the coach while the opening selects the nutritionist, so the page has to gather
    // the threads of the active mentors, not just the visible one.
    await appendChatMessage(day(), 'coach', turn('Leg day?'));
    await h.open();
    const { fileSystem, alerts } = memoryPlatform();
    await h.chat.exportChat();
    expect(alerts.shown).toEqual([]);
    // No folder has been granted yet. That counts as the user's choice and not as a failure, so
    // there is neither a file nor an alert.
    expect(fileSystem.files.size).toBe(0);

    fileSystem.grantedDirectory = 'memory://exports/';
    await h.chat.exportChat();
    expect(alerts.shown.map((shown) => [shown.title, shown.message])).toEqual([['Saved', 'HTML file saved — open in a browser for proper layout.']]);
    // The file's name carries the day key, and its content is stored as bytes, which have to be
    // decoded before the text can be searched.
    const page = new TextDecoder().decode(fileSystem.files.get(`memory://exports/mentor_chat_${day()}.html`));
    expect(page).toContain('Leg day?');
    // The text of the held review, which goes onto the page together with the chat turns.
    expect(page).toContain('Keep going.');
  });

  test('where a download stood in for the folder, the alert says the file was downloaded', async () => {
    const h = await harness();
    await appendChatMessage(day(), 'coach', turn('Leg day?'));
    await h.open();
    const { fileSystem, alerts } = memoryPlatform();
    fileSystem.grantedDirectory = 'memory://exports/';
    // The folder is granted as before. This flag alone changes the wording of the alert from saved
    // to downloaded.
    fileSystem.downloadStandsIn = true;
    await h.chat.exportChat();
    expect(alerts.shown.map((shown) => [shown.title, shown.message])).toEqual([['Saved', 'HTML file downloaded — open it in a browser for proper layout.']]);
  });

  test.each([
    ['its message', new Error('No space left'), 'No space left'],
    ['"Export failed" when it has none', new Error(''), 'Export failed'],
  ])('a failed write shows %s', async (_name, error, message) => {
    // No turns are stored here: the held review alone is enough to get past the check for an empty
    // day and reach this failing export.
    const h = await harness({ exportMentorChat: () => Promise.reject(error) });
    await h.open();
    await h.chat.exportChat();
    expect(memoryPlatform().alerts.shown.map((shown) => [shown.title, shown.message])).toEqual([['Export failed', message]]);
  });
});

describe('recipes', () => {
  test('logging from the viewer closes it and opens the meal sheet with the plan; a save hands on to the dashboard', async () => {
    const h = await harness();
    await h.open();
    h.chat.openRecipe(TEST_PLAN);
    // Compares by identity: the viewer is given the very plan that was passed in, not a copy.
    expect(h.chat.getState().openRecipe).toBe(TEST_PLAN);
    h.chat.logRecipe(TEST_PLAN);
    const { openRecipe, mealPrefill } = h.chat.getState();
    expect(openRecipe).toBeNull();
    expect(mealPrefill?.description).toBe('Lentil soup');
    // The plan's ingredients arrive as meal items with their figures filled in, so the sheet can
    // be saved without estimating them again.
    expect(mealPrefill?.items).toEqual([
      { name: 'Lentils', name_local: 'Lentils', grams: 200, kcal: 230, protein_g: 18, carb_g: 40, fat_g: 1, fiber_g: 16, rule_conflict: false, rule_message: '' },
    ]);
    // Closes the sheet and tells the dashboard, which is the one save counted below.
    h.chat.mealSheetSaved();
    expect(h.chat.getState().mealPrefill).toBeNull();
    expect(h.mealsSaved).toEqual([1]);

    // A source note takes the place of the dish's name as the description, so 'Lentil soup' no
    // longer appears there.
    h.chat.logRecipe({ ...TEST_PLAN, source_note: 'Mar 8, 2026 07:30' });
    expect(h.chat.getState().mealPrefill?.description).toBe('Mar 8, 2026 07:30');
    h.chat.closeMealSheet();
    expect(h.chat.getState().mealPrefill).toBeNull();
    // Still one save: closing the sheet without saving must not tell the dashboard that a meal was
    // logged.
    expect(h.mealsSaved).toEqual([1]);
  });
});
