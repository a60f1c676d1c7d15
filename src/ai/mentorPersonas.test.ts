/*
 * Checks how a set of mentors becomes a key, a system prompt and the ACTIVE MENTORS line. The
 * inputs are mostly given out of prompt order, to prove that the order of picking has no effect.
 * Further cases hold the hand-written persona texts to a common shape, so that an edited prompt
 * still names its mentors and asks for a separate line from each.
 */
import { describe, expect, test } from 'vitest';
import type { MentorId } from '../storage/profileStore';
import {
  buildMentorSystemPrompt,
  formatActiveMentorsLine,
  MENTOR_BASE_PROMPTS,
  MENTOR_PERSONA_PROMPTS,
  MENTOR_PROMPT_LABELS,
  mentorComboKey,
} from './mentorPersonas';

describe('the persona of each set of mentors', () => {
  // The user's list in an order other than the prompt order, and the key it gives.
  test.each<[MentorId[], string]>([
    [['doctor'], 'doctor'],
    [['nutritionist'], 'nutritionist'],
    [['coach'], 'coach'],
    [['nutritionist', 'doctor'], 'doctor+nutritionist'],
    [['coach', 'doctor'], 'doctor+coach'],
    [['coach', 'nutritionist'], 'nutritionist+coach'],
    [['coach', 'nutritionist', 'doctor'], 'doctor+nutritionist+coach'],
  ])('%j has the key %s', (mentors, key) => {
    expect(mentorComboKey(mentors)).toBe(key);
    // Besides the key itself, this proves that the key has an entry in the persona table; a key
    // without one would give undefined.
    expect(buildMentorSystemPrompt(mentors)).toBe(MENTOR_PERSONA_PROMPTS[key as keyof typeof MENTOR_PERSONA_PROMPTS]);
  });

  test('a single mentor speaks with its base prompt; no mentor speaks as the coach', () => {
    for (const mentor of ['doctor', 'nutritionist', 'coach'] as const) {
      expect(buildMentorSystemPrompt([mentor])).toBe(MENTOR_BASE_PROMPTS[mentor]);
    }
    // The empty key is no entry of the table, so the prompt builder must catch it before the
    // lookup and answer with the coach.
    expect(mentorComboKey([])).toBe('');
    expect(buildMentorSystemPrompt([])).toBe(MENTOR_BASE_PROMPTS.coach);
  });

  test.each<[string, MentorId[]]>([
    ['doctor+nutritionist', ['doctor', 'nutritionist']],
    ['doctor+coach', ['doctor', 'coach']],
    ['nutritionist+coach', ['nutritionist', 'coach']],
    ['doctor+nutritionist+coach', ['doctor', 'nutritionist', 'coach']],
  ])('the %s persona names every mentor and asks a line of each', (key, mentors) => {
    const lines = MENTOR_PERSONA_PROMPTS[key as keyof typeof MENTOR_PERSONA_PROMPTS].split('\n');
    // The bounds are tight: the shortest combinations have 4 lines and the nutritionist with the
    // coach has 7, so one more line there needs a new limit.
    expect(lines.length).toBeGreaterThanOrEqual(4);
    expect(lines.length).toBeLessThanOrEqual(7);
    // The personas spell the names out by hand, so this is what ties them to MENTOR_PROMPT_LABELS
    // when a label or emoji changes.
    expect(lines[0].startsWith(`You advise as ${mentors.map((m) => MENTOR_PROMPT_LABELS[m]).join(' AND ')} — `)).toBe(true);
    // The second wildcard leaves room for "must inform and speak in every reply", the wording of
    // the nutritionist and coach pair.
    expect(lines[0]).toMatch(/active; .* must inform .*every reply\.$/);
    const linesRequest = lines.find((line) => line.includes('mentorLines'));
    // The quoted ids must be the MentorId values in prompt order, because they are the keys the
    // model is told to use in mentorLines.
    expect(linesRequest).toContain(`(${mentors.map((m) => `"${m}"`).join(', ')})`);
    expect(linesRequest).toContain('never one blended paragraph');
  });

  test('the first combination opens with its fixed line', () => {
    expect(MENTOR_PERSONA_PROMPTS['doctor+nutritionist'].split('\n')[0]).toBe(
      'You advise as Doctor 🩺 AND Nutritionist 🥗 — both active; both must inform every reply.',
    );
  });

  test("the nutritionist's fiber rule keeps fiber inside the carbohydrates", () => {
    expect(MENTOR_BASE_PROMPTS.nutritionist).toContain('fiber_g never exceeds carb_g');
    expect(MENTOR_BASE_PROMPTS.nutritionist).toContain('55% of carb_g');
    expect(MENTOR_BASE_PROMPTS.nutritionist).toContain('stable / in range / a bit high / on the low side / worth watching');
  });
});

describe('the ACTIVE MENTORS line', () => {
  // The reminder to reflect all mentors is expected from two mentors up; one mentor gets the bare
  // line and none gets just the label, without a trailing space.
  test.each<[MentorId[], string]>([
    [['coach', 'doctor'], 'ACTIVE MENTORS: Doctor 🩺 + Coach 💪 — every reply must reflect ALL selected mentors (see system prompt).'],
    [
      ['coach', 'nutritionist', 'doctor'],
      'ACTIVE MENTORS: Doctor 🩺 + Nutritionist 🥗 + Coach 💪 — every reply must reflect ALL selected mentors (see system prompt).',
    ],
    [['nutritionist'], 'ACTIVE MENTORS: Nutritionist 🥗'],
    [[], 'ACTIVE MENTORS:'],
  ])('%j', (mentors, line) => {
    expect(formatActiveMentorsLine(mentors)).toBe(line);
  });
});
