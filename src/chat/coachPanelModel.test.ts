/*
 * Checks the coach panel's rules on plain values: the one-line header, the test for a structured
 * review, and the split of its items between mentor shares and the untagged section. Two builders
 * supply complete defaults, and a case overrides just the fields it is about. Nothing is changed
 * in place or shared between cases, so their order does not matter.
 */
import { describe, expect, test } from 'vitest';
import type { CoachActionItem, CoachMessage } from '../storage/coachStore';
import { coachPanelHeaderLine, actionItemsProgress, isStructuredCoach, structuredCoachBody, truncateOneLine } from './coachPanelModel';

/**
 * Not done and without a mentor unless overridden. The missing mentor matters: such an item
 * doesn't make a review structured and lands in the untagged section.
 */
const item = (id: string, overrides: Partial<CoachActionItem> = {}): CoachActionItem => ({ id, text: `Item ${id}`, done: false, autoCheckType: null, ...overrides });

/**
 * The defaults have no summary, wins, points or items, so a bare review() is unstructured and its
 * header falls back to the text.
 */
function review(overrides: Partial<CoachMessage> = {}): CoachMessage {
  return {
    id: 'review-1',
    text: 'Keep going.',
    actionItems: [],
    triggerEvent: 'meal',
    generatedAt: '2026-03-10T08:00:00.000Z',
    mealCountAtGeneration: 0,
    generatedLangCode: 'en',
    ...overrides,
  };
}

/**
 * The length is written out instead of being taken from HEADER_LINE_LIMIT, so a changed limit
 * fails these cases.
 */
const a72 = 'a'.repeat(72);

describe('the header line', () => {
  // The columns are name, review, header line and badge. In the emoji case 36 × 2 = 72 units fill
  // the limit, "x" is the 73rd, and the cut falls between two characters.
  test.each([
    ['a summary folds its white space', review({ summary: '  Good\n\n\tday  ' }), 'Good day', null],
    ['72 code units after folding stand whole', review({ summary: ` ${a72} ` }), a72, null],
    ['73 are cut after 72, with "…"', review({ summary: `${a72}b` }), `${a72}…`, null],
    // An emoji is two code units: the count is of those, not of characters.
    ['code units, not characters, are counted', review({ summary: `${'🥗'.repeat(36)}x` }), `${'🥗'.repeat(36)}…`, null],
    ['a blank summary with items gives done/total, as the badge does', review({ summary: '  ', actionItems: [item('a', { done: true }), item('b'), item('c')] }), '1/3', '1/3'],
    ['without summary and items, the trimmed text with its inner white space', review({ text: '  Two\n\nlines  ' }), 'Two\n\nlines', null],
    ['a long text is cut the same way', review({ text: `  ${a72}tail` }), `${a72}…`, null],
    ['a summary wins over the items, which keep their badge', review({ summary: 'Steady', actionItems: [item('a')] }), 'Steady', '0/1'],
  ])('%s', (_name, message, line, badge) => {
    expect(coachPanelHeaderLine(message)).toBe(line);
    // An empty list would give "0/0" from actionItemsProgress, so the absence of a badge is
    // decided here, by the length.
    expect(message.actionItems.length > 0 ? actionItemsProgress(message) : null).toBe(badge);
  });

  test('truncateOneLine takes another limit', () => {
    // Folding gives "one two three", and its first 7 units are "one two". The "…" comes on top of
    // the limit, so the result has 8.
    expect(truncateOneLine('one  two three', 7)).toBe('one two…');
  });
});

describe('structured or not', () => {
  // Wins and points count by their keys, not by what the lists hold, whereas a summary must have
  // something besides white space.
  test.each([
    ['a summary', review({ summary: 'Steady' }), true],
    ['a blank summary only', review({ summary: ' \n ' }), false],
    ['wins with a mentor, even an empty list', review({ wins: { coach: [] } }), true],
    ['an empty wins record', review({ wins: {} }), false],
    ['points to improve', review({ improve: { doctor: ['Sleep'] } }), true],
    ['an item with a mentor, active or not', review({ actionItems: [item('a', { mentor: 'doctor' })] }), true],
    ['items without a mentor', review({ actionItems: [item('a')] }), false],
    ['text only', review(), false],
  ])('%s: %s', (_name, message, structured) => {
    expect(isStructuredCoach(message)).toBe(structured);
  });
});

describe('where the items of a structured review stand', () => {
  test('by the active list\'s order; an inactive mentor\'s item and an untagged one go to the unheaded section', () => {
    const message = review({
      summary: 'Steady',
      wins: { nutritionist: ['Protein at breakfast'], doctor: ['Calm glucose'] },
      improve: { nutritionist: ['More vegetables'] },
      actionItems: [item('doc', { mentor: 'doctor' }), item('walk', { mentor: 'coach' }), item('free'), item('salad', { mentor: 'nutritionist' })],
    });
    // The doctor is left out of the active list, so it gets no share, while its item still has to
    // appear somewhere.
    const body = structuredCoachBody(message, ['coach', 'nutritionist']);
    expect(body.shares.map((share) => [share.mentor, share.wins, share.improve, share.items.map((each) => each.id)])).toEqual([
      // A mentor with items only.
      ['coach', [], [], ['walk']],
      ['nutritionist', ['Protein at breakfast'], ['More vegetables'], ['salad']],
    ]);
    // Stored order holds here: "doc" was first in the list and "free" third.
    expect(body.untagged.map((each) => each.id)).toEqual(['doc', 'free']);
  });

  // This review counts as structured because of its summary, yet its body is empty: an empty wins
  // list is a key but no content.
  test('a mentor without wins, points or items has no share', () => {
    expect(structuredCoachBody(review({ summary: 'Steady', wins: { coach: [] } }), ['coach']).shares).toEqual([]);
  });
});
