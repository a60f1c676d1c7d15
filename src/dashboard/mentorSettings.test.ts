/*
 * Checks the pure functions behind the mentors card against tables of inputs and exact results.
 * The languages are looked up once and shared by the tables: Hebrew has texts for everything
 * tested here, Arabic for the voice section alone, and Spanish stands for a language that falls
 * back to English throughout. No state passes between the cases, so they can run in any order.
 */
import { describe, expect, test } from 'vitest';
import { SUPPORTED_LANGUAGES, type LanguageOption, type MentorId } from '../storage/profileStore';
import { mentorStripTexts, minGapLabel, toggleMentorSelection, voiceUi } from './mentorSettings';

/**
 * The `!` satisfies the type checker and checks nothing at run time. A code missing from the list
 * gives undefined, which the text functions answer in English: the Hebrew cases would fail, but
 * the Spanish ones would still pass.
 */
const language = (code: string): LanguageOption => SUPPORTED_LANGUAGES.find((l) => l.code === code)!;
const HE = language('he');
const AR = language('ar');
const ES = language('es');

describe('choosing mentors', () => {
  test.each<[string, MentorId[], MentorId, MentorId[], boolean]>([
    ['a new mentor goes at the end', ['coach', 'nutritionist'], 'doctor', ['coach', 'nutritionist', 'doctor'], false],
    ['the first of two is removed', ['coach', 'nutritionist'], 'coach', ['nutritionist'], false],
    ['the middle one is removed, the others keep their order', ['doctor', 'coach', 'nutritionist'], 'coach', ['doctor', 'nutritionist'], false],
    ['the last one stays', ['doctor'], 'doctor', ['doctor'], true],
    ['adding to one is allowed', ['doctor'], 'coach', ['doctor', 'coach'], false],
  ])('%s', (_case, mentors, tapped, expected, refused) => {
    // The copy has to be taken before the call; comparing the list with itself afterwards would
    // not show a change made in place.
    const before = [...mentors];
    expect(toggleMentorSelection(mentors, tapped)).toEqual({ mentors: expected, refused });
    expect(mentors).toEqual(before);
  });
});

describe('the gap line', () => {
  test.each<[number, LanguageOption | null, string]>([
    [0, null, 'No minimum gap — refresh anytime'],
    [1, null, '1 hour minimum between reviews'],
    [4, null, '4 hours minimum between reviews'],
    [0, HE, 'ללא מרווח מינימלי — רענון בכל עת'],
    [1, HE, 'שעה מינימום בין סקירות'],
    [6, HE, '6 שעות מינימום בין סקירות'],
    [0, AR, 'No minimum gap — refresh anytime'],
    [1, AR, '1 hour minimum between reviews'],
    [2, AR, '2 hours minimum between reviews'],
  ])('%i hours in %o', (hours, lang, line) => {
    expect(minGapLabel(hours, lang)).toBe(line);
  });
});

describe('the voice section and the card texts', () => {
  test.each<[string, LanguageOption | null, ReturnType<typeof voiceUi>]>([
    ['Hebrew', HE, { title: 'קול המנטור', hint: 'הרופא/ה שלי, התזונאי/ת שלי — זכר או נקבה', male: 'זכר', female: 'נקבה' }],
    ['Arabic', AR, { title: 'صوت المرشد', hint: 'طبيبي / أخصائية التغذية — ذكر أو أنثى', male: 'ذكر', female: 'أنثى' }],
    ['Spanish', ES, { title: 'Mentor voice', hint: 'My doctor / My nutritionist — male or female titles', male: 'Male', female: 'Female' }],
    ['no language', null, { title: 'Mentor voice', hint: 'My doctor / My nutritionist — male or female titles', male: 'Male', female: 'Female' }],
  ])('%s', (_case, lang, texts) => {
    expect(voiceUi(lang)).toEqual(texts);
  });

  // Arabic expects English here although it has its own voice texts, because the strip texts exist
  // in Hebrew and English alone.
  test.each<[LanguageOption, string]>([
    [HE, 'נדרש לפחות מנטור אחד'],
    [AR, 'At least one mentor is required'],
    [ES, 'At least one mentor is required'],
  ])('the refusal hint in %o', (lang, refusal) => {
    expect(mentorStripTexts(lang).refusal).toBe(refusal);
  });
});
