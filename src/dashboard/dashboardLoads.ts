// The dashboard's reads of the stores. Each gives back what the dashboard then holds; the profile
// load hands over what it has after each of its steps, as the steps that run beside it may read
// the held values in between.
import { loadWithingsTokens } from '../health/withingsAuth';
import { roundHalfUp } from '../lib/numbers';
import type { DayKey } from '../lib/dayKeys';
import { getAllLabReports } from '../storage/labStore';
import { buildLabsAiContext } from '../storage/labMarkers';
import type { LabReport } from '../storage/labTypes';
import { getDailyMacros, getRecentMeals, getTodayMeals, type MealEntry } from '../storage/mealStore';
import {
  getBirthdate,
  getBodyTarget,
  getCachedHeightCm,
  getGender,
  getLanguage,
  getMacroTarget,
  getMentorGender,
  getMentors,
  getUserRules,
  type BodyTarget,
  type DailyMacroTarget,
  type Gender,
  type LanguageOption,
  type MentorId,
  type UserRules,
} from '../storage/profileStore';
import type { MentorVoice } from './dashboardDerived';
import { birthDateText, dateFromBirthDateText } from './profileEditor';

// The meal load covers today and the last 31 days, which the timeline chart shows.
export const RECENT_MEAL_DAYS = 31;

export interface LoadedMeals {
  todayMeals: MealEntry[];
  recentMeals: MealEntry[];
}

export async function loadMeals(): Promise<LoadedMeals> {
  const [todayMeals, recentMeals] = await Promise.all([getTodayMeals(), getRecentMeals(RECENT_MEAL_DAYS)]);
  return { todayMeals, recentMeals };
}

export interface LoadedLabs {
  reports: LabReport[];
  labsText: string | null;
  // Null when none is stored: the held target then stays.
  macroTarget: DailyMacroTarget | null;
}

export async function loadLabs(): Promise<LoadedLabs> {
  const [reports, macroTarget] = await Promise.all([getAllLabReports(), getMacroTarget()]);
  return { reports, labsText: buildLabsAiContext(reports, 'all'), macroTarget };
}

// Whole kcal eaten on each day of the trend window, 0 for a day without meals.
export async function loadEatenKcalByDay(dayKeys: readonly DayKey[]): Promise<Record<DayKey, number>> {
  const days = await Promise.all(dayKeys.map(getDailyMacros));
  const eaten: Record<DayKey, number> = {};
  dayKeys.forEach((dayKey, index) => {
    eaten[dayKey] = roundHalfUp(days[index].kcal);
  });
  return eaten;
}

// Linked means a stored token record that can still be refreshed.
export async function checkWithingsLinked(): Promise<boolean> {
  const tokens = await loadWithingsTokens();
  return Boolean(tokens?.refreshToken);
}

// The profile editor's values, as the dashboard holds them.
export interface ProfileEditorValues {
  // The date shown and saved, on the local calendar, written as the birth date is stored.
  birthDate: DayKey;
  // Whether that date is the user's (stored or picked) rather than the editor's starting date.
  birthDateKnown: boolean;
  genderChoice: Gender;
  heightText: string;
  datePickerShown: boolean;
  derivedMentorVoice: MentorVoice;
  storedMentorVoice: Gender | null;
  // While Save's writes and the review it forces run; Save takes no second press meanwhile.
  saving: boolean;
}

export const INITIAL_PROFILE_EDITOR: ProfileEditorValues = {
  birthDate: '1980-01-01',
  birthDateKnown: false,
  genderChoice: 'male',
  heightText: '',
  datePickerShown: false,
  derivedMentorVoice: 'female',
  storedMentorVoice: null,
  saving: false,
};

// The stored text as the local calendar date it names, in the stored form; null for a text that
// names no date.
function birthDateFromText(text: string | null): DayKey | null {
  const date = dateFromBirthDateText(text);
  return date === null ? null : birthDateText(date);
}

// What the profile load hands over after a step; absent fields are left as held.
export interface ProfilePatch {
  heightCm?: number;
  gender?: Gender;
  bodyTarget?: BodyTarget;
  mentors?: MentorId[];
  userRules?: UserRules;
  macroTarget?: DailyMacroTarget;
  lang?: LanguageOption;
  editor?: Partial<ProfileEditorValues>;
  editorOpen?: true;
}

export async function loadProfile(hold: (patch: ProfilePatch) => void): Promise<void> {
  const heightCm = await getCachedHeightCm();
  if (heightCm !== null) hold({ heightCm, editor: { heightText: String(heightCm) } });

  const [birthText, gender, mentorVoice] = await Promise.all([getBirthdate(), getGender(), getMentorGender()]);
  const birthDate = birthDateFromText(birthText);
  const editor: Partial<ProfileEditorValues> = {};
  if (gender !== null) editor.genderChoice = gender;
  if (mentorVoice !== null) {
    editor.storedMentorVoice = mentorVoice;
    if (mentorVoice === 'male' || mentorVoice === 'female') editor.derivedMentorVoice = mentorVoice;
  } else if (gender === 'male' || gender === 'female') {
    editor.derivedMentorVoice = gender;
  }
  if (birthDate !== null) {
    editor.birthDate = birthDate;
    editor.birthDateKnown = true;
  }
  const afterVoices: ProfilePatch = {
    editor,
    ...(gender !== null ? { gender } : {}),
    // Without them the profile cannot give an age or a voice: the editor asks for them.
    ...(gender === null || birthDate === null ? { editorOpen: true as const } : {}),
  };
  hold(afterVoices);

  const [mentors, userRules, macroTarget, bodyTarget, lang] = await Promise.all([
    getMentors(),
    getUserRules(),
    getMacroTarget(),
    getBodyTarget(),
    getLanguage(),
  ]);
  hold({
    mentors,
    lang,
    ...(userRules !== null ? { userRules } : {}),
    ...(macroTarget !== null ? { macroTarget } : {}),
    ...(bodyTarget !== null ? { bodyTarget } : {}),
  });
}
