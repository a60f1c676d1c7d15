// What the chat screen calls of the stores, the mentor engine and the platform, in one record so
// that a test can hold a single call open or make it fail.
import { forceCoachReview, refreshCoachReview, runAutoChecksAndPersist, type CoachRefreshResult } from '../ai/coachReviewGate';
import type { MentorContext } from '../ai/mentorContext';
import { chatWithMentor, summariseChatDay } from '../ai/mentorChat';
import { generateRecipePlan } from '../ai/recipePlan';
import { suggestMacroTargets } from '../nutrition/macroProposal';
import { exportMentorChat, type MentorChatExportInput } from '../reports/mentorChatExport';
import type { DayKey } from '../lib/dayKeys';
import type { FolderDelivery } from '../platform/fileSystem';
import { platform } from '../platform/services';
import {
  appendChatMessage,
  clearChatHistory,
  getAllChatHistories,
  getChatHistory,
  getCoachMessage,
  getQuickQuestions,
  getYesterdaySummary,
  hasAnyChatHistory,
  saveQuickQuestions,
  saveYesterdaySummary,
  setCoachActionItemDone,
  type CoachTriggerEvent,
  type QuickQuestion,
} from '../storage/coachStore';
import { getLabsAiContextForHeader } from '../storage/labMarkers';
import { getTodayMeals } from '../storage/mealStore';
import { getMacroTarget, getUserRules, type LanguageOption, type MentorId } from '../storage/profileStore';
import type { ChatOpenLoadServices } from './chatOpenLoad';
import { pickChatPhoto, type ChatPhotoSource } from './chatPhoto';
import type { AttachedPhoto } from './chatScreenModel';
import type { ChatSendServices } from './chatSend';
import type { CoachItemWrites } from './coachReviewQueue';

/**
 * Joins what sending, loading on open and the action item writes need, so one record serves them
 * all and can be passed on as any of the three narrower types.
 */
export interface ChatScreenServices extends ChatSendServices, ChatOpenLoadServices, CoachItemWrites {
  clearChatHistory(dayKey: DayKey, mentors: readonly MentorId[], mentor: MentorId): Promise<void>;
  refreshCoachReview(context: MentorContext, event: CoachTriggerEvent): Promise<CoachRefreshResult>;
  /**
   * The result may be false instead of a delivery, so a caller has to test for it before using the
   * delivery.
   */
  exportMentorChat(input: MentorChatExportInput): Promise<FolderDelivery | false>;
  saveQuickQuestions(list: readonly QuickQuestion[], language: LanguageOption | null | undefined): Promise<void>;
  /**
   * Null means that no photo came back, the same value a send request uses for a message without
   * one.
   */
  pickChatPhoto(source: ChatPhotoSource): Promise<AttachedPhoto | null>;
}

/**
 * The shorthand entries take the imported function when this record is built. The arrow entries
 * look it up at each call and pass on just the arguments they name.
 */
export const defaultChatScreenServices: ChatScreenServices = {
  // Asks for the platform at each call rather than when the module loads, so loading this module
  // does not yet need a platform.
  now: () => platform().clock.now(),
  appendChatMessage,
  getChatHistory,
  // Takes no arguments, so anything a caller passes is dropped and the store function runs with
  // its defaults.
  getYesterdaySummary: () => getYesterdaySummary(),
  getMacroTarget,
  getUserRules,
  getLabsAiContextForHeader,
  getTodayMeals: () => getTodayMeals(),
  // Seven arguments go through by position. The last two, like the text and the summary, can all
  // be strings, so swapping two of them may still pass the type checker.
  chatWithMentor: (mentor, text, earlierTurns, context, summary, photoBase64, photoMimeType) =>
    chatWithMentor(mentor, text, earlierTurns, context, summary, photoBase64, photoMimeType),
  generateRecipePlan: (request) => generateRecipePlan(request),
  suggestMacroTargets: (request) => suggestMacroTargets(request),
  hasAnyChatHistory,
  getCoachMessage,
  forceCoachReview: (context) => forceCoachReview(context),
  runAutoChecksAndPersist,
  getQuickQuestions,
  getAllChatHistories,
  // Passes on the messages alone, so a further argument from a caller would not reach the summary.
  summariseChatDay: (messages) => summariseChatDay(messages),
  saveYesterdaySummary,
  clearChatHistory,
  saveQuickQuestions,
  pickChatPhoto: (source) => pickChatPhoto(source),
  setCoachActionItemDone,
  // The event goes along with the context, unlike forceCoachReview above, which gets the context
  // alone.
  refreshCoachReview: (context, event) => refreshCoachReview(context, event),
  exportMentorChat,
};
