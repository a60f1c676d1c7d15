// What the chat loads when it opens, and again when the active mentors or the language change
// while it is open. The steps run one after another: whether today has chats, a review in the
// user's language (forced at most once per opening), the review's automatic ticks from today's
// totals, the quick questions, and a summary of yesterday's chats when none is stored for it.
import type { CoachAutoCheckTotals } from '../ai/coachReviewGate';
import type { MentorContext } from '../ai/mentorContext';
import type { DayKey } from '../lib/dayKeys';
import { yesterdayDayKey, type ChatMessage, type CoachMessage, type CoachTriggerEvent, type QuickQuestion } from '../storage/coachStore';
import { foodLogDayKey } from '../storage/mealStore';
import type { LanguageOption, MentorId } from '../storage/profileStore';
import { orderedActiveMentors } from './chatScreenModel';
import type { CoachReviewQueue } from './coachReviewQueue';

export interface ChatOpenLoadServices {
  now(): number;
  hasAnyChatHistory(dayKey: DayKey, mentors: readonly MentorId[]): Promise<boolean>;
  getCoachMessage(): Promise<CoachMessage | null>;
  forceCoachReview(context: MentorContext): Promise<CoachMessage>;
  runAutoChecksAndPersist(message: CoachMessage, totals: CoachAutoCheckTotals): Promise<CoachMessage | null>;
  getQuickQuestions(language: LanguageOption | null | undefined): Promise<QuickQuestion[]>;
  getYesterdaySummary(): Promise<string | null>;
  getAllChatHistories(dayKey: DayKey, mentors: readonly MentorId[]): Promise<Partial<Record<MentorId, ChatMessage[]>>>;
  summariseChatDay(messages: readonly ChatMessage[]): Promise<string>;
  saveYesterdaySummary(text: string, coveredDay: DayKey): Promise<void>;
}

export interface ChatOpenLoadSink {
  setChatToday(hasChats: boolean): void;
  holdCoachMessage(message: CoachMessage | null): void;
  // Each review the screen comes to hold, for the dashboard.
  coachMessageUpdated(message: CoachMessage): void;
  setQuickQuestions(questions: QuickQuestion[]): void;
}

// Set when this opening forced a review; a second load of the same opening forces none.
export interface ForcedReviewMark {
  forced: boolean;
}

export interface ChatOpenLoadInput {
  context: MentorContext;
  // The dashboard's own rule, so that an item ticks alike on both screens.
  buildAutoCheckTotals(context: MentorContext): CoachAutoCheckTotals;
  mark: ForcedReviewMark;
  // The queue of the shown review's changes, shared with the panel's taps.
  reviewQueue: Pick<CoachReviewQueue, 'run'>;
}

const languageCode = (code: string | null | undefined): string => code || 'en';

// Yesterday's threads one after another, in the order of the tabs.
export function yesterdayTurns(threads: Partial<Record<MentorId, ChatMessage[]>>, mentors: readonly MentorId[]): ChatMessage[] {
  return orderedActiveMentors(mentors).flatMap((mentor) => threads[mentor] ?? []);
}

async function summariseYesterday(context: MentorContext, services: ChatOpenLoadServices): Promise<void> {
  if ((await services.getYesterdaySummary()) !== null) return;
  const day = yesterdayDayKey(services.now());
  const turns = yesterdayTurns(await services.getAllChatHistories(day, context.mentors), context.mentors);
  if (turns.length === 0) return;
  const summary = await services.summariseChatDay(turns);
  // The day read before the model answered: one that ends meanwhile must not relabel it.
  if (summary.trim() !== '') await services.saveYesterdaySummary(summary, day);
}

// A storage failure ends the load at its step and rejects; what was set before it stays. A forced
// review that fails and a failed summary are dropped.
export async function runChatOpenLoad(input: ChatOpenLoadInput, sink: ChatOpenLoadSink, services: ChatOpenLoadServices): Promise<void> {
  const { context, mark } = input;
  const today = foodLogDayKey(services.now());
  sink.setChatToday(await services.hasAnyChatHistory(today, context.mentors));

  // Read, re-ticked and held in the review queue, behind any tap still being written and on the
  // review as the last tap left it.
  const toForce = await input.reviewQueue.run(async (shown): Promise<CoachTriggerEvent | null> => {
    const stored = await services.getCoachMessage();
    if (stored === null || languageCode(stored.generatedLangCode) !== languageCode(context.lang?.code)) {
      sink.holdCoachMessage(null);
      return stored?.triggerEvent ?? 'day-close';
    }
    const current = shown?.id === stored.id ? shown : stored;
    const ticked = await services.runAutoChecksAndPersist(current, input.buildAutoCheckTotals(context));
    sink.holdCoachMessage(ticked);
    if (ticked !== null) sink.coachMessageUpdated(ticked);
    return null;
  });
  if (toForce !== null && !mark.forced) {
    mark.forced = true;
    try {
      const review = await services.forceCoachReview({ ...context, event: toForce });
      await input.reviewQueue.run(() => {
        sink.holdCoachMessage(review);
        sink.coachMessageUpdated(review);
      });
    } catch (error) {
      console.warn('[chat] forced review failed', error instanceof Error ? error.message : error);
    }
  }

  sink.setQuickQuestions(await services.getQuickQuestions(context.lang));

  try {
    await summariseYesterday(context, services);
  } catch (error) {
    console.warn('[chat] yesterday summary failed', error instanceof Error ? error.message : error);
  }
}
