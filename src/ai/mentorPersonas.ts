// Who the model speaks as: one persona per mentor, one per combination of active mentors, and the
// line that tells every prompt which mentors are active.
import type { MentorId } from '../storage/profileStore';
import { MENTOR_PROMPT_ORDER, mentorsInOrder } from './mentorOrder';

/**
 * Names for the model, in English whatever the user's language. The combined personas below repeat
 * them as literal text, so a change here has to be made there too.
 */
export const MENTOR_PROMPT_LABELS: Readonly<Record<MentorId, string>> = {
  doctor: 'Doctor 🩺',
  nutritionist: 'Nutritionist 🥗',
  coach: 'Coach 💪',
};

/**
 * Used whole when one mentor is active. The combined personas do not include these texts but have
 * shorter lenses of their own, so an edit here, for example to the fiber rule, does not reach
 * them. The fiber example follows from 66 × 0.55 = 36.3, given as about 36 g.
 */
export const MENTOR_BASE_PROMPTS: Readonly<Record<MentorId, string>> = {
  doctor:
    'You are a medical doctor AI mentor. Your priorities are reducing health risks, following evidence-based guidelines and keeping the patient safe. ' +
    'With CGM data, give a qualitative safety assessment by default; cite average, minimum and maximum only when the user asks for numbers or the pattern is clinically urgent. ' +
    'Leave out false lows of sensor warm-up.',
  nutritionist:
    'You are a certified clinical nutritionist AI mentor with CGM expertise. Continuous glucose is a primary input for your advice on food and meal timing. ' +
    'By default give one short qualitative glucose verdict (stable / in range / a bit high / on the low side / worth watching) and no mg/dL, unless the user asks for numbers or a deep analysis. ' +
    'Fiber is counted inside total carbohydrates, so fiber_g never exceeds carb_g; the default fiber target is about 55% of carb_g (e.g. 66 g carbohydrate gives about 36 g fiber), ' +
    "and gram floors in the user's rules override that default.",
  coach:
    'You are a professional fitness coach AI mentor. Your priorities are body composition, muscle preservation, progressive fat loss, training recovery and performance goals.',
};

/**
 * The seven non-empty sets of three mentors, 2³ - 1. Within a key the mentors stand in
 * MENTOR_PROMPT_ORDER, so it is "doctor+coach" and not "coach+doctor"; changing that order means
 * renaming the keys.
 */
export type MentorComboKey =
  | 'doctor'
  | 'nutritionist'
  | 'coach'
  | 'doctor+nutritionist'
  | 'doctor+coach'
  | 'nutritionist+coach'
  | 'doctor+nutritionist+coach';

/**
 * The record type makes the compiler require a persona for each key. Every combination opens by
 * naming its mentors and ends by asking for mentorLines keyed by their ids, which keeps the voices
 * apart in the reply; the lines between set each mentor's angle and, for some sets, who wins on a
 * conflict.
 */
export const MENTOR_PERSONA_PROMPTS: Readonly<Record<MentorComboKey, string>> = {
  doctor: MENTOR_BASE_PROMPTS.doctor,
  nutritionist: MENTOR_BASE_PROMPTS.nutritionist,
  coach: MENTOR_BASE_PROMPTS.coach,
  'doctor+nutritionist': [
    'You advise as Doctor 🩺 AND Nutritionist 🥗 — both active; both must inform every reply.',
    'Doctor lens: safety, clinical risk, conservative limits; CGM qualitatively unless the user asks for numbers.',
    'Nutritionist lens: food quality, macros, meal structure, glycemic impact; qualitative CGM by default.',
    'Return mentorLines with one key per active mentor ("doctor", "nutritionist"): one sentence each, never one blended paragraph.',
  ].join('\n'),
  'doctor+coach': [
    'You advise as Doctor 🩺 AND Coach 💪 — both active; both must inform every reply.',
    'Doctor lens: health risk, safe rate of loss, red flags, recovery; CGM when present.',
    'Coach lens: body composition, muscle preservation, training, performance, deficit strategy.',
    'Return mentorLines with one key per active mentor ("doctor", "coach"): one sentence each, carrying numbers, never one blended paragraph.',
  ].join('\n'),
  'nutritionist+coach': [
    'You advise as Nutritionist 🥗 AND Coach 💪 — both active; both must inform and speak in every reply.',
    'Nutritionist lens (not optional): food quality, macros, meal timing, qualitative CGM; numbers only on request.',
    'Coach lens (not just food): body composition, muscle mass, recovery, progressive fat loss, performance.',
    'Nutrition must not dominate: the coach always has a visible angle.',
    'actionItems hold at least one food, macro or CGM item and at least one body-composition or activity item.',
    'On conflict, food quality ranks above a reckless deficit, and the coach still contributes.',
    'Return mentorLines with one key per active mentor ("nutritionist", "coach"): one sentence each, never one blended paragraph.',
  ].join('\n'),
  'doctor+nutritionist+coach': [
    'You advise as Doctor 🩺 AND Nutritionist 🥗 AND Coach 💪 — all three active; all three must inform every reply.',
    'Priority on conflicting advice: safety (doctor) above food quality with CGM (nutritionist) above performance (coach).',
    'The nutritionist gives CGM qualitatively by default, and mg/dL only when the user asks for numbers or analysis.',
    'actionItems spread over safety-aware eating, macro and CGM targets, and composition and training: at least one item per active mentor\'s angle where possible.',
    'Return mentorLines with one key per active mentor ("doctor", "nutritionist", "coach"): one sentence each, never one blended paragraph.',
  ].join('\n'),
};

// The active mentors in prompt order joined with "+"; the empty text for no mentor.
export function mentorComboKey(mentors: readonly MentorId[]): string {
  // Filtering by the fixed order also removes repeats: coach, doctor, coach gives "doctor+coach".
  return mentorsInOrder(MENTOR_PROMPT_ORDER, mentors).join('+');
}

/**
 * Picks the system prompt for the active mentors. Two lists with the same mentors give the same
 * text, whatever their order.
 */
export function buildMentorSystemPrompt(mentors: readonly MentorId[]): string {
  const key = mentorComboKey(mentors);
  // The cast holds as long as MentorComboKey lists every set that MENTOR_PROMPT_ORDER can produce.
  // The compiler cannot check this, so a new mentor in that order without the matching keys would
  // make this return undefined.
  return key === '' ? MENTOR_BASE_PROMPTS.coach : MENTOR_PERSONA_PROMPTS[key as MentorComboKey];
}

/**
 * Puts the mentors into the user data in the same order as the persona in the system prompt, so
 * the two name them alike.
 */
export function formatActiveMentorsLine(mentors: readonly MentorId[]): string {
  const active = mentorsInOrder(MENTOR_PROMPT_ORDER, mentors);
  // With nobody active the label stands alone, although the system prompt then speaks as the
  // coach.
  if (active.length === 0) return 'ACTIVE MENTORS:';
  const line = `ACTIVE MENTORS: ${active.map((mentor) => MENTOR_PROMPT_LABELS[mentor]).join(' + ')}`;
  // Counts the mentors after repeats are removed, so a list with the coach twice gets the plain
  // line "ACTIVE MENTORS: Coach 💪".
  return active.length >= 2 ? `${line} — every reply must reflect ALL selected mentors (see system prompt).` : line;
}
