/*
 * Checks the wording the user sees for mentors: possessive and collective labels, card subtitles,
 * the card title, emojis and the chat sender. Tables of expected texts per language are compared
 * with the label functions, mostly once for a male and once for a female voice. Separate groups
 * cover how the voice is resolved from two stored genders, the fallback to English, and which
 * functions reorder a list of mentors and which keep it as given. The cases call pure functions
 * and share no state, so they can run in any order.
 */
import { describe, expect, test } from 'vitest';
import { SUPPORTED_LANGUAGES, type Gender, type LanguageOption, type MentorId } from '../storage/profileStore';
import {
  activeMentorEmojis,
  chatMentorSenderLabel,
  formatActiveMentorsHeader,
  MENTOR_EMOJI,
  mentorCardSubtitle,
  mentorPossessiveLabel,
  mentorsCollectiveLabel,
  mentorsStripTitle,
  resolveMentorGender,
} from './mentorLabels';

/**
 * Looks up the app's own option by code. A code missing from SUPPORTED_LANGUAGES still yields an
 * option with that code, so the label tables are tested by code alone.
 */
const lang = (code: string): LanguageOption => SUPPORTED_LANGUAGES.find((l) => l.code === code) ?? { code, label: code };
const PORTUGUESE: LanguageOption = { code: 'pt', label: 'Português' };

describe('possessive labels', () => {
  // language, mentor, male voice, female voice
  test.each<[string, MentorId, string, string]>([
    ['en', 'doctor', 'My doctor', 'My doctor'],
    ['en', 'nutritionist', 'My nutritionist', 'My nutritionist'],
    ['en', 'coach', 'My coach', 'My coach'],
    ['he', 'doctor', 'הרופא שלי', 'הרופאה שלי'],
    ['he', 'nutritionist', 'התזונאי שלי', 'התזונאית שלי'],
    ['he', 'coach', 'המאמן שלי', 'המאמנת שלי'],
    ['ar', 'doctor', 'طبيبي', 'طبيبتي'],
    ['ar', 'nutritionist', 'أخصائي التغذية', 'أخصائية التغذية'],
    ['ar', 'coach', 'مدربي', 'مدربتي'],
    ['es', 'doctor', 'Mi médico', 'Mi médica'],
    ['es', 'nutritionist', 'Mi nutricionista', 'Mi nutricionista'],
    ['es', 'coach', 'Mi entrenador', 'Mi entrenadora'],
    ['fr', 'doctor', 'Mon médecin', 'Ma médecin'],
    ['fr', 'nutritionist', 'Mon nutritionniste', 'Ma nutritionniste'],
    ['fr', 'coach', 'Mon coach', 'Ma coach'],
    ['de', 'doctor', 'Mein Arzt', 'Meine Ärztin'],
    ['de', 'nutritionist', 'Mein Ernährungsberater', 'Meine Ernährungsberaterin'],
    ['de', 'coach', 'Mein Coach', 'Meine Coach'],
    ['ru', 'doctor', 'Мой врач', 'Моя врач'],
    ['ru', 'nutritionist', 'Мой диетолог', 'Моя диетолог'],
    ['ru', 'coach', 'Мой тренер', 'Моя тренер'],
  ])('%s %s: %s / %s', (code, mentor, male, female) => {
    // The voice is stored explicitly here, so the user's gender is null and plays no part; the
    // fallback to the user has its own group below.
    expect(mentorPossessiveLabel(mentor, lang(code), 'male', null)).toBe(male);
    expect(mentorPossessiveLabel(mentor, lang(code), 'female', null)).toBe(female);
  });
});

describe('collective labels and the mentors card title', () => {
  // language, collective male, collective female, card title
  test.each<[string, string, string, string]>([
    ['en', 'My mentors', 'My mentors', 'My Mentors'],
    ['he', 'המנטורים שלי', 'המנטוריות שלי', 'המנטורים שלי'],
    ['ar', 'مرشدوني', 'مرشداتي', 'مرشدوني'],
    ['es', 'Mis mentores', 'Mis mentoras', 'Mis mentores'],
    ['fr', 'Mes mentors', 'Mes mentors', 'Mes mentors'],
    ['de', 'Meine Mentoren', 'Meine Mentorinnen', 'Meine Mentoren'],
    ['ru', 'Мои наставники', 'Мои наставницы', 'Мои наставники'],
  ])('%s', (code, male, female, title) => {
    // The user's gender is set opposite to the voice on purpose: a label that followed the user
    // would fail in the languages whose two forms differ.
    expect(mentorsCollectiveLabel(lang(code), 'male', 'female')).toBe(male);
    expect(mentorsCollectiveLabel(lang(code), 'female', 'male')).toBe(female);
    // The title takes no gender, so languages with two collective forms show the male one here
    // even when the voice is female.
    expect(mentorsStripTitle(lang(code))).toBe(title);
  });

  // French has labels of its own but no subtitles, so its row expects the English ones: the
  // fallback works per table, not per language.
  test.each<[string, Record<MentorId, string>]>([
    ['en', { doctor: 'health & safety', nutritionist: 'food quality', coach: 'body composition' }],
    ['he', { doctor: 'בריאות ובטיחות', nutritionist: 'איכות תזונה', coach: 'הרכב גוף' }],
    ['ar', { doctor: 'الصحة والسلامة', nutritionist: 'جودة الغذاء', coach: 'تركيب الجسم' }],
    ['fr', { doctor: 'health & safety', nutritionist: 'food quality', coach: 'body composition' }],
  ])('card subtitles in %s', (code, subtitles) => {
    for (const mentor of ['doctor', 'nutritionist', 'coach'] as const) {
      expect(mentorCardSubtitle(mentor, lang(code))).toBe(subtitles[mentor]);
    }
  });
});

// Covers both halves of the rule: a stored male or female voice beats the user's gender, and
// "other" or null defers to it. When the user gives no binary gender either, the result is male.
describe('the mentors voice', () => {
  // stored voice, user gender, resolved voice
  test.each<[Gender | null, Gender | null, 'male' | 'female']>([
    ['other', 'female', 'female'],
    ['other', 'male', 'male'],
    ['other', null, 'male'],
    [null, 'female', 'female'],
    [null, 'other', 'male'],
    ['male', 'female', 'male'],
    ['female', 'male', 'female'],
  ])('voice %s with user %s speaks %s', (voice, user, expected) => {
    expect(resolveMentorGender(voice, user)).toBe(expected);
  });

  // Checks that the label functions pass both genders through the resolver instead of using the
  // stored voice directly; undefined must behave like null.
  test('the labels follow the resolved voice', () => {
    const hebrew = lang('he');
    expect(mentorPossessiveLabel('coach', hebrew, 'other', 'female')).toBe('המאמנת שלי');
    expect(mentorPossessiveLabel('coach', hebrew, 'male', 'female')).toBe('המאמן שלי');
    expect(mentorsCollectiveLabel(hebrew, undefined, 'female')).toBe('המנטוריות שלי');
  });
});

// The three inputs reach English by different ways: a code without a row, no option at all, and
// "constructor", which a plain property lookup would find on Object.prototype and return as a
// function instead of labels.
describe('a language without its own texts reads English', () => {
  test.each<[string, LanguageOption | null | undefined]>([
    ['pt', PORTUGUESE],
    ['no option', null],
    ['a code shaped like an object key', { code: 'constructor', label: '?' }],
  ])('%s', (_name, option) => {
    expect(mentorPossessiveLabel('doctor', option, 'female', null)).toBe('My doctor');
    expect(mentorsCollectiveLabel(option, 'female', null)).toBe('My mentors');
    expect(mentorCardSubtitle('coach', option)).toBe('body composition');
    expect(mentorsStripTitle(option)).toBe('My Mentors');
  });
});

describe('several mentors at once', () => {
  test('the emojis keep the prompt order, the header keeps the list order', () => {
    const mentors: MentorId[] = ['nutritionist', 'doctor'];
    // The input has the nutritionist first, yet the emojis come out doctor first, while the header
    // below keeps the input order.
    expect(activeMentorEmojis(mentors)).toBe(`${MENTOR_EMOJI.doctor}${MENTOR_EMOJI.nutritionist}`);
    expect(formatActiveMentorsHeader(mentors, lang('en'), 'male', null)).toBe('🥗 My nutritionist · 🩺 My doctor');
    expect(activeMentorEmojis(['coach', 'nutritionist', 'doctor'])).toBe('🩺🥗💪');
    expect(activeMentorEmojis([])).toBe('');
  });

  // Just a list of exactly one gets the possessive label. An empty list takes the collective one,
  // the same as two mentors do.
  test('the sender is the only mentor, else all of them', () => {
    const hebrew = lang('he');
    expect(chatMentorSenderLabel(['doctor'], hebrew, 'female', null)).toBe('הרופאה שלי');
    expect(chatMentorSenderLabel([], hebrew, 'female', null)).toBe('המנטוריות שלי');
    expect(chatMentorSenderLabel(['doctor', 'coach'], hebrew, 'female', null)).toBe('המנטוריות שלי');
  });
});
