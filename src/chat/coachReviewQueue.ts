// Every change of the review that the chat shows runs in one queue, in the order it was asked for:
// a tap on an action item, the open-time load's re-tick, and each review that the load or a
// refresh brings. Each job works on the review as the job before it left it, and a tap is shown
// only once its write has finished, so quick taps lose none, and a re-tick that runs meanwhile
// neither undoes a tap nor is undone by one.
import type { CoachMessage } from '../storage/coachStore';
import { coachActionItems } from './coachPanelModel';

export interface HeldCoachReview {
  // The review shown now, as the last job left it.
  held(): CoachMessage | null;
  show(message: CoachMessage): void;
  // To the dashboard, which keeps it and shows its done count in the nudge strip.
  handUp(message: CoachMessage): void;
}

export interface CoachItemWrites {
  // Writes on the review as stored, so that ticks and reviews written meanwhile elsewhere (the
  // dashboard's re-tick, a new review after a meal) are neither lost nor overwritten.
  setCoachActionItemDone(messageId: string, itemId: string, done: boolean): Promise<CoachMessage | null>;
}

export class CoachReviewQueue {
  private tail: Promise<void> = Promise.resolve();

  constructor(
    private readonly review: HeldCoachReview,
    private readonly writes: CoachItemWrites,
  ) {}

  // Runs after every job asked for before it, with the review shown when it starts. A failed job
  // rejects its own caller and never holds up the jobs behind it.
  run<T>(job: (shown: CoachMessage | null) => Promise<T> | T): Promise<T> {
    const result = this.tail.then(() => job(this.review.held()));
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  // Ticks or unticks the tapped item. A refused write keeps the shown review and tells the
  // dashboard nothing; with nothing stored there is nothing to change.
  toggleItem(itemId: string): Promise<void> {
    return this.run(async (shown) => {
      const item = shown ? coachActionItems(shown).find((each) => each.id === itemId) : undefined;
      if (!shown || !item) return;
      let stored: CoachMessage | null;
      try {
        stored = await this.writes.setCoachActionItemDone(shown.id, itemId, !item.done);
      } catch (error) {
        console.warn('[chat] action item write failed', error instanceof Error ? error.message : error);
        return;
      }
      if (stored === null) return;
      this.review.show(stored);
      this.review.handUp(stored);
    });
  }
}
