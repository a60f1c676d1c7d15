// The gate in front of the mentor review: a review costs a model call, so a new one is written only
// when the user's review frequency allows it. The stored review's action items are also ticked here
// from today's totals, without a model call; a tick is never undone.
import { CONFIG } from '../app/config';
import { roundHalfUp } from '../lib/numbers';
import { platform } from '../platform/services';
import {
  getCoachMessage,
  saveCoachMessage,
  updateCoachMessage,
  type CoachActionItem,
  type CoachMessage,
  type CoachTriggerEvent,
} from '../storage/coachStore';
import { getMentorFrequency } from '../storage/profileStore';
import { generateCoachMessage } from './coachReview';
import type { ModelServiceConfig } from './geminiClient';
import type { MentorContext } from './mentorContext';

export type CoachReviewGateResult = { allowed: true } | { allowed: false; waitHours: number; minGapHours: number };

export type CoachRefreshResult =
  | { ok: true; message: CoachMessage }
  | { ok: false; reason: 'too_soon'; waitHours: number; minGapHours: number };

export interface CoachAutoCheckTotals {
  todayCarb_g: number | null;
  todayProtein_g: number | null;
  todayEaten: number | null;
  todayBurn: number | null;
  mealCount: number;
  macroTargetCarb_g: number | null;
  macroTargetProtein_g: number | null;
  // The daily target's energy. With it, the calorie item is ticked on what its text asks for.
  macroTargetKcal?: number | null;
}

const HOUR_MS = 3_600_000;
// Protein counts as reached at nine tenths of the target.
const PROTEIN_REACHED_SHARE = 0.9;

const known = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

// ---------------------------------------------------------------------------------------------
// The gate

export async function checkCoachReviewGate(): Promise<CoachReviewGateResult> {
  const [{ minGapHours }, stored] = await Promise.all([getMentorFrequency(), getCoachMessage()]);
  if (stored === null) return { allowed: true };
  const generatedMs = typeof stored.generatedAt === 'string' ? Date.parse(stored.generatedAt) : Number.NaN;
  const nowMs = platform().clock.now();
  // A time that does not parse, or one still ahead (a clock set back), cannot tell how long ago the
  // review was written; refusing on it would make the user wait for as long as the clock is off.
  if (!Number.isFinite(generatedMs) || generatedMs > nowMs) return { allowed: true };
  const elapsedHours = (nowMs - generatedMs) / HOUR_MS;
  if (elapsedHours >= minGapHours) return { allowed: true };
  return { allowed: false, waitHours: Math.max(1, Math.ceil(minGapHours - elapsedHours)), minGapHours };
}

async function generateAndStore(context: MentorContext, event: CoachTriggerEvent, config: ModelServiceConfig): Promise<CoachMessage> {
  const message = await generateCoachMessage({ ...context, event }, config);
  await saveCoachMessage(message);
  return message;
}

export async function triggerCoachReview(
  event: CoachTriggerEvent,
  context: MentorContext,
  config: ModelServiceConfig = CONFIG,
): Promise<CoachMessage | null> {
  if (event === 'meal' && !(await getMentorFrequency()).afterEachMeal) return null;
  if (!(await checkCoachReviewGate()).allowed) return null;
  return generateAndStore(context, event, config);
}

export async function refreshCoachReview(
  context: MentorContext,
  event: CoachTriggerEvent = 'day-close',
  config: ModelServiceConfig = CONFIG,
): Promise<CoachRefreshResult> {
  const gate = await checkCoachReviewGate();
  if (!gate.allowed) return { ok: false, reason: 'too_soon', waitHours: gate.waitHours, minGapHours: gate.minGapHours };
  return { ok: true, message: await generateAndStore(context, event, config) };
}

export function forceCoachReview(context: MentorContext, config: ModelServiceConfig = CONFIG): Promise<CoachMessage> {
  return generateAndStore(context, context.event, config);
}

// ---------------------------------------------------------------------------------------------
// Automatic ticks

function calorieItemReached(totals: CoachAutoCheckTotals): boolean {
  // The item's text asks to eat at least the target energy as it shows it, rounded.
  if (known(totals.macroTargetKcal)) return known(totals.todayEaten) && totals.todayEaten >= roundHalfUp(totals.macroTargetKcal);
  return known(totals.todayEaten) && known(totals.todayBurn) && totals.todayEaten < totals.todayBurn;
}

function conditionMet(item: CoachActionItem, totals: CoachAutoCheckTotals): boolean {
  switch (item.autoCheckType) {
    case 'carbs_under_target':
      return known(totals.todayCarb_g) && known(totals.macroTargetCarb_g) && totals.todayCarb_g <= totals.macroTargetCarb_g;
    case 'protein_over_target':
      return (
        known(totals.todayProtein_g) &&
        known(totals.macroTargetProtein_g) &&
        totals.todayProtein_g >= PROTEIN_REACHED_SHARE * totals.macroTargetProtein_g
      );
    case 'calorie_deficit':
      return calorieItemReached(totals);
    default:
      return false;
  }
}

const ticked = (item: CoachActionItem): CoachActionItem => ({ ...item, done: true });

export function applyAutoChecks(items: readonly CoachActionItem[], totals: CoachAutoCheckTotals): CoachActionItem[] {
  return items.map((item) => (item.done || !conditionMet(item, totals) ? item : ticked(item)));
}

function tickStoredReview(stored: CoachMessage, totals: CoachAutoCheckTotals): CoachMessage {
  if (!Array.isArray(stored.actionItems)) return stored;
  const countAtGeneration = stored.mealCountAtGeneration;
  const mealLogged = known(countAtGeneration) && known(totals.mealCount) && totals.mealCount > countAtGeneration;
  const items = applyAutoChecks(stored.actionItems, totals).map((item) =>
    mealLogged && !item.done && item.autoCheckType === 'meal_logged' ? ticked(item) : item,
  );
  return items.some((item, index) => item !== stored.actionItems[index]) ? { ...stored, actionItems: items } : stored;
}

// Ticks the review as it is stored when the tick runs, inside the review's own write chain, so a
// review or a manual toggle saved meanwhile is never replaced. `shown`, the caller's copy, may be
// older than the stored one and is not what gets ticked; the stored review is given back so the
// caller can show it. With no stored review nothing is written and null comes back.
export function runAutoChecksAndPersist(shown: CoachMessage, totals: CoachAutoCheckTotals): Promise<CoachMessage | null> {
  return updateCoachMessage((stored) => tickStoredReview(stored, totals));
}
