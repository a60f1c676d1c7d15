// The dashboard's record about the user and the day, which every mentor review and chat reply
// reads. The dashboard builds it whenever one of its inputs changes; the chat refreshes its own
// copy before each message and adds yesterday's figures.
import type { CoachTriggerEvent } from '../storage/coachStore';
import type { BodyTarget, DailyMacroTarget, Gender, LanguageOption, MentorId, UserRules } from '../storage/profileStore';
import type { GlucosePoint } from '../health/cgmSessions';

export interface MentorContext {
  // What the mentor prompts, reviews and the review gate read.
  mentors: MentorId[];
  event: CoachTriggerEvent;
  lang: LanguageOption;
  // The stored mentor voice, else the one derived from the user's gender.
  mentorGender: Gender;
  gender: Gender | null;
  age: number | null;
  heightCm: number | null;
  // The latest body scan's muscle mass.
  muscleMass_kg: number | null;
  // From the body target.
  startWeight_kg: number | null;
  startMuscle_kg: number | null;
  // Meals logged today.
  mealCount: number;
  // Only decide whether the glucose rules enter a prompt; the figures reach the model through the
  // period review.
  todayMealGlucoseDetail: string | null;
  glucoseHistory: GlucosePoint[];
  macroTarget: DailyMacroTarget | null;
  bodyTarget: BodyTarget | null;
  userRules: UserRules | null;
  labsAiContext: string | null;

  // The rest of the latest body scan.
  weightKg?: number | null;
  bmr_kcal?: number | null;
  fatPct?: number | null;
  // Today's sums over the logged meals (null when none is logged) and today's burned energy.
  todayEaten?: number | null;
  todayBurn?: number | null;
  todayProtein_g?: number | null;
  todayFat_g?: number | null;
  todayCarb_g?: number | null;
  // The meal store's texts of today's meals.
  lastMealSummary?: string | null;
  todayMealsDetail?: string | null;
  // Added by the chat; no mentor prompt reads them.
  yesterdayEaten?: number | null;
  yesterdayProtein_g?: number | null;
  yesterdayFat_g?: number | null;
  yesterdayCarb_g?: number | null;
  yesterdayMealsDetail?: string | null;
}
