import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { MentorContext } from '../ai/mentorContext';
import { testMentorContext } from '../ai/mentorContext.testSupport';
import { memoryPlatform } from '../platform/memory';
import {
  appendChatMessage,
  getChatHistory,
  getQuickQuestions,
  saveCoachMessage,
  type ChatMessage,
  type CoachMessage,
} from '../storage/coachStore';
import { foodLogDayKey } from '../storage/mealStore';
import { SUPPORTED_LANGUAGES, type MentorId } from '../storage/profileStore';
import { ChatScreenController, type ChatScroller } from './chatScreenController';
import { heldOpen, TEST_SUGGESTION } from './chatSend.testSupport';
import { defaultChatScreenServices, type ChatScreenServices } from './chatServices';

const lang = (code: string) => SUPPORTED_LANGUAGES.find((option) => option.code === code)!;
const day = () => foodLogDayKey(memoryPlatform().clock.now());
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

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
  mentorCalls: Array<{ mentor: MentorId; text: string; earlierTurns: ChatMessage[] }>;
  updated: CoachMessage[];
  scrolls: string[];
  open(context?: MentorContext): Promise<void>;
  close(): void;
  texts(): string[];
}

// The in-memory stores with the model calls and the review gate faked. Each reading of the
// clock moves it on by a second, so that turns have moments of their own.
async function harness(overrides: Partial<ChatScreenServices> = {}): Promise<Harness> {
  await saveCoachMessage(REVIEW);
  const mentorCalls: Harness['mentorCalls'] = [];
  const updated: CoachMessage[] = [];
  const scrolls: string[] = [];
  const clock = memoryPlatform().clock;
  const services: ChatScreenServices = {
    ...defaultChatScreenServices,
    now: () => (clock.nowMs += 1000),
    forceCoachReview: async (context) => ({ ...REVIEW, id: 'forced', generatedLangCode: context.lang.code }),
    summariseChatDay: async () => '',
    chatWithMentor: async (mentor, text, earlierTurns) => {
      mentorCalls.push({ mentor, text, earlierTurns: [...earlierTurns] });
      return `Reply of ${mentor}`;
    },
    suggestMacroTargets: async () => ({ suggestion: TEST_SUGGESTION }),
    ...overrides,
  };
  let context = testMentorContext();
  const chat = new ChatScreenController(
    { visible: false, context },
    {
      onCoachMessageUpdated: (message) => updated.push(message),
      onMacroTargetUpdated: () => undefined,
      buildAutoCheckTotals: (held) => ({ todayCarb_g: null, todayProtein_g: null, todayEaten: null, todayBurn: null, mealCount: held.mealCount, macroTargetCarb_g: null, macroTargetProtein_g: null }),
    },
    services,
  );
  const scroller: ChatScroller = {
    toEnd: (animated) => scrolls.push(`end${animated ? ' animated' : ''}`),
    toTop: (animated) => scrolls.push(`top${animated ? ' animated' : ''}`),
  };
  chat.setScroller(scroller);
  return {
    chat,
    services,
    mentorCalls,
    updated,
    scrolls,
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
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('openings', () => {
  test('an opening selects the first tab in tab order and shows its thread of today, holding the review', async () => {
    const h = await harness();
    await appendChatMessage(day(), 'nutritionist', { role: 'user', text: 'Lunch?', sentAt: '2026-03-10T08:30:00.000Z' });
    await h.open(testMentorContext({ mentors: ['coach', 'nutritionist'] }));
    const state = h.chat.getState();
    expect(state).toMatchObject({ visible: true, selectedTab: 'nutritionist', chatToday: true, coachMessage: { id: 'review-1' } });
    expect(h.texts()).toEqual(['Lunch?']);
    expect(state.quickQuestions.map((question) => question.label)).toEqual(['Yesterday summary', 'Weekly summary', 'Monthly summary', '/macros']);
    expect(h.updated.map((message) => message.id)).toEqual(['review-1']);
  });

  test('a switched-off mentor\'s tab gives way to the first active one, whose thread loads', async () => {
    const h = await harness();
    await appendChatMessage(day(), 'coach', { role: 'user', text: 'Squats?', sentAt: '2026-03-10T08:30:00.000Z' });
    await h.open(testMentorContext({ mentors: ['nutritionist', 'doctor'] }));
    await h.open(testMentorContext({ mentors: ['coach', 'doctor'] }));
    expect(h.chat.getState().selectedTab).toBe('coach');
    expect(h.texts()).toEqual(['Squats?']);
  });

  test('the keyboard is listened to only while the chat is open', async () => {
    const h = await harness();
    const { keyboard } = memoryPlatform();
    expect(keyboard.listenerCount).toBe(0);
    await h.open();
    expect(keyboard.listenerCount).toBe(2);
    keyboard.show(280);
    expect(h.chat.getState().keyboardHeight).toBe(280);
    keyboard.hide();
    expect(h.chat.getState().keyboardHeight).toBe(0);
    keyboard.show(280);
    h.close();
    expect(keyboard.listenerCount).toBe(0);
    expect(h.chat.getState().keyboardHeight).toBe(0);
  });

  test('an opening scrolls to the top 100 ms later, unless the chat closes first', async () => {
    vi.useFakeTimers();
    const h = await harness();
    h.chat.setProps({ visible: true, context: testMentorContext() });
    vi.advanceTimersByTime(99);
    expect(h.scrolls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(h.scrolls).toEqual(['top']);
    h.close();
    h.chat.setProps({ visible: true, context: testMentorContext() });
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
    h.chat.setInputText('  How was my week?  ');
    await h.chat.send();
    expect(h.texts()).toEqual(['How was my week?', 'Reply of coach']);
    expect(h.chat.getState()).toMatchObject({ inputText: '', photo: null, sending: false, chatToday: true });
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
    await Promise.all([h.chat.send(), h.chat.send()]);
    expect(h.mentorCalls).toHaveLength(1);
    expect((await getChatHistory(day(), 'nutritionist')).map((turn) => turn.text)).toEqual(['Hello', 'Reply of nutritionist']);
  });

  test('a refused store of the user turn shows the error under it and keeps the text and the photo', async () => {
    const h = await harness();
    await h.open();
    await h.chat.attachPhoto('camera');
    h.chat.setInputText('Hello');
    memoryPlatform().keyValueStore.refusals.refuse('setItem', new Error('The quota has been exceeded.'));
    await h.chat.send();
    expect(h.texts()).toEqual(['Hello', 'Error: The quota has been exceeded.']);
    expect(h.chat.getState()).toMatchObject({ inputText: 'Hello', sending: false, photo: { uri: 'memory://cache/photo.jpg' } });
    expect(h.mentorCalls).toEqual([]);
  });

  test('reopening during a send refuses a second send; the reply lands under its tab, and the history leaves out the send\'s own turn', async () => {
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
    await flush();
    h.close();
    await h.open();
    expect(h.chat.getState().sending).toBe(true);
    h.chat.setInputText('Second');
    await h.chat.send();
    expect(asked).toEqual([[]]);

    reply.resolve('Reply to the first');
    await first;
    expect(h.texts()).toEqual(['First', 'Reply to the first']);
    // The second opening keeps what was typed in it.
    expect(h.chat.getState()).toMatchObject({ inputText: 'Second', sending: false });
    expect((await getChatHistory(day(), 'nutritionist')).map((turn) => turn.text)).toEqual(['First', 'Reply to the first']);
  });

  test('a late reply after a tab change is stored under its own tab and shown only there', async () => {
    const reply = heldOpen<string>();
    const h = await harness({ chatWithMentor: () => reply.promise });
    await h.open();
    h.chat.setInputText('Lunch ideas?');
    const sent = h.chat.send();
    await flush();
    h.chat.selectTab('coach');
    await flush();
    reply.resolve('Try a lentil salad.');
    await sent;
    expect(h.texts()).toEqual([]);
    expect(await getChatHistory(day(), 'coach')).toEqual([]);
    h.chat.selectTab('nutritionist');
    await flush();
    expect(h.texts()).toEqual(['Lunch ideas?', 'Try a lentil salad.']);
  });

  test('a thread read while the reply was still being stored shows it, as stored', async () => {
    const write = heldOpen<void>();
    const h = await harness();
    const append = h.services.appendChatMessage;
    h.services.appendChatMessage = (dayKey, mentor, message) => (message.role === 'assistant' ? write.promise.then(() => append(dayKey, mentor, message)) : append(dayKey, mentor, message));
    const chat = new ChatScreenController({ visible: false, context: testMentorContext() }, { onCoachMessageUpdated: () => undefined, onMacroTargetUpdated: () => undefined, buildAutoCheckTotals: () => ({}) as never }, h.services);
    chat.setProps({ visible: true, context: testMentorContext() });
    await flush();
    chat.setInputText('/macros');
    const sent = chat.send();
    await flush();
    // Away and back while the reply's write waits: the thread read lacks it.
    chat.selectTab('coach');
    chat.selectTab('nutritionist');
    await flush();
    expect(chat.getState().messages.map((turn) => [turn.text, turn.macroProposal !== undefined])).toEqual([
      ['/macros', false],
      ['Macro targets from your 7-day data (burn, activity, CGM, labs, rules). Review the numbers and confirm below.', false],
    ]);
    write.resolve();
    await sent;
    expect(chat.getState().messages).toHaveLength(2);
  });

  test('a photo picked while the chat closed is not attached to the next opening', async () => {
    const pick = heldOpen<null | { uri: string; base64: string; mimeType: string }>();
    const h = await harness({ pickChatPhoto: () => pick.promise });
    await h.open();
    const attaching = h.chat.attachPhoto('camera');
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
    alerts.press('גלריה');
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
    alerts.press('Cancel');
    await flush();
    expect(h.texts()).toEqual(['Squats?']);

    h.chat.requestClear();
    alerts.press('Clear');
    await flush();
    expect(h.texts()).toEqual([]);
    expect(await getChatHistory(day(), 'coach')).toEqual([]);
    expect((await getChatHistory(day(), 'nutritionist')).map((turn) => turn.text)).toEqual(['Lunch?']);
    expect(h.chat.getState()).toMatchObject({ chatToday: true, coachMessage: { id: 'review-1' } });
  });
});

describe('quick questions', () => {
  test('a picked question replaces the typed text, trimmed; nothing is sent', async () => {
    const h = await harness();
    await h.open();
    h.chat.setInputText('half a question');
    h.chat.pickQuickQuestion('  Weekly summary ');
    expect(h.chat.getState().inputText).toBe('Weekly summary');
    expect(h.mentorCalls).toEqual([]);
  });

  test('saved questions show at once and are stored with the language; a failed store still shows them', async () => {
    const h = await harness();
    await h.open(testMentorContext({ lang: lang('fr') }));
    h.chat.saveQuickQuestions([{ id: 'qq-1', label: 'Mon dîner ?' }]);
    expect(h.chat.getState().quickQuestions).toEqual([{ id: 'qq-1', label: 'Mon dîner ?' }]);
    await flush();
    expect(await getQuickQuestions(lang('fr'))).toEqual([{ id: 'qq-1', label: 'Mon dîner ?' }]);

    memoryPlatform().keyValueStore.refusals.refuse('setItem');
    h.chat.saveQuickQuestions([{ id: 'qq-2', label: 'Et demain ?' }]);
    await flush();
    expect(h.chat.getState().quickQuestions).toEqual([{ id: 'qq-2', label: 'Et demain ?' }]);
  });
});
