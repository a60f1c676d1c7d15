// The two orders the mentors are listed in: prompts always name them doctor first, so that one set
// of mentors always gives the same prompt whatever order the user picked them in; texts shown to
// the user put the nutritionist first, the mentor most users talk to.
import type { MentorId } from '../storage/profileStore';

export const MENTOR_PROMPT_ORDER: readonly MentorId[] = ['doctor', 'nutritionist', 'coach'];

export const MENTOR_DISPLAY_ORDER: readonly MentorId[] = ['nutritionist', 'coach', 'doctor'];

// The listed mentors in the given order, each once.
export function mentorsInOrder(order: readonly MentorId[], mentors: readonly MentorId[]): MentorId[] {
  return order.filter((mentor) => mentors.includes(mentor));
}
