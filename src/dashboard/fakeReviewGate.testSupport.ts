// A review gate for tests: it records every call with a copy of the context it was given and
// answers from what the test queued (a review, nothing, or a failure), else with a fresh review
// (or nothing from the gate, as a refused one).
import type { CoachAutoCheckTotals } from '../ai/coachReviewGate';
import type { MentorContext } from '../ai/mentorContext';
import type { CoachMessage, CoachTriggerEvent } from '../storage/coachStore';
import type { CoachReviewGate } from './reviewTriggers';

export type GateCall =
  | { kind: 'trigger'; event: CoachTriggerEvent; context: MentorContext }
  | { kind: 'force'; context: MentorContext }
  | { kind: 'tick'; message: CoachMessage; totals: CoachAutoCheckTotals };

type Answer = CoachMessage | null | Error;

export function review(overrides: Partial<CoachMessage> = {}): CoachMessage {
  return {
    id: 'review-1',
    text: 'A steady day.',
    actionItems: [
      { id: 'a1', text: 'Log your lunch', done: false, autoCheckType: 'meal_logged' },
      { id: 'a2', text: 'Walk 20 minutes', done: false, autoCheckType: null },
    ],
    triggerEvent: 'day-close',
    generatedAt: '2026-03-10T08:00:00.000Z',
    mealCountAtGeneration: 0,
    generatedLangCode: 'en',
    ...overrides,
  };
}

export interface FakeReviewGate extends CoachReviewGate {
  calls: GateCall[];
  // Answers for the next calls of one kind, in order.
  answerTrigger(...answers: Answer[]): void;
  answerForce(...answers: Answer[]): void;
  answerTick(...answers: Answer[]): void;
}

export function fakeReviewGate(): FakeReviewGate {
  const queues: Record<GateCall['kind'], Answer[]> = { trigger: [], force: [], tick: [] };
  const calls: GateCall[] = [];
  let made = 0;

  async function answer(kind: GateCall['kind'], fallback: () => CoachMessage | null): Promise<CoachMessage | null> {
    const next = queues[kind].length > 0 ? queues[kind].shift() : fallback();
    if (next instanceof Error) throw next;
    return next ?? null;
  }

  const written = (context: MentorContext): CoachMessage =>
    review({
      id: `written-${(made += 1)}`,
      triggerEvent: context.event,
      generatedLangCode: context.lang.code,
      mealCountAtGeneration: context.mealCount,
    });

  return {
    calls,
    answerTrigger: (...answers) => queues.trigger.push(...answers),
    answerForce: (...answers) => queues.force.push(...answers),
    answerTick: (...answers) => queues.tick.push(...answers),
    async triggerCoachReview(event, context) {
      calls.push({ kind: 'trigger', event, context: structuredClone(context) });
      return answer('trigger', () => null);
    },
    async forceCoachReview(context) {
      calls.push({ kind: 'force', context: structuredClone(context) });
      return (await answer('force', () => written(context))) as CoachMessage;
    },
    async runAutoChecksAndPersist(message, totals) {
      calls.push({ kind: 'tick', message, totals: { ...totals } });
      return answer('tick', () => message);
    },
  };
}
