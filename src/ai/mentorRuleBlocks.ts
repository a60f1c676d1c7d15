// Rule blocks appended to a mentor prompt by condition: how to speak about glucose when there is
// CGM data, how the coach reports the day, and in which grammatical gender to address the user and
// to speak. Each block begins with a line break, so a prompt joins them by plain concatenation.
import type { MentorContext } from './mentorContext';
import { resolveMentorGender } from './mentorLabels';

/**
 * Switches on a single turn, not on stored state; leaving it out means no deep dive.
 */
export interface CgmRuleOptions {
  // The user's turn asks for glucose numbers or an analysis.
  glucoseDeepDive?: boolean;
}

/**
 * Gives every rule its own leading break and dash: ['a', 'b'] becomes "\n- a\n- b", and an empty
 * list becomes an empty string. There is no trailing break, so blocks can follow each other
 * without blank lines.
 */
const asBlock = (lines: readonly string[]): string => lines.map((line) => `\n- ${line}`).join('');

/**
 * Shared by both modes. Some of these rules limit figures to deep-dive mode by name, so they read
 * correctly whichever mode text comes next.
 */
const CGM_RULES_BEFORE_MODE = [
  'The CGM blocks (today\'s CGM, recent CGM and MEAL GLUCOSE) are a primary input: read them every turn and relate them to your food advice internally.',
  'Never say "no CGM data" when the data holds MEAL GLUCOSE, today\'s CGM or recent CGM with samples; when "Meals with usable window" is 0/N, say the post-meal window is not ready yet.',
  'When MEAL GLUCOSE shows "CGM samples in sync" but the usable window is 0/N, give a qualitative assessment of today; cite average, minimum and maximum only in deep-dive mode.',
  'The first message in a tab on a given day gives a qualitative glucose headline only, never a block of statistics.',
];

/**
 * Contradicts the deep-dive text on quoting numbers, so a prompt may hold only one of the two
 * lists.
 */
const CGM_DEFAULT_MODE = [
  'DEFAULT MODE: give one short qualitative glucose verdict (stable / in range / a bit high / on the low side / worth watching); no mg/dL, average, minimum, maximum or range % in the reply.',
  'Offer detail only when something looks off or the user may want more (e.g. "רוצה לראות את המספרים?" / "Want the numbers?"); never add statistics unprompted.',
];

const CGM_DEEP_DIVE_MODE = [
  'DEEP DIVE (user asked for numbers/analysis): quote avg, min, max (mg/dL), range %, day/night averages when in block; name foods if MEAL GLUCOSE links spikes',
];

/**
 * The quoted headings are how the model finds the lines in its data, so they have to match the
 * headings written there. The limit of 7 days goes with the period review, which lists raw
 * readings for a 7-day window but not for an 8-day one.
 */
const CGM_RULES_AFTER_MODE = [
  'For reviews of 7 days or fewer the data also holds "CGM ALL READINGS (HH:MM=mg/dL)" and "CGM DAY vs NIGHT": use them in deep-dive mode only, and never claim to have only daily summaries when these lines are present.',
  'Follow-up questions on food targets, hunger, fat or protein, or food science (omega, vitamins, nutrients) without a glucose question are answered directly: no glucose opener, at most a qualitative mention.',
  'Compression lows: sleeping on the sensor can falsely lower readings, so isolated low days may be artefacts.',
  'Sensor warm-up (the first 24 h after insertion) and statistically excluded sensor-error days are left out, as the filter lines of the data say.',
  'Without meal logs, still note glucose qualitatively and urge the user to log meals.',
  'Qualitative verdicts must rest on the data; clinically urgent patterns (symptomatic lows) switch to deep-dive numbers.',
];

// Today's meal-glucose text or any glucose history: the CGM rules and the chat's glucose hints
// depend on it.
export function hasGlucoseData(context: MentorContext): boolean {
  // The type check lets a missing text pass as no data instead of failing on trim().
  const mealGlucose = context.todayMealGlucoseDetail;
  return (typeof mealGlucose === 'string' && mealGlucose.trim() !== '') || context.glucoseHistory.length > 0;
}

export function buildCgmMentorRules(context: MentorContext, options: CgmRuleOptions = {}): string {
  // Without data there must be no block at all, or the prompt would demand glucose talk with
  // nothing to base it on.
  if (!hasGlucoseData(context)) return '';
  const deepDive = options.glucoseDeepDive ?? false;
  // Tests for the absence of the other two mentors rather than for the coach, so an empty mentor
  // list also takes this short form.
  if (!context.mentors.includes('doctor') && !context.mentors.includes('nutritionist')) {
    return asBlock([
      deepDive
        ? 'CGM data is in USER DATA — cite avg/min/max mg/dL when relevant.'
        : 'CGM data is in USER DATA — mention glucose qualitatively (stable/elevated) when relevant; no mg/dL unless user asked for numbers.',
    ]);
  }
  // The mode text sits between the shared lists; swapping it leaves the rules before it at the
  // same positions.
  return asBlock([
    ...CGM_RULES_BEFORE_MODE,
    ...(deepDive ? CGM_DEEP_DIVE_MODE : CGM_DEFAULT_MODE),
    ...CGM_RULES_AFTER_MODE,
  ]);
}

/**
 * Added as a whole whenever the coach takes part, alone or with others.
 */
const COACH_RULES = [
  // No data block carries this heading; today's workouts stand in today's workout lines of the
  // period review, so the rule names both.
  "Today's Withings workouts, listed under the name TODAY WORKOUTS (in the data: today's WORKOUTS lines of the PERIOD REVIEW), are cited by name whenever activity or daily progress is discussed.",
  'A today-progress answer follows this order: activity (if any), then protein, carbohydrate and fat against the target, then balance or deficit, then one concrete next step.',
  'Never claim workouts are missing when they are listed.',
  'Do not repeat word for word macro numbers that your previous reply in this tab already stated and that have not changed.',
];

export function buildCoachMentorRules(context: MentorContext): string {
  return context.mentors.includes('coach') ? asBlock(COACH_RULES) : '';
}

/**
 * Each address text names the forms to use and the ones to avoid. The two texts mirror each other
 * with the same six words, so a form added to one needs its counterpart in the other, on both
 * sides of "Never".
 */
const HEBREW_MASCULINE_ADDRESS =
  'MASCULINE only — אתה, תאכל, תשתה, תנסה, תוכל, תרגיש. Never use the feminine forms (את, תאכלי, תשתי, תנסי, תוכלי, תרגישי).';
const HEBREW_FEMININE_ADDRESS =
  'FEMININE only — את, תאכלי, תשתי, תנסי, תוכלי, תרגישי. Never use the masculine forms (אתה, תאכל, תשתה, תנסה, תוכל, תרגיש).';
const UNKNOWN_SEX_ADDRESS = 'USER SEX is unknown — prefer neutral phrasing and avoid gendered verbs where possible.';

/**
 * Address and self-reference are separate rules because the two genders are independent: a female
 * mentor voice may speak to a male user.
 */
const GENDERED_ADDRESS_LINES = [
  'Pick the ONE set of forms that matches USER SEX for every verb and pronoun addressed to the user; never mix masculine and feminine in one reply.',
  'Refer to yourself in your MENTOR VOICE gender, independent of USER SEX: female voice — "אני ממליצה", "אני חושבת", "אני שמחה"; male voice — "אני ממליץ", "אני חושב", "אני שמח".',
];

const GRAMMATICAL_GENDER_LINE =
  'If your reply language uses grammatical gender, address the user matching USER SEX and refer to yourself matching MENTOR VOICE — consistently within the thread.';

const CLINICAL_SEX_LINE = 'Use USER SEX for clinical/nutrition interpretation (healthy fat% range, BMR, glucose context).';

// Languages whose grammar genders the user's address but that have no forms of their own here.
const GRAMMATICAL_GENDER_LANGUAGES = new Set(['es', 'fr', 'ru', 'de', 'pt', 'it']);

/**
 * Null and "other" both end in the neutral text; only an explicit male or female picks a set of
 * forms.
 */
function userAddressForms(gender: MentorContext['gender']): string {
  if (gender === 'male') return HEBREW_MASCULINE_ADDRESS;
  if (gender === 'female') return HEBREW_FEMININE_ADDRESS;
  return UNKNOWN_SEX_ADDRESS;
}

export function genderInstruction(context: MentorContext): string {
  // Replaces only a missing value, so "other" still appears as "other" in the heading.
  const sex = context.gender ?? 'unknown';
  // A stored voice of male or female wins; "other" falls back on the user's sex.
  const voice = resolveMentorGender(context.mentorGender, context.gender);
  // A context without a language is treated as English and gets no address or grammar line.
  const code = context.lang?.code ?? 'en';
  const lines: string[] = [];
  if (code === 'he' || code === 'ar') {
    lines.push(`USER ADDRESS (mandatory, every sentence): ${userAddressForms(context.gender)}`, ...GENDERED_ADDRESS_LINES);
  } else if (GRAMMATICAL_GENDER_LANGUAGES.has(code)) {
    lines.push(GRAMMATICAL_GENDER_LINE);
  }
  // Outside the branches, so it closes the block for every language.
  lines.push(CLINICAL_SEX_LINE);
  // The heading carries its own line break but no dash. For English the result is the heading
  // followed by one dash line.
  return `\nGENDER — USER SEX: ${sex} | MENTOR VOICE (your own gender): ${voice}.${asBlock(lines)}`;
}
