/*
 * Checks the chat screen's pure rules by calling each one with plain values and comparing what it
 * returns; no controller, store or drawing is started. Tables cover the rules with several input
 * ranges, and single tests cover identity, dismissal and time. The fixtures are shared within a
 * `describe` block and the rules copy turns rather than change them, so no test depends on another
 * having run first.
 */
import { describe, expect, test } from 'vitest';
import { mealTimeLabel } from '../health/mealGlucoseResponse';
import type { ChatMessage } from '../storage/coachStore';
import type { MentorId } from '../storage/profileStore';
import {
  chatInputHeight,
  chatToolbarState,
  firstChatTab,
  formatBubbleTime,
  guardedChatTab,
  inputAreaBottomSpace,
  orderedActiveMentors,
  replyCards,
  withCardDismissed,
  withoutTurn,
  type ChatToolbarInput,
  type ShownChatMessage,
} from './chatScreenModel';

describe('tabs', () => {
  // The two pairs leave coach against doctor open; the row with all three settles the full order.
  test.each<[MentorId[], MentorId[]]>([
    [['coach', 'nutritionist'], ['nutritionist', 'coach']],
    [['doctor', 'nutritionist'], ['nutritionist', 'doctor']],
    [['doctor', 'coach', 'nutritionist'], ['nutritionist', 'coach', 'doctor']],
    [['coach'], ['coach']],
    [[], []],
  ])('%j are shown as %j', (mentors, tabs) => {
    expect(orderedActiveMentors(mentors)).toEqual(tabs);
  });

  test('an opening starts on the first tab, or the coach without any mentor', () => {
    expect(firstChatTab(['coach', 'nutritionist'])).toBe('nutritionist');
    expect(firstChatTab([])).toBe('coach');
  });

  // Doctor is missing from the ordered list, so its first entry takes over. Coach is in the list
  // and stays, though not first. With an empty list there is no first entry to give, so doctor
  // stays.
  test.each<[MentorId, MentorId[], MentorId]>([
    ['doctor', ['coach', 'nutritionist'], 'nutritionist'],
    ['coach', ['coach', 'nutritionist'], 'coach'],
    ['doctor', [], 'doctor'],
  ])('the selected %s with %j becomes %s', (selected, mentors, tab) => {
    expect(guardedChatTab(selected, mentors)).toBe(tab);
  });
});

describe('the history without the send\'s own turn', () => {
  const mine: ChatMessage = { role: 'user', text: 'Hello', sentAt: '2026-03-10T09:00:00.000Z' };
  const earlier: ChatMessage = { role: 'assistant', text: 'Hi', sentAt: '2026-03-10T08:00:00.000Z' };

  test('is left out by its identity, not by its place', () => {
    // A turn stored after it (another writer) stays in the history.
    const later: ChatMessage = { role: 'assistant', text: 'Late', sentAt: '2026-03-10T09:00:01.000Z' };
    // The search runs from the end, passes `later` at index 2, matches at index 1 and joins what
    // lies on either side. Dropping the last element instead would lose `later` and keep `mine`.
    expect(withoutTurn([earlier, mine, later], mine)).toEqual([earlier, later]);
  });

  test('the same text at another moment is another turn', () => {
    // Role and text still match, so `sentAt` alone keeps the two turns apart.
    const before = { ...mine, sentAt: '2026-03-10T07:00:00.000Z' };
    expect(withoutTurn([before, earlier], mine)).toEqual([before, earlier]);
  });
});

describe('cards', () => {
  const proposal = { protein_g: 120, fat_g: 60, carb_g: 150, fiber_g: 30, kcal: 1800, diet_label: 'balanced', reasoning: '' };
  // The cast stops the compiler from checking these fields against `RecipePlan`; `replyCards`
  // hands the plan through without reading them.
  const plan = { title: 'Soup', servings: 1, items: [], steps: [], total_kcal: 1, total_protein_g: 0, total_carb_g: 0, total_fat_g: 0, total_fiber_g: 0, confidence: 'high' } as never;
  const reply: ShownChatMessage = { role: 'assistant', text: 'Intro', sentAt: 't1', macroProposal: proposal, recipePlan: plan };
  const handlers = { onRecipeOpen: () => undefined, onRecipeLog: () => undefined };

  test('a reply shows its cards until dismissed; a recipe only where it can be opened and logged', () => {
    expect(replyCards(reply, handlers)).toEqual({ macro: proposal, recipe: plan });
    // One missing handler is enough to hide the recipe, while the macro card depends on no
    // handler.
    expect(replyCards(reply, { onRecipeOpen: handlers.onRecipeOpen })).toEqual({ macro: proposal, recipe: null });
    expect(replyCards({ ...reply, macroDismissed: true, recipeDismissed: true }, handlers)).toEqual({ macro: null, recipe: null });
  });

  test('dismissing marks every shown turn of that moment, and only that card', () => {
    const list: ShownChatMessage[] = [reply, { ...reply, sentAt: 't2' }];
    const after = withCardDismissed(list, 't1', 'macro');
    // An undismissed turn has no flag at all, hence the `?? false`.
    expect(after.map((turn) => [turn.macroDismissed ?? false, turn.recipeDismissed ?? false])).toEqual([[true, false], [false, false]]);
  });
});

describe('toolbar', () => {
  const base: ChatToolbarInput = { inputText: '', hasPhoto: false, sending: false, messageCount: 0, hasCoachMessage: false, chatToday: false };
  test.each<[string, Partial<ChatToolbarInput>, Record<string, boolean>]>([
    ['an empty chat', {}, { attach: true, up: false, down: false, clear: false, export: false, send: false }],
    ['blank text only', { inputText: '   ' }, { send: false }],
    ['text', { inputText: ' hi ' }, { send: true }],
    ['a photo alone', { hasPhoto: true }, { send: true }],
    ['while sending', { inputText: 'hi', sending: true }, { attach: false, send: false }],
    ['a held review only', { hasCoachMessage: true }, { up: true, down: true, clear: false, export: true }],
    ['messages', { messageCount: 2 }, { up: true, clear: true, export: false }],
    ['chats today on another tab', { chatToday: true }, { clear: false, export: true }],
  ])('%s', (_, input, expected) => {
    // `toMatchObject` compares only the buttons a row names, so each row lists just those its
    // input is about.
    expect(chatToolbarState({ ...base, ...input })).toMatchObject(expected);
  });
});

describe('input size and the room below it', () => {
  // 12 is raised to the minimum and 180 cut to the maximum. NaN needs its own branch, since
  // `Math.min` and `Math.max` would pass it on.
  test.each([
    [12, 40],
    [64, 64],
    [180, 100],
    [Number.NaN, 40],
  ])('content %s high gives an input %s high', (content, height) => {
    expect(chatInputHeight(content)).toBe(height);
  });

  // The inset counts only while the keyboard is down: 300 with 34 gives 8, not 42.
  test.each([
    [0, 0, 48],
    [0, 34, 34],
    [300, 0, 8],
    [300, 34, 8],
  ])('keyboard %s and inset %s leave %s below the input', (keyboard, inset, space) => {
    expect(inputAreaBottomSpace(keyboard, inset)).toBe(space);
  });
});

describe('time line', () => {
  test('a readable time is the local hour and minute; anything else gives none', () => {
    const sentAt = '2026-03-10T09:05:00.000Z';
    // The expected label comes from the same local-time function, so the test holds in whatever
    // time zone it runs.
    expect(formatBubbleTime(sentAt)).toBe(mealTimeLabel(Date.parse(sentAt)));
    expect(formatBubbleTime(sentAt)).toMatch(/\d{2}:\d{2}/);
    expect(formatBubbleTime('yesterday')).toBeNull();
    expect(formatBubbleTime('')).toBeNull();
  });
});
