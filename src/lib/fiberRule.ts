import { roundHalfUp } from './numbers';

// The one definition of how a daily fiber target follows from the day's carbohydrates. The
// profile store applies it to every saved target; the macro engine whenever it sets carbohydrates.

export const FIBER_TO_CARB_RATIO = 0.55;
export const FIBER_FLOOR_CARB_THRESHOLD_G = 55;
export const STANDARD_FIBER_TARGET_G = 30;

export function deriveFiberTargetFromCarbs(carbG: number): number {
  const carbs = carbG > 0 ? carbG : 0;
  if (carbs === 0) return 0;
  let fiber = roundHalfUp(FIBER_TO_CARB_RATIO * carbs);
  if (carbs >= FIBER_FLOOR_CARB_THRESHOLD_G) fiber = Math.max(fiber, STANDARD_FIBER_TARGET_G);
  // Fiber is part of total carbohydrates, so it can never exceed them (matters below 1 g).
  return Math.min(fiber, carbs);
}

export function clampFiberToCarbs(fiberG: number, carbG: number): number {
  return Math.min(Math.max(0, fiberG), Math.max(0, carbG));
}

// The fiber a saved daily target keeps: the rule's, raised to the user's own fiber floor when the
// rules set a higher one, and never above the carbohydrates.
export function fiberTargetWithFloor(carbG: number, fiberFloorG: number | null | undefined): number {
  const fiber = deriveFiberTargetFromCarbs(carbG);
  return typeof fiberFloorG === 'number' && fiberFloorG > fiber ? clampFiberToCarbs(fiberFloorG, carbG) : fiber;
}
