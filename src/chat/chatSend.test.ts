/*
 * Runs sendChatMessage from start to end over in-memory services and checks what the screen is
 * shown, what the day's thread holds afterwards and which model calls were made with which
 * arguments. The tests build their own fake services, replace single methods where they need other
 * data or a failure, and send through one helper that returns a recording sink. Replacements and
 * earlier turns must be in place before the send, because it reads the services while it runs. The
 * send turns the failures tested here into shown turns, so these tests read the recorder instead
 * of expecting a rejection.
 */
import { describe, expect, test } from 'vitest';
import { testMentorContext } from '../ai/mentorContext.testSupport';
import { foodLogDayKey } from '../storage/mealStore';
import { SUPPORTED_LANGUAGES, type DailyMacroTarget, type MentorId } from '../storage/profileStore';
import type { AttachedPhoto, ShownChatMessage } from './chatScreenModel';
import { defaultImagePrompt, sendChatMessage, type ChatSendSink } from './chatSend';
import { fakeSendServices, TEST_PLAN, TEST_SUGGESTION, type FakeSendServices } from './chatSend.testSupport';

/**
 * The non-null assertion only quiets the type checker: a code that is not in the list gives
 * undefined at run time.
 */
const lang = (code: string) => SUPPORTED_LANGUAGES.find((option) => option.code === code)!;
const PHOTO: AttachedPhoto = { uri: 'memory://photo.png', base64: 'iVBORw0KGgo=', mimeType: 'image/png' };
const START_MS = Date.parse('2026-03-10T09:00:00.000Z');
/**
 * Worked out with the same function the send uses, so both name the same thread. The first clock
 * reading in a send is START_MS plus one second, 09:00:01, which falls on the same day.
 */
const DAY = foodLogDayKey(START_MS);

/**
 * Keeps the shown turns in the order they arrive, each with the tab it was meant for, so a test
 * can check order and target together.
 */
function recordingSink() {
  const shown: Array<{ turn: ShownChatMessage; tab: MentorId }> = [];
  let storedSignals = 0;
  const sink: ChatSendSink = {
    showTurn: (turn, tab) => shown.push({ turn, tab }),
    userTurnStored: () => {
      storedSignals += 1;
    },
  };
  // The count is handed out as a function because it changes during the send; a plain number here
  // would stay at the 0 it had when the recorder was made.
  return { sink, shown, storedSignals: () => storedSignals };
}

/**
 * Sends once with a new recorder but with the caller's services, so threads and recorded calls add
 * up over several sends in one test. It resolves once the reply is stored or an error turn is
 * shown.
 */
async function send(services: FakeSendServices, inputText: string, tab: MentorId, photo: AttachedPhoto | null = null, code = 'en') {
  const recorder = recordingSink();
  await sendChatMessage({ inputText, photo, tab, context: testMentorContext({ lang: lang(code) }) }, recorder.sink, services);
  return recorder;
}

/**
 * The last three names are the kinds of ChatSendRoute and stand for one model call each; 'fixed'
 * is a gate's answer, which makes none.
 */
type Outcome = 'fixed' | 'macroProposal' | 'recipePlan' | 'mentorReply';

describe('gates and routes', () => {
  // text, tab, photo, language → what answers, the stored user text and the stored reply text.
  test.each<[string, MentorId, boolean, string, Outcome, string, string]>([
    ['/macros', 'coach', false, 'en', 'fixed', '/macros', '/macros is available on the Nutritionist 🥗 tab only.'],
    ['/macros', 'coach', false, 'he', 'fixed', '/macros', 'פקודת /macros זמינה בלשונית תזונאית 🥗 בלבד.'],
    ['/macro', 'doctor', true, 'en', 'fixed', '/macro', '/macros is available on the Nutritionist 🥗 tab only.'],
    ['/recipe pasta carbonara', 'doctor', false, 'en', 'fixed', '/recipe pasta carbonara', 'Recipe commands (/eat, /recipe, /create, …) are available on the Nutritionist 🥗 tab only.'],
    ['/menu-w', 'coach', false, 'en', 'fixed', '/menu-w', 'Recipe commands (/eat, /recipe, /create, …) are available on the Nutritionist 🥗 tab only.'],
    ['/menu-w', 'nutritionist', false, 'en', 'fixed', '/menu-w', 'Week menu (/menu-w) coming next — use /recipe for a single recipe card now.'],
    // A menu command with a photo is still answered by the gate.
    ['/menu', 'nutritionist', true, 'en', 'fixed', '/menu', 'Menu plans (/menu) coming next. For now: /recipe for one recipe, /eat for what to eat now.'],
    ['  /macros  ', 'nutritionist', false, 'en', 'macroProposal', '/macros', 'Macro targets from your 7-day data (burn, activity, CGM, labs, rules). Review the numbers and confirm below.'],
    // A photo goes unused on the macro route.
    ['set my macros', 'nutritionist', true, 'en', 'macroProposal', 'set my macros', 'Macro targets from your 7-day data (burn, activity, CGM, labs, rules). Review the numbers and confirm below.'],
    ['/eat something light', 'nutritionist', false, 'en', 'recipePlan', '/eat something light', 'Here is your recipe — tap to open or log as a meal.'],
    ['/create shakshuka', 'nutritionist', false, 'he', 'recipePlan', '/create shakshuka', 'הנה המתכון — לחץ/י לפתיחה או לרישום בארוחות.'],
    // With a photo a recipe command is a question for the mentor.
    ['/eat', 'nutritionist', true, 'en', 'mentorReply', '/eat', 'Reply of nutritionist'],
    ['How am I doing today?', 'coach', false, 'en', 'mentorReply', 'How am I doing today?', 'Reply of coach'],
    ['daily macros please', 'coach', false, 'en', 'mentorReply', 'daily macros please', 'Reply of coach'],
    ['', 'nutritionist', true, 'en', 'mentorReply', defaultImagePrompt(lang('en')), 'Reply of nutritionist'],
  ])('%j on %s (photo %s, %s) → %s', async (text, tab, withPhoto, code, outcome, storedText, replyText) => {
    const services = fakeSendServices(START_MS);
    const { shown } = await send(services, text, tab, withPhoto ? PHOTO : null, code);

    const calls = { macroProposal: services.macroCalls.length, recipePlan: services.recipeCalls.length, mentorReply: services.mentorCalls.length };
    // Comparing the three counts together also shows that no second model was asked. For '/eat'
    // with a photo it expects 0, 0 and 1: the mentor answers and no recipe is generated.
    expect(calls).toEqual({ macroProposal: outcome === 'macroProposal' ? 1 : 0, recipePlan: outcome === 'recipePlan' ? 1 : 0, mentorReply: outcome === 'mentorReply' ? 1 : 0 });
    // Only the three fields are stored, a card or a photo never.
    expect(services.thread(DAY, tab)).toEqual([
      { role: 'user', text: storedText, sentAt: expect.any(String) },
      { role: 'assistant', text: replyText, sentAt: expect.any(String) },
    ]);
    // Exactly two turns, both for the tab where the message was asked; a third would mean an error
    // turn was shown.
    expect(shown.map(({ tab: shownTab }) => shownTab)).toEqual([tab, tab]);
    const [userTurn, reply] = shown.map(({ turn }) => turn);
    // The send adds previewUri only when there is a photo, so without one the field is absent and
    // reads undefined.
    expect(userTurn.previewUri).toBe(withPhoto ? PHOTO.uri : undefined);
    expect(reply.macroProposal).toEqual(outcome === 'macroProposal' ? TEST_SUGGESTION : undefined);
    expect(reply.recipePlan).toEqual(outcome === 'recipePlan' ? TEST_PLAN : undefined);
  });

  // Three sends share one fake, so the recorded requests pile up in the order sent. The first has
  // no slash and still takes the macro route, which is tested before the recipe route.
  test('the proposal and the plan are asked with the text and the language', async () => {
    const services = fakeSendServices(START_MS);
    await send(services, 'update macro targets', 'nutritionist', null, 'he');
    await send(services, '/eat something light', 'nutritionist');
    await send(services, '/recipe', 'nutritionist');
    expect(services.macroCalls).toEqual([{ trigger: 'chat-proposal', triggerDetail: 'update macro targets', lang: lang('he') }]);
    // The hint is what follows the command: '/eat something light' gives 'something light'. A bare
    // '/recipe' has nothing after it, and its whole text becomes the hint.
    expect(services.recipeCalls).toEqual([
      { userMessage: '/eat something light', hint: 'something light', mode: 'eat_now', command: 'eat', lang: lang('en') },
      { userMessage: '/recipe', hint: '/recipe', mode: 'recipe', command: 'recipe', lang: lang('en') },
    ]);
  });

  // The French row expects the English prompt: prompts exist for English, Hebrew and Arabic, and
  // another language falls back to English.
  test.each([
    ['en', 'I attached a photo. What do you recommend for me based on my goals and dietary rules?'],
    ['fr', 'I attached a photo. What do you recommend for me based on my goals and dietary rules?'],
    ['he', 'צירפתי תמונה. מה את/ה ממליצ/ה לי, לפי היעדים והכללים שלי?'],
    ['ar', 'أرفقت صورة. ماذا تنصحني وفق أهدافي وقواعدي؟'],
  ])('a photo sent alone in %s asks with the default prompt and the photo', async (code, prompt) => {
    const services = fakeSendServices(START_MS);
    // Three spaces trim to nothing, so the message counts as not typed and the default prompt
    // takes its place.
    await send(services, '   ', 'coach', PHOTO, code);
    expect(services.mentorCalls).toEqual([expect.objectContaining({ mentor: 'coach', text: prompt, photoBase64: PHOTO.base64, photoMimeType: 'image/png' })]);
  });
});

describe('the mentor reply', () => {
  test('gets the earlier turns without its own, the stored summary and a fresh context', async () => {
    const services = fakeSendServices(START_MS);
    const earlier = { role: 'assistant' as const, text: 'Morning!', sentAt: '2026-03-10T07:00:00.000Z' };
    // Stored before the send, so the thread the send reads back holds two turns: this one and its
    // own user turn.
    await services.appendChatMessage(DAY, 'coach', earlier);
    const storedTarget = { kcal: 2000, protein_g: 140, carb_g: 180, fat_g: 70, fiber_g: 30 } as DailyMacroTarget;
    // The send looks up each method on the services object when it calls it, so replacing one here
    // takes effect.
    services.getMacroTarget = async () => storedTarget;
    services.getLabsAiContextForHeader = async () => 'LAB RESULTS (1 saved draw — local PDFs, not medical advice):';
    // Bare ids are enough, since the fresh context uses just the length of this list.
    services.getTodayMeals = async () => [{ id: 'a' }, { id: 'b' }] as never;
    services.getYesterdaySummary = async () => 'Talked about protein.';

    await send(services, 'And now?', 'coach');
    const [call] = services.mentorCalls;
    // The thread read back also held 'And now?'. The send takes that turn out, as the mentor
    // already gets it as the text and would otherwise see it twice.
    expect(call.earlierTurns).toEqual([earlier]);
    expect(call.yesterdaySummary).toBe('Talked about protein.');
    // Stored values replace those of the screen's context, while a stored null leaves the
    // context's own value. The fake has no rules stored, so the null here is the one the context
    // came with.
    expect(call.context).toMatchObject({ macroTarget: storedTarget, labsAiContext: 'LAB RESULTS (1 saved draw — local PDFs, not medical advice):', mealCount: 2, userRules: null });
    expect(call.photoBase64).toBeNull();
  });
});

describe('failures', () => {
  // The user turn is stored before the mentor is asked, so a failed reply cannot take it back. The
  // error turn goes to the sink and is never appended.
  test('a model failure shows an error turn that is not stored; the user turn stays stored', async () => {
    const services = fakeSendServices(START_MS);
    services.chatWithMentor = () => Promise.reject(new Error('Gemini chat error 500: {"error":"boom"}'));
    const { shown, storedSignals } = await send(services, 'Hello', 'coach');
    expect(shown.map(({ turn }) => [turn.role, turn.text])).toEqual([
      ['user', 'Hello'],
      ['assistant', 'Error: Gemini chat error 500: {"error":"boom"}'],
    ]);
    // The signal comes right after the user turn is stored, so the input is released even though
    // the reply then fails.
    expect(storedSignals()).toBe(1);
    expect(services.thread(DAY, 'coach')).toEqual([{ role: 'user', text: 'Hello', sentAt: expect.any(String) }]);
  });

  test('a failure that is no error object gets the general text', async () => {
    const services = fakeSendServices(START_MS);
    // Rejects with a plain string. Its text is not shown: only an Error instance has its message
    // put after the prefix.
    services.generateRecipePlan = () => Promise.reject('no');
    const { shown } = await send(services, '/recipe', 'nutritionist');
    expect(shown.at(-1)?.turn.text).toBe('Could not get a response. Try again.');
  });

  // The turn is shown before it is stored, which is why 'Hello' still appears although the append
  // fails. The send then returns before it reads the thread or calls a model.
  test('a refused store of the user turn shows the error under it and asks for no reply', async () => {
    const services = fakeSendServices(START_MS);
    services.appendChatMessage = () => Promise.reject(new Error('QuotaExceededError'));
    const { shown, storedSignals } = await send(services, 'Hello', 'coach');
    expect(shown.map(({ turn }) => [turn.role, turn.text])).toEqual([
      ['user', 'Hello'],
      ['assistant', 'Error: QuotaExceededError'],
    ]);
    // The input keeps its text and photo.
    expect(storedSignals()).toBe(0);
    expect(services.mentorCalls).toEqual([]);
  });

  test('a reply that cannot be stored is shown, followed by the error', async () => {
    const services = fakeSendServices(START_MS);
    // Kept so that the replacement can still store user turns; calling the replaced method through
    // services would call itself without end.
    const append = services.appendChatMessage;
    // Refuses the assistant's turn alone, so the send passes its first append and fails at its
    // second.
    services.appendChatMessage = (day, mentor, message) => (message.role === 'user' ? append(day, mentor, message) : Promise.reject(new Error('disk full')));
    const { shown } = await send(services, 'Hello', 'coach');
    // The reply is shown before its append is awaited, so a full disk costs the stored copy but
    // not the answer on screen; the error follows as a third turn.
    expect(shown.map(({ turn }) => turn.text)).toEqual(['Hello', 'Reply of coach', 'Error: disk full']);
    expect(services.thread(DAY, 'coach').map((turn) => turn.text)).toEqual(['Hello']);
  });
});
