/*
 * Checks the coach's stored data against the in-memory key-value store: chat threads, the current
 * review, yesterday's summary and the quick questions. Tests save through the store functions, or
 * put raw text under a key when they need a state those functions would not write, such as legacy
 * or broken data. They then read back through the functions, or from the raw entries where the
 * stored form itself matters. The tests count on starting with an empty store, and they set the
 * platform clock where the current day decides the result.
 */
import { describe, expect, test, vi } from 'vitest';
import { memoryPlatform } from '../platform/memory';
import {
  appendChatMessage,
  clearChatHistory,
  defaultQuickQuestions,
  getAllChatHistories,
  getChatHistory,
  getCoachMessage,
  getQuickQuestions,
  getYesterdaySummary,
  hasAnyChatHistory,
  resetQuickQuestionsForLanguage,
  saveCoachMessage,
  saveQuickQuestions,
  saveYesterdaySummary,
  setCoachActionItemDone,
  updateCoachMessage,
  type ChatMessage,
  type CoachMessage,
} from './coachStore';

/**
 * Writing to its entries bypasses setItem, so seeding is neither refused nor counted by a spy,
 * while its refusals make a named call reject until it is allowed again.
 */
function kv() {
  return memoryPlatform().keyValueStore;
}

/**
 * The number is also the second of the timestamp, so turns sort by time as they do by number: turn
 * 31 was sent at 08:00:31 UTC. Month 2 is March.
 */
function turn(n: number, role: ChatMessage['role'] = 'user'): ChatMessage {
  return { role, text: `turn ${n}`, sentAt: new Date(Date.UTC(2026, 2, 10, 8, 0, n)).toISOString() };
}

function texts(thread: readonly ChatMessage[]): string[] {
  return thread.map((message) => message.text);
}

/**
 * Both ends are included: range(2, 31) gives 30 numbers.
 */
function range(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, i) => from + i);
}

/**
 * Passed to the store functions, while the seeded keys spell the date out, so a changed key format
 * makes these tests fail.
 */
const DAY = '2026-03-10';

describe('chat threads', () => {
  // A thread holds at most 30 messages. With 45 stored, the append makes 46 and turns 17 to 46
  // remain, so one append trims all of the excess and not just one message.
  test.each([
    ['a 31st message drops the oldest', 30, range(2, 31)],
    ['a restored thread of 45 keeps the last 30 of 46', 45, range(17, 46)],
    ['a short thread keeps everything', 2, range(1, 3)],
  ])('%s', async (_name, already, expected) => {
    // Written raw, because appending could not produce a thread longer than the limit.
    kv().entries.set('chat_history_2026-03-10_coach', JSON.stringify(range(1, already).map((n) => turn(n))));
    await appendChatMessage(DAY, 'coach', turn(already + 1));
    expect(texts(await getChatHistory(DAY, 'coach'))).toEqual(expected.map((n) => `turn ${n}`));
  });

  // An append reads the thread, adds to it and writes it back. If these three overlapped, each
  // could start from the same empty thread and the last write would lose the other turns.
  test('appends started at once are all kept, in call order', async () => {
    await Promise.all([appendChatMessage(DAY, 'coach', turn(1)), appendChatMessage(DAY, 'coach', turn(2, 'assistant')), appendChatMessage(DAY, 'coach', turn(3))]);
    expect(texts(await getChatHistory(DAY, 'coach'))).toEqual(['turn 1', 'turn 2', 'turn 3']);
  });

  test('threads are kept per day and mentor; unreadable ones read as empty', async () => {
    await appendChatMessage(DAY, 'coach', turn(1));
    await appendChatMessage(DAY, 'doctor', turn(2));
    await appendChatMessage('2026-03-09', 'coach', turn(3));
    // JSON cut off in the middle. It must cost only this mentor's thread, not the reading of the
    // other two.
    kv().entries.set('chat_history_2026-03-10_nutritionist', '[{"role":');
    expect(await getAllChatHistories(DAY, ['nutritionist', 'coach', 'doctor'])).toEqual({ nutritionist: [], coach: [turn(1)], doctor: [turn(2)] });
  });

  // The null, the number and the object without a text are skipped one by one; the turns around
  // them keep their order.
  test('turns without text are left out of a thread', async () => {
    kv().entries.set('chat_history_2026-03-10_coach', JSON.stringify([turn(1), null, 7, { role: 'user' }, turn(2)]));
    expect(texts(await getChatHistory(DAY, 'coach'))).toEqual(['turn 1', 'turn 2']);
  });

  // Older threads were kept under the day alone, without a mentor, and still count as history of
  // that day. A key that exists but holds an empty list does not count, nor does a mentor missing
  // from the asked list.
  test.each([
    ['a mentor thread', { 'chat_history_2026-03-10_doctor': [turn(1)] }, ['coach', 'doctor'], true],
    ['only a legacy day thread', { 'chat_history_2026-03-10': [turn(1)] }, ['coach'], true],
    ['an empty legacy thread', { 'chat_history_2026-03-10': [] }, ['coach'], false],
    ['a thread of a mentor not asked about', { 'chat_history_2026-03-10_doctor': [turn(1)] }, ['coach'], false],
    ['another day only', { 'chat_history_2026-03-09_coach': [turn(1)] }, ['coach'], false],
  ] as const)('history of the day with %s: %s', async (_name, entries, mentors, expected) => {
    for (const [key, value] of Object.entries(entries)) kv().entries.set(key, JSON.stringify(value));
    expect(await hasAnyChatHistory(DAY, mentors)).toBe(expected);
  });

  // The third argument narrows the clearing to one mentor, which spares the legacy thread of the
  // day. Without it, the threads of the listed mentors and the legacy thread go together. The
  // other day's thread survives both calls.
  test('clearing with a mentor removes only that thread of that day', async () => {
    for (const key of ['chat_history_2026-03-10_coach', 'chat_history_2026-03-10_doctor', 'chat_history_2026-03-09_coach', 'chat_history_2026-03-10']) {
      kv().entries.set(key, JSON.stringify([turn(1)]));
    }
    await clearChatHistory(DAY, ['coach', 'doctor'], 'coach');
    expect([...kv().entries.keys()].sort()).toEqual(['chat_history_2026-03-09_coach', 'chat_history_2026-03-10', 'chat_history_2026-03-10_doctor']);
    await clearChatHistory(DAY, ['doctor']);
    expect([...kv().entries.keys()]).toEqual(['chat_history_2026-03-09_coach']);
  });
});

/**
 * A complete review that needs no repair, built anew on each call, so it can serve as the expected
 * value as well. Overrides replace whole fields: a given actionItems list takes the place of the
 * default one. The review and its item share the id coach-1.
 */
function coachMessage(overrides: Partial<CoachMessage> = {}): CoachMessage {
  return {
    id: 'coach-1',
    text: 'Good day',
    actionItems: [{ id: 'coach-1', text: 'Walk 20 minutes', done: false, autoCheckType: null, mentor: 'coach' }],
    triggerEvent: 'meal',
    generatedAt: '2026-03-10T08:00:00.000Z',
    mealCountAtGeneration: 1,
    generatedLangCode: 'en',
    ...overrides,
  };
}

describe('coach message', () => {
  test('a legacy dismissal is dropped from the message and from the store, once', async () => {
    kv().entries.set('coach_message_today', JSON.stringify({ ...coachMessage(), dismissedAt: '2026-03-09T20:00:00.000Z' }));
    expect(await getCoachMessage()).toEqual(coachMessage());
    expect(JSON.parse(kv().entries.get('coach_message_today')!)).toEqual(coachMessage());
    // With writes refused, the second read can succeed only if it writes nothing, which shows that
    // the first one already cleaned the stored copy.
    kv().refusals.refuse('setItem');
    expect(await getCoachMessage()).toEqual(coachMessage());
  });

  // Dropping the dismissal makes the read write as well. Were that write not kept in order with
  // the save, the old review could land on top of the new one.
  test('a review saved while a dismissal is being dropped is the one that stays', async () => {
    kv().entries.set('coach_message_today', JSON.stringify({ ...coachMessage(), dismissedAt: 'x' }));
    const fresh = coachMessage({ id: 'coach-2', text: 'New review' });
    await Promise.all([getCoachMessage(), saveCoachMessage(fresh)]);
    expect(await getCoachMessage()).toEqual(fresh);
  });

  // Repair works field by field. An unknown mentor or check type is dropped from its item, a done
  // that is not a boolean reads as false, and an item without text goes entirely. The count "2"
  // becomes the number 2, missing fields get their defaults, and an unknown top-level field is
  // kept.
  test('a stored review keeps its good parts: null, broken and foreign entries are left out, gaps read as the chat reads them', async () => {
    kv().entries.set('coach_message_today', JSON.stringify({
      id: 'coach-1',
      text: 'Good day',
      summary: 4,
      mentorLines: { coach: 'Keep going', trainer: 'x', doctor: null },
      wins: { coach: ['Slept well', null, 3], nobody: ['x'], doctor: 'not a list' },
      actionItems: [null, { id: 'a1', text: 'Walk', done: 'yes', autoCheckType: 'steps', mentor: 'trainer' }, { id: 'a2' }, { id: 'a3', text: 'Eat fish', done: true, autoCheckType: 'meal_logged', mentor: 'nutritionist' }],
      mealCountAtGeneration: '2',
      future: 'kept',
    }));
    expect(await getCoachMessage()).toEqual({
      id: 'coach-1',
      text: 'Good day',
      mentorLines: { coach: 'Keep going' },
      wins: { coach: ['Slept well'] },
      actionItems: [
        { id: 'a1', text: 'Walk', done: false, autoCheckType: null },
        { id: 'a3', text: 'Eat fish', done: true, autoCheckType: 'meal_logged', mentor: 'nutritionist' },
      ],
      triggerEvent: 'day-close',
      generatedAt: '',
      mealCountAtGeneration: 2,
      generatedLangCode: 'en',
      future: 'kept',
    });
  });

  // The toggle works on the repaired review and stores that, so the null entry ahead of the item
  // disappears from the store as well.
  test('a toggle on a review with null action items stores the review without them', async () => {
    kv().entries.set('coach_message_today', JSON.stringify({ ...coachMessage(), actionItems: [null, ...coachMessage().actionItems] }));
    await setCoachActionItemDone('coach-1', 'coach-1', true);
    expect(JSON.parse(kv().entries.get('coach_message_today')!).actionItems).toEqual([{ ...coachMessage().actionItems[0], done: true }]);
  });

  // The cast gets the missing text past the type checker. The check has to come before the write,
  // or the good review would be lost.
  test('a review without its text is refused and the stored one stays', async () => {
    await saveCoachMessage(coachMessage());
    await expect(saveCoachMessage({ ...coachMessage(), text: undefined as never })).rejects.toThrow(RangeError);
    expect(await getCoachMessage()).toEqual(coachMessage());
  });

  // The text is what makes a record a review: an id and a list of items are not enough. An
  // undefined text here means that nothing is stored at all.
  test.each([['missing', undefined], ['unreadable', '{"id":'], ['a list', '[]'], ['without its text', '{"id":"coach-1","actionItems":[]}']])('a %s message reads as none', async (_name, text) => {
    if (text !== undefined) kv().entries.set('coach_message_today', text);
    expect(await getCoachMessage()).toBeNull();
  });
});

describe('coach message update', () => {
  // The save is started first, so the change must be given coach-2. Had the update taken its
  // review at the time of the call, it would have written coach-1 back over the newer one.
  test('changes the review stored at that moment, after a save queued before it', async () => {
    await saveCoachMessage(coachMessage());
    const newer = coachMessage({ id: 'coach-2', text: 'Newer' });
    const [, updated] = await Promise.all([
      saveCoachMessage(newer),
      updateCoachMessage((stored) => ({ ...stored, text: `${stored.text}!` })),
    ]);
    expect(updated).toEqual({ ...newer, text: 'Newer!' });
    expect(await getCoachMessage()).toEqual({ ...newer, text: 'Newer!' });
  });

  // Giving back the same object is how a change says that there is nothing to store. The result is
  // then still the stored review, and null only when there is none. The review is seeded past
  // setItem, so the spy sees just what the update does.
  test('writes nothing when the change gives the review back, or when none is stored', async () => {
    const setItem = vi.spyOn(kv(), 'setItem');
    expect(await updateCoachMessage((stored) => stored)).toBeNull();
    kv().entries.set('coach_message_today', JSON.stringify(coachMessage()));
    expect(await updateCoachMessage((stored) => stored)).toEqual(coachMessage());
    expect(setItem).not.toHaveBeenCalled();
  });

  // The exception to the rule above: the stored text still holds the old field, so it is rewritten
  // although the change returned its argument.
  test('drops a legacy dismissal even when the change leaves the review as it is', async () => {
    kv().entries.set('coach_message_today', JSON.stringify({ ...coachMessage(), dismissedAt: 'x' }));
    expect(await updateCoachMessage((stored) => stored)).toEqual(coachMessage());
    expect(JSON.parse(kv().entries.get('coach_message_today')!)).toEqual(coachMessage());
  });

  // Only writes are refused, so the read afterwards still works and shows the earlier review
  // whole.
  test('a failed write rejects the caller and leaves the stored review', async () => {
    await saveCoachMessage(coachMessage());
    kv().refusals.refuse('setItem', new Error('disk full'));
    await expect(updateCoachMessage((stored) => ({ ...stored, text: 'x' }))).rejects.toThrow('disk full');
    expect(await getCoachMessage()).toEqual(coachMessage());
  });

  // The message id guards against a tap on a review that has since been replaced, since item ids
  // can recur from one review to the next: coach-0 does not match the stored coach-1, although the
  // item id does. In both cases without a change the stored review is still returned.
  test.each([
    ['sets the flag of that item', 'coach-1', 'coach-1', true, true],
    ['changes nothing in a review that has been replaced', 'coach-0', 'coach-1', true, false],
    ['changes nothing for an unknown item', 'coach-1', 'nut-1', true, false],
  ])('the toggle %s', async (_name, messageId, itemId, done, expectedDone) => {
    await saveCoachMessage(coachMessage());
    const result = await setCoachActionItemDone(messageId, itemId, done);
    expect(result?.actionItems[0].done).toBe(expectedDone);
    expect((await getCoachMessage())?.actionItems[0].done).toBe(expectedDone);
  });

  // Item ids need not be unique within a review, so the toggle may not stop at the first match:
  // items one and three change, the salad between them does not.
  test('the toggle sets every item of that id and leaves the others', async () => {
    const walk = coachMessage().actionItems[0];
    const salad = { id: 'nut-1', text: 'Add a salad', done: false, autoCheckType: null, mentor: 'nutritionist' as const };
    await saveCoachMessage(coachMessage({ actionItems: [walk, salad, { ...walk, text: 'Walk again' }] }));
    const result = await setCoachActionItemDone('coach-1', 'coach-1', true);
    expect(result?.actionItems.map((item) => item.done)).toEqual([true, false, true]);
    expect((await getCoachMessage())?.actionItems.map((item) => item.done)).toEqual([true, false, true]);
  });
});

describe('yesterday summary', () => {
  // Built from local date parts, because yesterday is a matter of the local calendar; a UTC time
  // could fall on another day in some time zones.
  const morningOfMarch10 = new Date(2026, 2, 10, 9, 30).getTime();

  // Saved on the 10th without a day, the summary covers the 9th. It is valid through 23:59 on the
  // 10th, and two minutes later yesterday is the 10th and it no longer fits. The optional argument
  // stands in for the platform clock.
  test('is given only while the day it covers is yesterday', async () => {
    memoryPlatform().clock.nowMs = morningOfMarch10;
    await saveYesterdaySummary('Ate well on the 9th.');
    expect(kv().entries.get('chat_yesterday_summary')).toBe('Ate well on the 9th.');
    expect(await getYesterdaySummary()).toBe('Ate well on the 9th.');
    expect(await getYesterdaySummary(new Date(2026, 2, 10, 23, 59).getTime())).toBe('Ate well on the 9th.');
    expect(await getYesterdaySummary(new Date(2026, 2, 11, 0, 1).getTime())).toBeNull();
  });

  // With no day beside it, the age of the text is unknown, so it reads as none.
  test('a summary stored without its day is not passed off as yesterday', async () => {
    kv().entries.set('chat_yesterday_summary', 'From some earlier day.');
    expect(await getYesterdaySummary(morningOfMarch10)).toBeNull();
  });

  // At 00:02 on the 11th the default would be the 10th, wrong for a summary begun before midnight.
  // Named as the 9th, it is found when read as of the 10th and no longer on the 11th.
  test('the caller may name the day it summarised', async () => {
    memoryPlatform().clock.nowMs = new Date(2026, 2, 11, 0, 2).getTime();
    await saveYesterdaySummary('The 9th, begun before midnight.', '2026-03-09');
    expect(await getYesterdaySummary(morningOfMarch10)).toBe('The 9th, begun before midnight.');
    expect(await getYesterdaySummary()).toBeNull();
  });

  // The text and its day lie under separate keys, so a save takes more than one write. If the new
  // day, the 9th, were left beside the old text about the 8th, a read on the 10th would pass that
  // text off as yesterday's.
  test('a save that fails half-way leaves no text paired with a day it does not cover', async () => {
    memoryPlatform().clock.nowMs = new Date(2026, 2, 9, 9).getTime();
    await saveYesterdaySummary('About the 8th.');
    memoryPlatform().clock.nowMs = morningOfMarch10;
    const store = kv();
    // Bound, because it is called apart from its store once the method has been replaced. Writes
    // to other keys go through it, so only the text fails.
    const setItem = store.setItem.bind(store);
    store.setItem = async (key, value) => {
      if (key === 'chat_yesterday_summary') throw new Error('disk full');
      return setItem(key, value);
    };
    await expect(saveYesterdaySummary('About the 9th.')).rejects.toThrow('disk full');
    expect(await getYesterdaySummary()).toBeNull();
  });
});

describe('quick questions', () => {
  // English and Hebrew have a fourth entry, the /macros command; the other lists have three.
  // Italian has no list of its own and gets the English one.
  test.each([
    ['en', ['Yesterday summary', 'Weekly summary', 'Monthly summary', '/macros']],
    ['he', ['סיכום אתמול', 'סיכום שבועי', 'סיכום חודשי', '/macros']],
    ['es', ['Revisa mi estado', 'Revisa mi última comida', '¿Cómo voy hoy?']],
    ['fr', ['Bilan de ma journée', 'Analyser mon dernier repas', "Comment je m'en sors?"]],
    ['de', ['Status prüfen', 'Letzte Mahlzeit prüfen', 'Wie laufe ich heute?']],
    ['ar', ['راجع حالتي', 'راجع وجبتي الأخيرة', 'كيف حالي اليوم؟']],
    ['ru', ['Проверь мой статус', 'Разбор последнего приёма пищи', 'Как у меня дела сегодня?']],
    ['it', ['Yesterday summary', 'Weekly summary', 'Monthly summary', '/macros']],
  ])('built-in questions for %s', async (code, labels) => {
    const list = await getQuickQuestions({ code, label: code });
    expect(list.map((q) => q.label)).toEqual(labels);
    // The ids go by position and are the same in each language, so a list of three labels is
    // checked against the first three ids.
    expect(list.map((q) => q.id)).toEqual(['qq-default-1', 'qq-default-2', 'qq-default-3', 'qq-macros'].slice(0, labels.length));
    // Asking for the built-in list must not save it, or it would later pass for the user's own.
    expect(kv().entries.size).toBe(0);
  });

  // Asked without a language, the store gives the saved list whatever its language. Asked for
  // another one, it gives that language's built-in list and leaves the saved one in place, so
  // switching back to English finds it again.
  test('a list saved for one language is ignored, not deleted, while another is wanted', async () => {
    const mine = [{ id: 'q1', label: 'How is my protein?' }];
    await saveQuickQuestions(mine, { code: 'en', label: 'English' });
    expect(await getQuickQuestions()).toEqual(mine);
    expect((await getQuickQuestions({ code: 'ar', label: 'العربية' })).map((q) => q.label)).toEqual(['راجع حالتي', 'راجع وجبتي الأخيرة', 'كيف حالي اليوم؟']);
    expect(await getQuickQuestions({ code: 'en', label: 'English' })).toEqual(mine);
  });

  // The stored code matches the wanted one, so it is the content that causes the fallback. In the
  // last case the number is no question and the object has no label, which leaves nothing to show.
  test.each([['an empty list', '[]'], ['unreadable text', '[{'], ['a list of nothing usable', '[1, {"id": "x"}]']])('%s for the wanted language gives the built-in list', async (_name, text) => {
    kv().entries.set('chat_quick_questions', text);
    kv().entries.set('chat_quick_questions_lang', 'de');
    expect(await getQuickQuestions({ code: 'de', label: 'Deutsch' })).toEqual(defaultQuickQuestions('de'));
  });

  // Both the list and its code must be replaced: French questions still marked as Hebrew would be
  // ignored when French is asked for.
  test('resetting for a language stores its built-in list with its code', async () => {
    await saveQuickQuestions([{ id: 'q1', label: 'Mine' }], { code: 'he', label: 'עברית' });
    const list = await resetQuickQuestionsForLanguage({ code: 'fr', label: 'Français' });
    expect(list).toEqual(defaultQuickQuestions('fr'));
    expect(kv().entries.get('chat_quick_questions_lang')).toBe('fr');
    expect(await getQuickQuestions({ code: 'fr', label: 'Français' })).toEqual(list);
  });

  // The entries have to be copied as well as the list, since a copied array alone would still
  // share its question objects.
  test('the built-in lists cannot be changed through a returned copy', () => {
    defaultQuickQuestions('en')[0].label = 'changed';
    expect(defaultQuickQuestions('en')[0].label).toBe('Yesterday summary');
  });
});

// A store that cannot be read must not look like an empty one, so these calls reject instead of
// giving defaults or false. A refusal without an error of its own rejects with the name of the
// call.
test('a failing key-value store reaches the caller', async () => {
  kv().refusals.refuse('multiGet');
  await expect(getQuickQuestions()).rejects.toThrow('multiGet refused');
  await expect(hasAnyChatHistory(DAY, ['coach'])).rejects.toThrow('multiGet refused');
  kv().refusals.refuse('setItem');
  await expect(appendChatMessage(DAY, 'coach', turn(1))).rejects.toThrow('setItem refused');
  // A failed append does not block the next one of the same thread.
  kv().refusals.allow('setItem');
  await appendChatMessage(DAY, 'coach', turn(2));
  // Turn 1 is gone for good: a refused append is neither kept nor tried again with the next one.
  expect(texts(await getChatHistory(DAY, 'coach'))).toEqual(['turn 2']);
});
