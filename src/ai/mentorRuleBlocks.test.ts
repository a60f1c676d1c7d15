/*
 * Pins the three conditional prompt blocks: glucose rules, coach rules and the gender instruction.
 * Each test builds a mentor context from just the fields it is about, calls one builder and
 * compares the resulting lines, either by count and position or word for word. Since the position
 * of a line is part of what is checked, adding, removing or moving a rule means changing the
 * expected counts and indexes here.
 */
import { describe, expect, test } from 'vitest';
import type { Gender, MentorId } from '../storage/profileStore';
import type { MentorContext } from './mentorContext';
import { testMentorContext } from './mentorContext.testSupport';
import { buildCgmMentorRules, buildCoachMentorRules, genderInstruction } from './mentorRuleBlocks';

/**
 * One reading is enough, since only the presence of history decides whether the rules appear.
 */
const READINGS = [{ timestamp: '2026-01-15T12:00:00.000Z', value: 96 }];

// The lines of an appended block, which must begin with a line break.
function blockLines(block: string): string[] {
  // The check sits in the helper, so every block split this way is also tested for its leading
  // break. Dropping that break keeps the first element from being an empty string.
  expect(block.startsWith('\n')).toBe(true);
  return block.slice(1).split('\n');
}

describe('the CGM rules', () => {
  // A text of blanks is trimmed first and so counts as no glucose data.
  test.each<[string, Partial<MentorContext>]>([
    ['no glucose at all', {}],
    ['a blank meal-glucose text', { todayMealGlucoseDetail: '  ' }],
  ])('%s gives no rules', (_name, glucose) => {
    expect(buildCgmMentorRules(testMentorContext({ mentors: ['doctor'], ...glucose }))).toBe('');
  });

  // mentors, deep dive, glucose, dash lines
  test.each<[MentorId[], boolean, Partial<MentorContext>, number]>([
    [['coach'], false, { glucoseHistory: READINGS }, 1],
    [['coach'], true, { glucoseHistory: READINGS }, 1],
    [['coach', 'nutritionist'], false, { glucoseHistory: READINGS }, 12],
    [['coach', 'nutritionist'], true, { glucoseHistory: READINGS }, 11],
    [['doctor'], false, { todayMealGlucoseDetail: 'MEAL GLUCOSE:\n  Lunch 12:30' }, 12],
    [['doctor', 'nutritionist', 'coach'], true, { todayMealGlucoseDetail: 'CGM today: no readings yet' }, 11],
  ])('%j, deep dive %s: %i lines', (mentors, glucoseDeepDive, glucose, count) => {
    const lines = blockLines(buildCgmMentorRules(testMentorContext({ mentors, ...glucose }), { glucoseDeepDive }));
    // Without deep dive the sum is 4 + 2 + 6 = 12 rules, with it 4 + 1 + 6 = 11, and the coach
    // alone gets 1. The line break inside one of the meal-glucose texts adds nothing, because the
    // data only switches the rules on and is not copied into them.
    expect(lines).toHaveLength(count);
    for (const line of lines) expect(line.startsWith('- ')).toBe(true);
  });

  test('the coach alone gets one qualitative or one numeric line', () => {
    // The first call below leaves the options out, which must mean the qualitative form.
    const coach = testMentorContext({ mentors: ['coach'], glucoseHistory: READINGS });
    expect(buildCgmMentorRules(coach)).toBe(
      '\n- CGM data is in USER DATA — mention glucose qualitatively (stable/elevated) when relevant; no mg/dL unless user asked for numbers.',
    );
    expect(buildCgmMentorRules(coach, { glucoseDeepDive: true })).toBe('\n- CGM data is in USER DATA — cite avg/min/max mg/dL when relevant.');
  });

  test('the mode lines swap between default and deep dive', () => {
    const context = testMentorContext({ mentors: ['nutritionist'], glucoseHistory: READINGS });
    const byDefault = buildCgmMentorRules(context);
    const deepDive = buildCgmMentorRules(context, { glucoseDeepDive: true });
    expect(byDefault).toContain('Want the numbers?');
    expect(byDefault).not.toContain('DEEP DIVE');
    // Index 4 is the first line after the four rules that stand before the mode.
    expect(blockLines(deepDive)[4]).toBe(
      '- DEEP DIVE (user asked for numbers/analysis): quote avg, min, max (mg/dL), range %, day/night averages when in block; name foods if MEAL GLUCOSE links spikes',
    );
    expect(deepDive).not.toContain('Want the numbers?');
  });
});

describe('the coach rules', () => {
  test.each<[MentorId[]]>([[['coach']], [['doctor', 'coach']]])('%j: four lines naming today\'s workouts', (mentors) => {
    const lines = blockLines(buildCoachMentorRules(testMentorContext({ mentors })));
    expect(lines).toHaveLength(4);
    expect(lines[0]).toContain('TODAY WORKOUTS');
  });

  test('none without the coach', () => {
    expect(buildCoachMentorRules(testMentorContext({ mentors: ['doctor', 'nutritionist'] }))).toBe('');
  });
});

describe('the gender instruction', () => {
  // Fragments for male and female, since those lines go on to list the forms; the text for "other"
  // is the whole instruction.
  const ADDRESS = {
    male: 'MASCULINE only',
    female: 'FEMININE only',
    other: 'USER SEX is unknown — prefer neutral phrasing and avoid gendered verbs where possible.',
  };
  const CLINICAL = '- Use USER SEX for clinical/nutrition interpretation (healthy fat% range, BMR, glucose context).';
  const GRAMMAR =
    '- If your reply language uses grammatical gender, address the user matching USER SEX and refer to yourself matching MENTOR VOICE — consistently within the thread.';

  // language, user sex; the stored voice "other" follows the user
  test.each<[string, Gender]>([
    ['he', 'male'],
    ['he', 'female'],
    ['he', 'other'],
    ['ar', 'male'],
    ['ar', 'female'],
    ['ar', 'other'],
  ])('%s with user sex %s addresses the user in one set of forms', (code, gender) => {
    const lines = blockLines(genderInstruction(testMentorContext({ lang: { code, label: code }, gender, mentorGender: 'other' })));
    // With the stored voice "other", a female user gets a female voice and both remaining values
    // get a male one.
    const voice = gender === 'female' ? 'female' : 'male';
    expect(lines[0]).toBe(`GENDER — USER SEX: ${gender} | MENTOR VOICE (your own gender): ${voice}.`);
    expect(lines[1].startsWith('- USER ADDRESS (mandatory, every sentence): ')).toBe(true);
    expect(lines[1]).toContain(ADDRESS[gender]);
    expect(lines[2]).toContain('never mix masculine and feminine');
    // The line on self-reference quotes both voices whatever the user's sex, so both forms are
    // expected in each case.
    expect(lines[3]).toContain('אני ממליצה');
    expect(lines[3]).toContain('אני ממליץ');
    expect(lines[4]).toBe(CLINICAL);
    expect(lines).toHaveLength(5);
  });

  test.each<[string, Gender]>([
    ['es', 'male'],
    ['es', 'female'],
    ['es', 'other'],
    ['en', 'male'],
    ['en', 'female'],
    ['en', 'other'],
  ])('%s with user sex %s', (code, gender) => {
    const lines = blockLines(genderInstruction(testMentorContext({ lang: { code, label: code }, gender, mentorGender: 'other' })));
    expect(lines[0]).toContain(`USER SEX: ${gender} |`);
    // Spanish adds the general grammar line, while English gets the clinical line alone.
    expect(lines.slice(1)).toEqual(code === 'es' ? [GRAMMAR, CLINICAL] : [CLINICAL]);
  });

  test('a stored voice wins over the user, and a missing sex is unknown', () => {
    const [first, address] = blockLines(
      genderInstruction(testMentorContext({ lang: { code: 'he', label: 'עברית' }, gender: null, mentorGender: 'female' })),
    );
    // A null sex is printed as "unknown", unlike the stored value "other", which is printed as it
    // is. Both lead to the same neutral address.
    expect(first).toBe('GENDER — USER SEX: unknown | MENTOR VOICE (your own gender): female.');
    expect(address).toContain(ADDRESS.other);
  });
});
