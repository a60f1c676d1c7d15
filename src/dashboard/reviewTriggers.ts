// When the dashboard asks the mentors for a new review, and which review it shows. Each trigger
// asks the review gate on its own with a copy of the mentor context as the dashboard holds it at
// that moment; a review that comes back becomes the shown one, and nothing coming back leaves the
// shown one in place.
import {
  forceCoachReview,
  runAutoChecksAndPersist,
  triggerCoachReview,
  type CoachAutoCheckTotals,
} from '../ai/coachReviewGate';
import type { MentorContext } from '../ai/mentorContext';
import type { WorkoutRecord } from '../health/withingsApi';
import { dayKeyStartMs, localDayKeyFromMs } from '../lib/dayKeys';
import type { CoachMessage, CoachTriggerEvent } from '../storage/coachStore';
import { getCoachMessage } from '../storage/coachStore';
import { getLanguage, type LanguageOption } from '../storage/profileStore';
import { buildCoachAutoCheckTotals } from './dashboardDerived';
import {
  getLastDayCloseDate,
  getLastWeighInAt,
  getLastWorkoutStartMs,
  setLastDayCloseDate,
  setLastWeighInAt,
  setLastWorkoutStartMs,
} from './reviewMarkers';

// The review gate as the dashboard calls it; tests hand in their own.
export interface CoachReviewGate {
  triggerCoachReview(event: CoachTriggerEvent, context: MentorContext): Promise<CoachMessage | null>;
  forceCoachReview(context: MentorContext): Promise<CoachMessage>;
  runAutoChecksAndPersist(message: CoachMessage, totals: CoachAutoCheckTotals): Promise<CoachMessage | null>;
}

export const coachReviewGate: CoachReviewGate = {
  triggerCoachReview: (event, context) => triggerCoachReview(event, context),
  forceCoachReview: (context) => forceCoachReview(context),
  runAutoChecksAndPersist: (message, totals) => runAutoChecksAndPersist(message, totals),
};

export interface ReviewTriggerDeps {
  gate: CoachReviewGate;
  // The context as held right now: a trigger reads it when its turn comes, not when it started.
  heldContext: () => MentorContext;
  // Makes a review the shown one.
  show: (message: CoachMessage) => void;
  // Clears the shown review (only the coach message load does).
  showNone: () => void;
  nowMs: () => number;
}

const DEFAULT_TRIGGER_EVENT: CoachTriggerEvent = 'day-close';

function contextFor(deps: ReviewTriggerDeps, event: CoachTriggerEvent, lang?: LanguageOption): MentorContext {
  const held = deps.heldContext();
  return lang === undefined ? { ...held, event } : { ...held, event, lang };
}

async function askGate(deps: ReviewTriggerDeps, event: CoachTriggerEvent, context: MentorContext): Promise<void> {
  const message = await deps.gate.triggerCoachReview(event, context);
  if (message !== null) deps.show(message);
}

function warnDropped(what: string): (error: unknown) => void {
  return (error) => console.warn(`[dashboard] ${what} failed`, error instanceof Error ? error.message : error);
}

// After a save or delete in the meal sheet, once the meals were read again. The count is today's
// meals as that read found them: the held context may not have them yet, and counting one more
// than it holds is wrong after a delete. A failure is dropped.
export async function requestMealReview(deps: ReviewTriggerDeps, todayMealCount: number): Promise<void> {
  try {
    const held = deps.heldContext();
    const lang = await getLanguage();
    await askGate(deps, 'meal', { ...held, event: 'meal', lang, mealCount: todayMealCount });
  } catch (error) {
    warnDropped('meal review')(error);
  }
}

// After the lab card changed the reports and the labs were read again. A failure reaches the
// caller, which leaves it to the app's error log.
export async function requestLabsChangedReview(deps: ReviewTriggerDeps, labsText: string | null): Promise<void> {
  if (labsText === null || labsText === '') return;
  const lang = await getLanguage();
  await askGate(deps, 'meal', contextFor(deps, 'meal', lang));
}

// Once per start: the first start on a new local day asks for the day's review, in the held
// context's own language. Failures are dropped.
export async function runDayCloseCheck(deps: ReviewTriggerDeps): Promise<void> {
  try {
    const today = localDayKeyFromMs(deps.nowMs());
    if ((await getLastDayCloseDate()) === today) return;
    await setLastDayCloseDate(today);
    await askGate(deps, 'day-close', contextFor(deps, 'day-close'));
  } catch (error) {
    warnDropped('day-close review')(error);
  }
}

// Whenever the body scan's measurement time changes to a value. The first weigh-in ever seen only
// leaves its mark. A failure reaches the caller; the mark is already written, so that weigh-in is
// not asked about again.
export async function watchWeighIn(deps: ReviewTriggerDeps, measuredAt: string | null): Promise<void> {
  if (measuredAt === null || measuredAt === '') return;
  const previous = await getLastWeighInAt();
  await setLastWeighInAt(measuredAt);
  if (previous === null || previous === measuredAt) return;
  const lang = await getLanguage();
  await askGate(deps, 'weigh-in', contextFor(deps, 'weigh-in', lang));
}

// Whenever the workouts change: a workout that started today later than any seen before asks for
// a review; the first one seen only leaves its mark, which never moves back. A failure reaches
// the caller.
export async function watchWorkouts(deps: ReviewTriggerDeps, workouts: readonly WorkoutRecord[]): Promise<void> {
  if (workouts.length === 0) return;
  const todayStart = dayKeyStartMs(localDayKeyFromMs(deps.nowMs()));
  let latest = Number.NEGATIVE_INFINITY;
  for (const workout of workouts) {
    if (Number.isFinite(workout?.startMs) && workout.startMs >= todayStart && workout.startMs > latest) latest = workout.startMs;
  }
  if (latest === Number.NEGATIVE_INFINITY) return;
  const previous = await getLastWorkoutStartMs();
  await setLastWorkoutStartMs(Math.max(previous ?? 0, latest));
  if (previous === null || latest <= previous) return;
  const lang = await getLanguage();
  await askGate(deps, 'workout', contextFor(deps, 'workout', lang));
}

// After the profile's Save stored a new language: the review is written again in it, past the
// gate. A failure is dropped.
export async function forceLanguageSavedReview(deps: ReviewTriggerDeps): Promise<void> {
  try {
    const lang = await getLanguage();
    deps.show(await deps.gate.forceCoachReview(contextFor(deps, DEFAULT_TRIGGER_EVENT, lang)));
  } catch (error) {
    warnDropped('language review')(error);
  }
}

// Which review the dashboard shows on start and after a backup import. A stored review in another
// language is written again in the stored one; otherwise its action items are ticked from today's
// totals without a model call. Without a stored review a new one is written. A failed tick reaches
// the caller.
export async function loadCoachMessage(deps: ReviewTriggerDeps): Promise<void> {
  const lang = await getLanguage();
  const stored = await getCoachMessage();
  if (stored === null) {
    try {
      deps.show(await deps.gate.forceCoachReview(contextFor(deps, DEFAULT_TRIGGER_EVENT, lang)));
    } catch (error) {
      warnDropped('first review')(error);
      deps.showNone();
    }
    return;
  }
  if ((stored.generatedLangCode || 'en') !== lang.code) {
    try {
      deps.show(await deps.gate.forceCoachReview(contextFor(deps, stored.triggerEvent || DEFAULT_TRIGGER_EVENT, lang)));
      return;
    } catch (error) {
      warnDropped('review in the new language')(error);
    }
  }
  const ticked = await deps.gate.runAutoChecksAndPersist(stored, buildCoachAutoCheckTotals(deps.heldContext()));
  if (ticked !== null) deps.show(ticked);
}
