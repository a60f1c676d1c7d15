// How the mentors are named to the user: their emojis, the possessive labels ("My coach") in the
// user's language and in the grammatical gender of the mentors' voice, the collective label, the
// mentor cards' subtitles and the mentors card's title.
import type { Gender, LanguageOption, MentorId } from '../storage/profileStore';
import { MENTOR_PROMPT_ORDER, mentorsInOrder } from './mentorOrder';

// Each emoji is one code point above U+FFFF, two UTF-16 units.
export const MENTOR_EMOJI: Readonly<Record<MentorId, string>> = {
  doctor: '🩺',
  nutritionist: '🥗',
  coach: '💪',
};

// The grammatical gender the mentors speak in; languages without a neutral form need one of two.
export type MentorVoiceGender = 'male' | 'female';

/**
 * Both forms are required, so a label cannot be added for one voice and left undefined for the
 * other.
 */
type ByGender = Readonly<Record<MentorVoiceGender, string>>;

/**
 * The male form comes first. Both arguments are strings, so the compiler would not notice them
 * swapped.
 */
const both = (male: string, female: string): ByGender => ({ male, female });
/**
 * For labels that read the same in either voice, such as "My coach"; the lookup can still index by
 * gender without a special case.
 */
const same = (label: string): ByGender => both(label, label);

/**
 * Keyed by language code, then mentor, then voice. The inner records make the compiler demand all
 * three mentors with both forms, but the outer key is a plain string, so a missing language is no
 * type error and reads English at run time.
 */
const POSSESSIVE_LABELS: Readonly<Record<string, Readonly<Record<MentorId, ByGender>>>> = {
  en: { doctor: same('My doctor'), nutritionist: same('My nutritionist'), coach: same('My coach') },
  he: {
    doctor: both('הרופא שלי', 'הרופאה שלי'),
    nutritionist: both('התזונאי שלי', 'התזונאית שלי'),
    coach: both('המאמן שלי', 'המאמנת שלי'),
  },
  ar: {
    doctor: both('طبيبي', 'طبيبتي'),
    nutritionist: both('أخصائي التغذية', 'أخصائية التغذية'),
    coach: both('مدربي', 'مدربتي'),
  },
  es: {
    doctor: both('Mi médico', 'Mi médica'),
    nutritionist: same('Mi nutricionista'),
    coach: both('Mi entrenador', 'Mi entrenadora'),
  },
  fr: {
    doctor: both('Mon médecin', 'Ma médecin'),
    nutritionist: both('Mon nutritionniste', 'Ma nutritionniste'),
    coach: both('Mon coach', 'Ma coach'),
  },
  de: {
    doctor: both('Mein Arzt', 'Meine Ärztin'),
    nutritionist: both('Mein Ernährungsberater', 'Meine Ernährungsberaterin'),
    coach: both('Mein Coach', 'Meine Coach'),
  },
  ru: {
    doctor: both('Мой врач', 'Моя врач'),
    nutritionist: both('Мой диетолог', 'Моя диетолог'),
    coach: both('Мой тренер', 'Моя тренер'),
  },
};

const COLLECTIVE_LABELS: Readonly<Record<string, ByGender>> = {
  en: same('My mentors'),
  he: both('המנטורים שלי', 'המנטוריות שלי'),
  ar: both('مرشدوني', 'مرشداتي'),
  es: both('Mis mentores', 'Mis mentoras'),
  fr: same('Mes mentors'),
  de: both('Meine Mentoren', 'Meine Mentorinnen'),
  ru: both('Мои наставники', 'Мои наставницы'),
};

/**
 * Holds fewer languages than the label tables, so a Spanish user sees "Mi entrenador" with the
 * English subtitle "body composition".
 */
const CARD_SUBTITLES: Readonly<Record<string, Readonly<Record<MentorId, string>>>> = {
  en: { doctor: 'health & safety', nutritionist: 'food quality', coach: 'body composition' },
  he: { doctor: 'בריאות ובטיחות', nutritionist: 'איכות תזונה', coach: 'הרכב גוף' },
  ar: { doctor: 'الصحة والسلامة', nutritionist: 'جودة الغذاء', coach: 'تركيب الجسم' },
};

/**
 * Kept apart from the collective labels because the title has its own capitals in English ("My
 * Mentors" against "My mentors") and does not change with the voice.
 */
const STRIP_TITLES: Readonly<Record<string, string>> = {
  en: 'My Mentors',
  he: 'המנטורים שלי',
  ar: 'مرشدوني',
  es: 'Mis mentores',
  fr: 'Mes mentors',
  de: 'Meine Mentoren',
  ru: 'Мои наставники',
};

// A language without a row of its own reads the English one.
function rowOf<T>(table: Readonly<Record<string, T>>, lang: LanguageOption | null | undefined): T {
  const code = lang?.code ?? 'en';
  // hasOwn keeps inherited names such as "constructor" from matching. Every table passed in must
  // have an en row, since it is the last resort and the Record<string, T> type does not enforce
  // it.
  return Object.hasOwn(table, code) ? table[code] : table.en;
}

// A stored voice wins; a voice left "other" (or never chosen) follows the user.
export function resolveMentorGender(
  mentorVoice: Gender | null | undefined,
  userGender: Gender | null | undefined,
): MentorVoiceGender {
  if (mentorVoice === 'female' || mentorVoice === 'male') return mentorVoice;
  // Reached for "other", null and undefined voices. A user who is "other" or unknown gets the male
  // forms, so the result is always one of the two keys in ByGender.
  return userGender === 'female' ? 'female' : 'male';
}

export function mentorPossessiveLabel(
  mentor: MentorId,
  lang: LanguageOption | null | undefined,
  mentorVoice: Gender | null | undefined,
  userGender: Gender | null | undefined,
): string {
  // Three lookups in a row: language, mentor, voice. Hebrew, coach and a voice of "other" with a
  // female user give "המאמנת שלי".
  return rowOf(POSSESSIVE_LABELS, lang)[mentor][resolveMentorGender(mentorVoice, userGender)];
}

export function mentorsCollectiveLabel(
  lang: LanguageOption | null | undefined,
  mentorVoice: Gender | null | undefined,
  userGender: Gender | null | undefined,
): string {
  return rowOf(COLLECTIVE_LABELS, lang)[resolveMentorGender(mentorVoice, userGender)];
}

/**
 * Names who a chat message comes from. The list length decides, not the number of distinct
 * mentors, so a list naming one mentor twice gets the collective label.
 */
export function chatMentorSenderLabel(
  mentors: readonly MentorId[],
  lang: LanguageOption | null | undefined,
  mentorVoice: Gender | null | undefined,
  userGender: Gender | null | undefined,
): string {
  return mentors.length === 1
    ? mentorPossessiveLabel(mentors[0], lang, mentorVoice, userGender)
    : mentorsCollectiveLabel(lang, mentorVoice, userGender);
}

/**
 * Goes through mentorsInOrder, so the result does not depend on the order of picking and a
 * repeated mentor gives one emoji; an empty list gives the empty text.
 */
export function activeMentorEmojis(mentors: readonly MentorId[]): string {
  return mentorsInOrder(MENTOR_PROMPT_ORDER, mentors)
    .map((mentor) => MENTOR_EMOJI[mentor])
    .join('');
}

export function formatActiveMentorsHeader(
  mentors: readonly MentorId[],
  lang: LanguageOption | null | undefined,
  mentorVoice: Gender | null | undefined,
  userGender: Gender | null | undefined,
): string {
  // Maps the list as it stands, unlike the emojis above: the caller's order and any repeats are
  // kept. For nutritionist and doctor in English this gives "🥗 My nutritionist · 🩺 My doctor".
  return mentors
    .map((mentor) => `${MENTOR_EMOJI[mentor]} ${mentorPossessiveLabel(mentor, lang, mentorVoice, userGender)}`)
    .join(' · ');
}

/**
 * Subtitles describe a field, not a person, so no voice is needed.
 */
export function mentorCardSubtitle(mentor: MentorId, lang: LanguageOption | null | undefined): string {
  return rowOf(CARD_SUBTITLES, lang)[mentor];
}

export function mentorsStripTitle(lang: LanguageOption | null | undefined): string {
  return rowOf(STRIP_TITLES, lang);
}
