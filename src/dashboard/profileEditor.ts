// The profile row and its editor without their drawing: the birth date as it is stored and shown,
// the row's summary line, and Save. The birth date lives on the phone's local calendar from the
// picked date to the stored text and back, so it names the same day in every time zone.
import type { DayKey } from '../lib/dayKeys';
import { resetQuickQuestionsForLanguage } from '../storage/coachStore';
import {
  getLanguage,
  setBirthdate,
  setGender,
  setHeightCm,
  setLanguage,
  type Gender,
  type LanguageOption,
} from '../storage/profileStore';

export const PROFILE_TEXT = {
  icon: '👤',
  title: 'My Profile',
  emptySummary: 'Tap to set gender, height & birthdate',
  gender: 'Gender',
  genders: { male: 'Male', female: 'Female', other: 'Other' },
  height: 'Height',
  heightPlaceholder: 'e.g. 175',
  cm: 'cm',
  birthDate: 'Birth Date',
  calendar: '📅',
  age: 'Age:',
  years: 'years',
  noAge: '—',
  language: 'Language',
  save: 'Save',
  chooseDate: 'Choose birth date',
  cancel: 'Cancel',
  ok: 'OK',
} as const;

export const HEIGHT_TEXT_MAX_LENGTH = 3;

const two = (value: number) => String(value).padStart(2, '0');

// The date's own local year, month and day. Not `toISOString`: east of UTC a local midnight is
// still the day before in UTC, and the stored birthday would move back a day.
export function birthDateText(date: Date): DayKey {
  return `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

// Local midnight of the date the text names; null for a text that names none (2026-02-30 is not
// read as 2 March).
export function dateFromBirthDateText(text: string | null | undefined): Date | null {
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(String(text ?? '').trim());
  if (match === null) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  // The constructor reads years 0 to 99 as 1900 to 1999.
  date.setFullYear(year);
  return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day ? date : null;
}

// The picker's earliest date; its latest is today.
export const EARLIEST_BIRTH_DATE: DayKey = '1920-01-01';

// The date as the editor's button shows it: the device's locale, the month written out.
export function birthDateLabel(text: DayKey, locale?: string): string {
  const date = dateFromBirthDateText(text);
  return date === null ? text : date.toLocaleDateString(locale, { year: 'numeric', month: 'long', day: 'numeric' });
}

export interface ProfileSummaryInput {
  gender: Gender | null;
  heightCm: number | null;
  age: number | null;
  lang: LanguageOption;
}

export function profileSummaryLine({ gender, heightCm, age, lang }: ProfileSummaryInput): string {
  const parts: string[] = [];
  if (gender !== null) parts.push(gender.charAt(0).toUpperCase() + gender.slice(1));
  if (heightCm !== null) parts.push(`${heightCm} cm`);
  if (age !== null) parts.push(`${age} y`);
  if (lang.code !== 'en') parts.push(lang.label);
  return parts.length > 0 ? parts.join(' · ') : PROFILE_TEXT.emptySummary;
}

export function ageLine(age: number | null): string {
  return age === null ? `${PROFILE_TEXT.age} ${PROFILE_TEXT.noAge}` : `${PROFILE_TEXT.age} ${age} ${PROFILE_TEXT.years}`;
}

// The height text as a number of cm; 0 for an empty text or one that is not a number.
export function heightFromText(text: string): number {
  const trimmed = text.trim();
  if (trimmed === '') return 0;
  const cm = Number(trimmed);
  return Number.isFinite(cm) ? cm : 0;
}

export interface ProfileSaveInput {
  // The editor's date, already written as the stored text.
  birthDate: DayKey;
  genderChoice: Gender;
  heightText: string;
  // The held language, which the chips may have changed since the last Save.
  lang: LanguageOption;
}

export interface ProfileSaved {
  // Only a height above 0 is saved and held.
  heightCm: number | null;
  gender: Gender;
}

// Save, in its order. A failed write rejects: the caller leaves it to the error log and keeps the
// editor open. `stored` hears of the saved values once they are written, before `languageSaved`
// runs the review that a new language asks for, so that the review speaks of them.
export async function saveProfile(
  input: ProfileSaveInput,
  stored: (saved: ProfileSaved) => void,
  languageSaved: () => Promise<void>,
): Promise<void> {
  const heightCm = heightFromText(input.heightText);
  const storedLang = await getLanguage();
  await Promise.all([
    setBirthdate(input.birthDate),
    setGender(input.genderChoice),
    setLanguage(input.lang),
    ...(heightCm > 0 ? [setHeightCm(heightCm)] : []),
  ]);
  stored({ heightCm: heightCm > 0 ? heightCm : null, gender: input.genderChoice });
  if (storedLang.code !== input.lang.code) {
    await resetQuickQuestionsForLanguage(input.lang);
    await languageSaved();
  }
}
