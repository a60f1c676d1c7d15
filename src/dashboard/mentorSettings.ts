// The mentors card without its drawing: choosing the active mentors, the voice section's texts,
// the gap line under the slider and the card's own texts.
import { MENTOR_PROMPT_ORDER } from '../ai/mentorOrder';
import type { LanguageOption, MentorId } from '../storage/profileStore';

// The cards stand in one fixed order, whatever order the mentors were chosen in.
export const MENTOR_CARD_ORDER: readonly MentorId[] = MENTOR_PROMPT_ORDER;

// How long the refusal to remove the last mentor stays on screen.
export const MENTOR_REFUSAL_HINT_MS = 2000;

export const MIN_GAP_SLIDER = { min: 0, max: 6, step: 1 } as const;

export interface MentorSelection {
  mentors: MentorId[];
  // The tap would have left no mentor, so the list stayed as it was.
  refused: boolean;
}

// A new mentor joins at the end, so the list keeps the order of choosing.
export function toggleMentorSelection(mentors: readonly MentorId[], mentor: MentorId): MentorSelection {
  if (!mentors.includes(mentor)) return { mentors: [...mentors, mentor], refused: false };
  const rest = mentors.filter((active) => active !== mentor);
  if (rest.length === 0) return { mentors: [...mentors], refused: true };
  return { mentors: rest, refused: false };
}

export interface MentorStripTexts {
  hint: string;
  refusal: string;
  mealSwitch: string;
  sliderLabel: string;
}

const STRIP_TEXTS: Readonly<Record<'en' | 'he', MentorStripTexts>> = {
  en: {
    hint: 'Select your AI advisors (at least one)',
    refusal: 'At least one mentor is required',
    mealSwitch: 'Review after each meal',
    sliderLabel: 'Minimum gap between reviews (0–6h)',
  },
  he: {
    hint: 'בחר/י יועצים (לפחות אחד)',
    refusal: 'נדרש לפחות מנטור אחד',
    mealSwitch: 'סקירה אחרי כל ארוחה',
    sliderLabel: 'מרווח מינימום בין סקירות (0–6 שעות)',
  },
};

const isHebrew = (lang: LanguageOption | null | undefined) => lang?.code === 'he';

// Hebrew has its own texts; every other language, Arabic included, reads the English ones.
export function mentorStripTexts(lang: LanguageOption | null | undefined): MentorStripTexts {
  return isHebrew(lang) ? STRIP_TEXTS.he : STRIP_TEXTS.en;
}

export interface VoiceUi {
  title: string;
  hint: string;
  male: string;
  female: string;
}

const VOICE_TEXTS: Readonly<Record<'en' | 'he' | 'ar', VoiceUi>> = {
  en: { title: 'Mentor voice', hint: 'My doctor / My nutritionist — male or female titles', male: 'Male', female: 'Female' },
  he: { title: 'קול המנטור', hint: 'הרופא/ה שלי, התזונאי/ת שלי — זכר או נקבה', male: 'זכר', female: 'נקבה' },
  ar: { title: 'صوت المرشد', hint: 'طبيبي / أخصائية التغذية — ذكر أو أنثى', male: 'ذكر', female: 'أنثى' },
};

export function voiceUi(lang: LanguageOption | null | undefined): VoiceUi {
  const code = lang?.code;
  return code === 'he' || code === 'ar' ? VOICE_TEXTS[code] : VOICE_TEXTS.en;
}

export function minGapLabel(hours: number, lang: LanguageOption | null | undefined): string {
  if (isHebrew(lang)) {
    if (hours === 0) return 'ללא מרווח מינימלי — רענון בכל עת';
    if (hours === 1) return 'שעה מינימום בין סקירות';
    return `${hours} שעות מינימום בין סקירות`;
  }
  if (hours === 0) return 'No minimum gap — refresh anytime';
  if (hours === 1) return '1 hour minimum between reviews';
  return `${hours} hours minimum between reviews`;
}
