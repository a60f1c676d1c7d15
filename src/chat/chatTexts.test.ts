/*
 * Pins the chat's wording by language: the screen texts, the texts of a mentor's tab and the
 * message for a refresh asked too soon. Most sentences exist in only some languages and read
 * English elsewhere, while the header and mentor labels follow the user's own language, so a text
 * can mix two languages.
 */
import { describe, expect, test } from 'vitest';
import { testMentorContext } from '../ai/mentorContext.testSupport';
import { SUPPORTED_LANGUAGES, type Gender } from '../storage/profileStore';
import { chatUiStrings, mentorTabStrings, refreshBlockedMessage } from './chatTexts';

const lang = (code: string) => SUPPORTED_LANGUAGES.find((option) => option.code === code)!;
/**
 * Defaults to a male mentor voice and no user gender, so a test names a gender only where the
 * wording depends on it.
 */
const context = (code: string, mentorGender: Gender = 'male', gender: Gender | null = null) =>
  testMentorContext({ lang: lang(code), mentorGender, gender });

describe('screen texts', () => {
  test.each([
    ['en', 'Send', 'My mentors', false],
    ['he', 'שלח', 'המנטורים שלי', true],
    ['ar', 'إرسال', 'مرشدوني', true],
    // English sentences, the header in the user's own language.
    ['ru', 'Send', 'Мои наставники', false],
    ['es', 'Send', 'Mis mentores', false],
  ])('%s: send reads %s, the header %s, rtl %s', (code, send, header, rtl) => {
    // Hebrew and Arabic are the rows that expect rtl true; Russian keeps false although its header
    // is translated.
    const ui = chatUiStrings(context(code));
    expect(ui).toMatchObject({ send, header, rtl });
  });

  test('a missing language reads English', () => {
    // The cast gets an undefined language past the type checker, to show that the texts do not
    // fail without one.
    const ui = chatUiStrings({ lang: undefined as never, mentorGender: 'male', gender: null });
    expect(ui).toMatchObject({ send: 'Send', clearTitle: "Clear today's chat?", header: 'My mentors', rtl: false });
  });
});

describe('tab texts', () => {
  test.each([
    ['en', 'nutritionist', 'male', 'Ask My nutritionist…', 'My nutritionist is thinking…'],
    ['ru', 'coach', 'male', 'Ask Мой тренер…', 'Мой тренер is thinking…'],
    ['es', 'doctor', 'female', 'Ask Mi médica…', 'Mi médica is thinking…'],
    ['he', 'nutritionist', 'female', 'שאל/י את התזונאית שלי…', 'התזונאית שלי חושב/ת…'],
    ['ar', 'coach', 'male', 'اسأل مدربي…', 'مدربي يفكر…'],
  ] as const)('%s %s (%s voice)', (code, tab, voice, placeholder, thinking) => {
    // The voice picks the form of the label: a female doctor in Spanish reads 'Mi médica', set
    // into the English sentence 'Ask … '.
    expect(mentorTabStrings(tab, context(code, voice))).toMatchObject({ placeholder, thinking });
  });

  test('the empty and clear texts carry the label', () => {
    // Compares the whole record, so a text added to the tab strings has to be added here as well.
    expect(mentorTabStrings('coach', context('en'))).toEqual({
      placeholder: 'Ask My coach…',
      empty: 'Ask My coach about your goals, meals, or progress.',
      thinking: 'My coach is thinking…',
      clearMessage: 'All messages with My coach today will be deleted. Action items above stay.',
    });
    // With the voice 'other' and a female user, the label is expected in its feminine form.
    expect(mentorTabStrings('doctor', context('he', 'other', 'female')).clearMessage).toBe('כל הודעות הרופאה שלי להיום יימחקו. המשימות למעלה נשארות.');
  });
});

describe('the too-soon text', () => {
  test.each([
    ['en', 'Reviews are limited to once every 4h. Try again in about 3h.'],
    ['ar', 'Reviews are limited to once every 4h. Try again in about 3h.'],
    ['he', 'ניתן לרענן כל 4 שעות. נסו/י שוב בעוד כ-3 שעות.'],
  ])('%s', (code, text) => {
    // The hours left come first and the limit second: 3 and 4 read as 'once every 4h' and 'about
    // 3h'. Arabic expects the English sentence here, although its screen texts are translated.
    expect(refreshBlockedMessage(3, 4, lang(code))).toBe(text);
  });
});
