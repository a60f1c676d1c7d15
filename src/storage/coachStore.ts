// What the mentors and the chat leave behind: the one current mentor review, one chat thread per
// local day and mentor, a summary of yesterday's chats and the quick questions per language.
import type { MentorId } from './profileStore';

export type CoachTriggerEvent = 'meal' | 'day-close' | 'weigh-in' | 'workout';

export type AutoCheckType = 'carbs_under_target' | 'protein_over_target' | 'calorie_deficit' | 'meal_logged';

export interface CoachActionItem {
  id: string;
  text: string;
  done: boolean;
  autoCheckType: AutoCheckType | null;
  mentor?: MentorId;
}

export interface CoachMessage {
  id: string;
  text: string;
  mentorLines?: Partial<Record<MentorId, string>>;
  summary?: string;
  wins?: Partial<Record<MentorId, string[]>>;
  improve?: Partial<Record<MentorId, string[]>>;
  actionItems: CoachActionItem[];
  triggerEvent: CoachTriggerEvent;
  generatedAt: string;
  mealCountAtGeneration: number;
  generatedLangCode: string;
}

export interface ChatMessage {
  role: 'user' | 'assistant';
  text: string;
  sentAt: string;
}

export interface QuickQuestion {
  id: string;
  label: string;
}

// The order of the chat's mentor tabs and of the mentors in the chat export.
export const MENTOR_CHAT_TAB_ORDER: readonly MentorId[] = ['nutritionist', 'coach', 'doctor'];

export const MAX_CHAT_THREAD_MESSAGES = 30;
