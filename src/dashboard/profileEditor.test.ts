/*
 * Checks the profile editor's pure text helpers by direct calls, with no controller or storage set
 * up: the summary line, the age line and the height read from typed text.
 */
import { describe, expect, test } from 'vitest';
import { SUPPORTED_LANGUAGES, type Gender } from '../storage/profileStore';
import { ageLine, heightFromText, profileSummaryLine } from './profileEditor';

/**
 * Relies on the list's order: English first, then Hebrew.
 */
const [english, hebrew] = SUPPORTED_LANGUAGES;

describe('the profile row’s summary line', () => {
  test.each<[string, Gender | null, number | null, number | null, string]>([
    ['every part, in order', 'female', 168, 45, 'Female · 168 cm · 45 y · עברית'],
    ['"other" in upper case first', 'other', null, null, 'Other · עברית'],
    ['only the language', null, null, null, 'עברית'],
  ])('%s', (_, gender, heightCm, age, line) => {
    expect(profileSummaryLine({ gender, heightCm, age, lang: hebrew })).toBe(line);
  });

  test('English is no part, and with no part at all the row asks for them', () => {
    expect(profileSummaryLine({ gender: 'male', heightCm: null, age: 46, lang: english })).toBe('Male · 46 y');
    expect(profileSummaryLine({ gender: null, heightCm: null, age: null, lang: english })).toBe('Tap to set gender, height & birthdate');
  });

  test('without a birth date there is no age to show', () => {
    expect(ageLine(null)).toBe('Age: —');
    expect(ageLine(46)).toBe('Age: 46 years');
  });
});

// An unfinished "17," is not a number and gives 0, the same as an empty text, and saveProfile
// writes no height for 0.
test.each<[string, number]>([
  ['175', 175],
  [' 72.5', 72.5],
  ['', 0],
  ['0', 0],
  ['17,', 0],
  ['abc', 0],
])('the height text "%s" is %d cm', (text, cm) => {
  expect(heightFromText(text)).toBe(cm);
});
