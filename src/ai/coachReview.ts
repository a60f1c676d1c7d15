// The mentor review: one model call that gives the active mentors' verdict on the day, read into a
// `CoachMessage` whose action items are completed from the targets so that every active mentor has
// something to do, and whose text is split into one line per mentor when the model blended them.
// Nothing is stored here; the review gate stores what this gives.
import { CONFIG } from '../app/config';
import { numberText, roundHalfUp } from '../lib/numbers';
import { platform } from '../platform/services';
import type { AutoCheckType, CoachActionItem, CoachMessage } from '../storage/coachStore';
import type { DailyMacroTarget, LanguageOption, MentorId } from '../storage/profileStore';
import { isRecord } from '../storage/storedJson';
import {
  callModel,
  emptyAnswerText,
  geminiTurn,
  readJsonCut,
  unreadableAnswerText,
  type ModelServiceConfig,
} from './geminiClient';
import type { MentorContext } from './mentorContext';
import { buildCoachDataBlock } from './mentorDataHeader';
import { MENTOR_PROMPT_ORDER, mentorsInOrder } from './mentorOrder';
import { buildMentorSystemPrompt } from './mentorPersonas';
import {
  combineMentorLines,
  extractMentorLinesFromParsed,
  hasSeparateMentorVoices,
  normalizeMentorChatText,
  normalizeMentorKey,
  resolveMentorReplyText,
  type MentorLines,
} from './mentorReplies';
import { buildCgmMentorRules, genderInstruction } from './mentorRuleBlocks';
import { buildPeriodReviewBlock } from './periodReview';

/**
 * The run-time list that isAutoCheckType tests the model's strings against. The rule lines of the
 * prompt spell out the same four keys by hand, so a key added here must be added there too, or the
 * model is never told of it.
 */
export const AUTO_CHECK_TYPES: readonly AutoCheckType[] = ['carbs_under_target', 'protein_over_target', 'calorie_deficit', 'meal_logged'];

/**
 * Applied by capPerMentor after the missing mentors have been filled in. The prompt asks for 1–2
 * items and 0–3 bullets per mentor, so these two limits and the rule lines have to change
 * together.
 */
const MAX_ITEMS_PER_MENTOR = 2;
const MAX_BULLETS_PER_MENTOR = 3;
/**
 * Counted in string positions, not words. What lies beyond it never reaches the splitter, so the
 * separated lines of a longer text can only reflect its first 1200 positions.
 */
const SPLIT_TEXT_LIMIT = 1200;
// What the example shows when the target lacks a value.
const EXAMPLE_PROTEIN_G = 140;
const EXAMPLE_CARB_G = 35;
// Before this local hour the day's plan matters more than the day's progress.
const PLANNING_HOUR = 6;

// Words that put an untagged item without a check type on the coach's list.
const COACH_ITEM_WORDS = [
  'muscle', 'training', 'walk', 'workout', 'stretch', 'movement', 'composition', 'fat loss',
  'שריר', 'אימון', 'הליכה', 'מתיחות', 'תנועה', 'ירידה',
];

// The fixed texts of this module, in English and Hebrew; every other language gets English.
const TEXTS = {
  en: {
    carbsUnder: (grams: string) => `Stay under ${grams}g carbs`,
    carbsTarget: 'Stay within carb target',
    proteinHit: (grams: string) => `Hit ${grams}g protein`,
    proteinTarget: 'Hit protein target',
    // The text is a floor, not a ceiling, although its check type is called calorie_deficit. It
    // shows the rounded target, and the tick has to agree with it: a target of 1999.5 reads as
    // 2000, so 1999.6 eaten does not yet tick the item.
    eatAtLeast: (kcal: string) => `Eat at least ${kcal} kcal`,
    logNextMeal: 'Log your next meal',
    doctorDefault: 'Recheck glucose 2h post-meal',
    coachPlan: 'Plan movement or training today',
    coachProtect: (muscle: string, target: string) => `Protect muscle (${muscle}→${target}kg)`,
    coachWalk: 'Short walk or stretch',
    coachProgress: (weight: string) => `Progress toward ${weight}kg`,
    coachFallback: 'Protect muscle during deficit',
    example: {
      summary: 'One or two sentences summarizing the day with numbers.',
      wins: { nutritionist: 'Glucose avg 92 — in range', coach: 'Walk logged 45 min', doctor: 'No lows below 70 today' },
      improve: {
        nutritionist: (protein: string) => `Protein 68g vs ${protein}g target`,
        coach: 'No strength session this week',
        doctor: 'Watch for low readings',
      },
      coachItem: '20-min walk after dinner',
    },
  },
  he: {
    carbsUnder: (grams: string) => `להישאר מתחת ל-${grams}g פחמימות`,
    carbsTarget: 'לשמור על יעד הפחמימות',
    proteinHit: (grams: string) => `להגיע ל-${grams}g חלבון`,
    proteinTarget: 'להגיע ליעד החלבון',
    eatAtLeast: (kcal: string) => `לצרוך לפחות ${kcal} קק״ל`,
    logNextMeal: 'לרשום את הארוחה הבאה',
    doctorDefault: 'לבדוק סוכר שעתיים אחרי ארוחה',
    coachPlan: 'לתכנן תנועה/אימון להיום',
    coachProtect: (muscle: string, target: string) => `לשמור על השריר (${muscle}→${target}kg)`,
    coachWalk: 'הליכה קצרה או מתיחות',
    coachProgress: (weight: string) => `להתקדם ליעד ${weight}kg`,
    coachFallback: 'לשמור על השריר בירידה במשקל',
    example: {
      summary: 'משפט או שניים שמסכמים את היום עם מספרים.',
      wins: { nutritionist: 'ממוצע סוכר 92 — בטווח', coach: 'נרשמה הליכה של 45 דק׳', doctor: 'אין ירידות מתחת ל-70 היום' },
      improve: {
        nutritionist: (protein: string) => `חלבון 68g מול יעד של ${protein}g`,
        coach: 'אין אימון כוח השבוע',
        doctor: 'לשים לב לקריאות נמוכות',
      },
      coachItem: 'הליכה של 20 דקות אחרי ארוחת הערב',
    },
  },
};

/**
 * Taken from the English table. Because textsFor returns the Hebrew table under this type, a key
 * that exists in English but is missing in Hebrew fails to compile.
 */
type CoachTexts = (typeof TEXTS)['en'];

/**
 * Only the exact code "he" selects Hebrew. With another language, such as "fr", the example and
 * the fixed item texts are English, while coachJsonLangInstruction still tells the model to write
 * in that language.
 */
function textsFor(lang: LanguageOption | null | undefined): CoachTexts {
  return lang?.code === 'he' ? TEXTS.he : TEXTS.en;
}

/**
 * Uses || rather than ??, so an empty code counts as English just as a missing language does.
 */
function langCode(lang: LanguageOption | null | undefined): string {
  return lang?.code || 'en';
}

/**
 * Rejects NaN and the infinities along with null and undefined, but lets zero through: a carb
 * target of 0 is a real target and is cited as 0g. As a type guard it also lets callers read an
 * optional field as a number right after the test.
 */
const known = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
/**
 * Numbers shown to the user or the model go through here, so a target has the same rounded form in
 * the prompt, the action items and the example.
 */
const wholeText = (value: number) => numberText(roundHalfUp(value));

/**
 * The prompt, the items and the bullets all take their mentors from the same ordering. A context
 * whose mentors value is not a list counts as having none, which the callers handle as an empty
 * list instead of failing.
 */
function activeMentors(context: MentorContext): MentorId[] {
  return mentorsInOrder(MENTOR_PROMPT_ORDER, Array.isArray(context.mentors) ? context.mentors : []);
}

// A value of the model's JSON as text: numbers and booleans as written, anything else (missing,
// null, an object, a list) as the empty text, so that no "undefined" or "[object Object]" is shown.
function textOfValue(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

// ---------------------------------------------------------------------------------------------
// Prompt

function exampleBullets(
  mentors: readonly MentorId[],
  bullet: (mentor: MentorId) => string,
): Partial<Record<MentorId, string[]>> {
  // Each mentor gets a list holding a single bullet, to show the model that the values are lists.
  // With no mentors the result is an empty object.
  return Object.fromEntries(mentors.map((mentor) => [mentor, [bullet(mentor)]]));
}

/**
 * Builds the sample answer from the user's real targets, so that numbers the model copies from it
 * are the right ones. With protein 120 and carbs 150 the nutritionist's items read "Hit 120g
 * protein" and "Stay under 150g carbs". The keys have to stay those that generateCoachMessage
 * reads back.
 */
export function coachJsonExample(
  mentors: readonly MentorId[],
  target: DailyMacroTarget | null | undefined,
  lang?: LanguageOption | null,
): string {
  const texts = textsFor(lang);
  const example = texts.example;
  const active = mentorsInOrder(MENTOR_PROMPT_ORDER, mentors);
  // The example constants step in only here, when the target has no usable number. The rule lines
  // never cite them, so a made-up target is not presented to the model as the user's own.
  const protein = wholeText(known(target?.protein_g) ? target.protein_g : EXAMPLE_PROTEIN_G);
  const carbs = wholeText(known(target?.carb_g) ? target.carb_g : EXAMPLE_CARB_G);
  // The doctor is the case left over after the other two, so a new mentor id would get the
  // doctor's text until it has a branch of its own.
  const itemOf = (mentor: MentorId) => {
    if (mentor === 'nutritionist') return { text: texts.proteinHit(protein), mentor, autoCheckType: 'protein_over_target' };
    if (mentor === 'coach') return { text: example.coachItem, mentor, autoCheckType: null };
    return { text: texts.doctorDefault, mentor, autoCheckType: null };
  };
  // With no active mentor a coach item is still shown, because an empty list would not teach the
  // model the shape of an item.
  const items = active.length > 0 ? active.map(itemOf) : [itemOf('coach')];
  // The nutritionist gets a second item, so the sample shows two different check types, each next
  // to the text that belongs to it.
  if (active.includes('nutritionist')) {
    items.push({ text: texts.carbsUnder(carbs), mentor: 'nutritionist', autoCheckType: 'carbs_under_target' });
  }
  return JSON.stringify({
    summary: example.summary,
    wins: exampleBullets(active, (mentor) => example.wins[mentor]),
    improve: exampleBullets(active, (mentor) => (mentor === 'nutritionist' ? example.improve.nutritionist(protein) : example.improve[mentor])),
    actionItems: items,
  });
}

/**
 * Gives an empty string for English or no language. Otherwise it starts with a newline, because it
 * is appended straight after the last rule line, which has none at its end. It forbids translating
 * the tags and check types, since isAutoCheckType accepts only the English keys.
 */
export function coachJsonLangInstruction(lang: LanguageOption | null | undefined): string {
  if (!lang || langCode(lang) === 'en') return '';
  return (
    `\nLANGUAGE (mandatory): Write the summary, every wins and improve bullet and every actionItems text in ${lang.label} (${lang.code}) only. ` +
    'Keep mentor tags and autoCheckType values exactly as English keys (nutritionist/coach/doctor, carbs_under_target, etc.). ' +
    'Do NOT use English for user-visible strings.'
  );
}

const PERIOD_REVIEW_NOTE =
  '(This PERIOD REVIEW is the complete today-and-yesterday data and the only source for collected values: body composition with ' +
  'visceral fat and BMR, 24/7 heart rate, energy in, out and balance, the full food logs, the full CGM with meal impact, and every ' +
  'workout with its heart rate. The USER DATA header above carries only the profile, the goals and the macro targets for the ' +
  'autoCheckType keys.)';

/**
 * Without a number the sentence points the model to the line in the data block instead of printing
 * "undefined". A target of 150 gives "150g".
 */
function targetCitation(value: number | undefined): string {
  return known(value) ? `${wholeText(value)}g` : 'from the Daily macro target line';
}

/**
 * The rules the model is asked to follow. The code does not rely on obedience for the items:
 * normalizeCoachActionItems rewrites the texts of checked items, repairs mentor tags and applies
 * the caps again.
 */
function coachRuleLines(target: DailyMacroTarget | null | undefined): string[] {
  return [
    'The output keys are "summary", "wins", "improve" and "actionItems"; only the active mentors appear as keys of wins and improve and as mentor tags of action items.',
    "summary: 1–2 sentences that blend the day's headline across all active mentors, with specific numbers, matched to LOCAL TIME NOW — not a paragraph per mentor.",
    'wins and improve: objects keyed by mentor ("nutritionist", "coach", "doctor"), 0–3 short bullets per active mentor from its own lens ' +
      '(nutritionist: food, macros, CGM; coach: body composition, training, recovery; doctor: safety, clinical), citing numbers; an empty list is allowed.',
    'actionItems: 1–2 per active mentor, each tagged with its "mentor", at most 8 words, concrete for this time of day, in the language of the summary. ' +
      'Nutritionist items are on food, macros or CGM, with one of the four autoCheckType values (carbs_under_target, protein_over_target, calorie_deficit, meal_logged) when it fits; ' +
      'coach items are on movement, muscle, training or body composition, with autoCheckType null; doctor items are on safety or clinical follow-up, with autoCheckType null.',
    'autoCheckType values are always the English keys, or null.',
    `carbs_under_target MUST cite carb target ${targetCitation(target?.carb_g)} — never use generic 20g keto defaults.`,
    `protein_over_target MUST cite protein target ${targetCitation(target?.protein_g)}.`,
    "The user's dietary rules in USER DATA override generic diet assumptions; when the user's rules are asked for, quote them — never paraphrase them vaguely or invent rules.",
    'With LAB RESULTS in USER DATA, never claim labs are missing; cite exact values of cholesterol, CBC, kidney, liver and glucose when relevant — informational only, not a diagnosis.',
    'By EVENT: "meal" focuses on the macros remaining today; "weigh-in" on the weight trend against the target and muscle against the start; ' +
      '"workout" on the calorie budget and the heart rate during the workout against the resting baseline from the PERIOD REVIEW workout lines.',
    'Do not repeat what the dashboard already shows.',
    "With the nutritionist active and CGM data in the PERIOD REVIEW, the nutritionist's wins or improve hold a short qualitative glucose verdict; " +
      'give average, minimum and maximum only when clearly notable or concerning.',
    'Never say "no CGM data" when the PERIOD REVIEW has glucose or meal-impact samples: say the CGM is synced, and when the meal window is not ready cite ' +
      "today's average, minimum and maximum anyway.",
    'CGM DATE SPAN (mandatory): state only a day count that stands in the PERIOD REVIEW or the CGM statistics; the default window is today and yesterday; ' +
      'no "3 days" or "this week" unless a wider window is loaded; when unsure, say "the available CGM window".',
    'Glucose numbers belong to the nutritionist only; the doctor adds a safety reading without restating them.',
  ];
}

// A review without its period block is still worth writing; the reason goes to the console.
async function periodReviewOrEmpty(context: MentorContext): Promise<string> {
  try {
    // The await matters: without it a rejected promise would leave the function before the catch
    // could turn it into an empty block. The two days have to agree with the "today and yesterday"
    // wording in PERIOD_REVIEW_NOTE and in the CGM date rule.
    return await buildPeriodReviewBlock({ mode: 'days', days: 2 }, context.macroTarget, context.glucoseHistory);
  } catch (error) {
    console.warn('[coach review] period review failed:', error instanceof Error ? error.message : error);
    return '';
  }
}

/**
 * Joins the parts in a fixed order: personas, user data, period block, JSON example, then the
 * rules. The rules refer back to USER DATA and PERIOD REVIEW by those names, so renaming a heading
 * means changing the rules as well.
 */
export function buildCoachReviewPrompt(context: MentorContext, periodReview: string, nowMs: number): string {
  // The note goes in only together with the block. On its own it would tell the model that
  // complete data stands above when there is none.
  const periodBlock = periodReview.trim() !== '' ? `\n\n${periodReview}\n${PERIOD_REVIEW_NOTE}` : '';
  return (
    buildMentorSystemPrompt(activeMentors(context)) +
    '\n\nUSER DATA:\n' +
    buildCoachDataBlock(context, nowMs) +
    periodBlock +
    '\n\nRespond with JSON only (no markdown, no prose):\n' +
    coachJsonExample(activeMentors(context), context.macroTarget, context.lang) +
    '\n\nRules:\n' +
    coachRuleLines(context.macroTarget).map((line) => `- ${line}`).join('\n') +
    coachJsonLangInstruction(context.lang) +
    buildCgmMentorRules(context) +
    genderInstruction(context)
  );
}

// ---------------------------------------------------------------------------------------------
// Action items

export function isValidActionItemText(text: string): boolean {
  // Used for bullets as well as action items. A leading "<" is taken as an unfilled placeholder,
  // so a text such as "<short text>" is dropped, and so is real text that opens with a markup tag.
  const trimmed = text.trim();
  if (trimmed === '' || trimmed.startsWith('<')) return false;
  const lower = trimmed.toLowerCase();
  // Texts copied from a template rather than written for the user.
  return !lower.includes('user language') && !lower.includes('short action');
}

/**
 * The list is widened to plain strings because includes on the typed list would not accept an
 * arbitrary string as its argument.
 */
function isAutoCheckType(value: unknown): value is AutoCheckType {
  return typeof value === 'string' && (AUTO_CHECK_TYPES as readonly string[]).includes(value);
}

/**
 * Gives the fixed text that belongs to a check type, or null when the target it needs is unknown.
 * Null tells the caller to keep the text it has; it does not mean that the item is dropped.
 */
export function actionItemTextForCheck(
  type: AutoCheckType,
  target: DailyMacroTarget | null | undefined,
  lang?: LanguageOption | null,
): string | null {
  const texts = textsFor(lang);
  switch (type) {
    case 'carbs_under_target':
      return known(target?.carb_g) ? texts.carbsUnder(wholeText(target.carb_g)) : null;
    case 'protein_over_target':
      return known(target?.protein_g) ? texts.proteinHit(wholeText(target.protein_g)) : null;
    case 'calorie_deficit':
      return known(target?.kcal) ? texts.eatAtLeast(wholeText(target.kcal)) : null;
    case 'meal_logged':
      return texts.logNextMeal;
  }
}

function item(id: string, text: string, autoCheckType: AutoCheckType | null, mentor?: MentorId): CoachActionItem {
  const built: CoachActionItem = { id, text, done: false, autoCheckType };
  // The key is left off an item that belongs to no mentor. Such an item is never capped by
  // capPerMentor and does not count as a mentor's share in ensureMentorActionItems.
  if (mentor) built.mentor = mentor;
  return built;
}

/**
 * Shared by the fallback list and by ensureMentorActionItems. The id stays unique within a review
 * because the latter adds the item only when no doctor item is there yet.
 */
export function buildDoctorActionItem(context: MentorContext, nowMs: number): CoachActionItem {
  return item(`doctor-${nowMs}`, textsFor(context.lang).doctorDefault, null, 'doctor');
}

/**
 * Unlike actionItemTextForCheck this gives a text in every case, since a default item cannot go
 * without one: with a target of 150 "Stay under 150g carbs", with none "Stay within carb target".
 */
function carbDefaultText(context: MentorContext): string {
  const texts = textsFor(context.lang);
  const carbs = context.macroTarget?.carb_g;
  return known(carbs) ? texts.carbsUnder(wholeText(carbs)) : texts.carbsTarget;
}

function proteinDefaultText(context: MentorContext): string {
  const texts = textsFor(context.lang);
  const protein = context.macroTarget?.protein_g;
  return known(protein) ? texts.proteinHit(wholeText(protein)) : texts.proteinTarget;
}

/**
 * Two items, exactly the cap per mentor, so capPerMentor removes neither of them.
 */
export function buildNutritionistActionItems(context: MentorContext, nowMs: number): CoachActionItem[] {
  return [
    item(`nut-${nowMs}-c`, carbDefaultText(context), 'carbs_under_target', 'nutritionist'),
    item(`nut-${nowMs}-p`, proteinDefaultText(context), 'protein_over_target', 'nutritionist'),
  ];
}

/**
 * The first case that fits wins: before six the plan for the day, then muscle when both the
 * current and the target value are known, then the weight goal, then a walk. At noon a muscle mass
 * of 41.6 with a target of 43 gives "Protect muscle (42→43kg)", even if a weight goal is set too.
 */
function coachDefaultText(context: MentorContext, nowMs: number): string {
  const texts = textsFor(context.lang);
  const goals = context.bodyTarget;
  // getHours reads the hour in the device's own time zone, while nowMs itself is independent of
  // any zone.
  if (new Date(nowMs).getHours() < PLANNING_HOUR) return texts.coachPlan;
  if (known(context.muscleMass_kg) && known(goals?.targetMuscleMass_kg)) {
    return texts.coachProtect(wholeText(context.muscleMass_kg), wholeText(goals.targetMuscleMass_kg));
  }
  if (!known(goals?.targetWeight_kg)) return texts.coachWalk;
  return texts.coachProgress(wholeText(goals.targetWeight_kg));
}

/**
 * For the same nowMs this id is the same string as the id generateCoachMessage gives the whole
 * message, so an item has to be looked up within its message and not by id alone.
 */
export function buildCoachActionItem(context: MentorContext, nowMs: number): CoachActionItem {
  return item(`coach-${nowMs}`, coachDefaultText(context, nowMs), null, 'coach');
}

/**
 * Used when the model gave no usable item at all. It covers each active mentor, so
 * ensureMentorActionItems has nothing to add afterwards.
 */
export function buildFallbackActionItems(context: MentorContext, nowMs: number): CoachActionItem[] {
  const active = activeMentors(context);
  const items: CoachActionItem[] = [];
  if (active.includes('nutritionist')) {
    items.push(
      item(`fb-${nowMs}-0`, carbDefaultText(context), 'carbs_under_target', 'nutritionist'),
      item(`fb-${nowMs}-1`, proteinDefaultText(context), 'protein_over_target', 'nutritionist'),
    );
  }
  if (active.includes('coach')) items.push(item(`fb-${nowMs}-c`, textsFor(context.lang).coachFallback, null, 'coach'));
  if (active.includes('doctor')) items.push(buildDoctorActionItem(context, nowMs));
  // Reached only when no mentor is active. The item carries the nutritionist tag although that
  // mentor is not active; capPerMentor lets it pass for that very reason.
  if (items.length === 0) items.push(item(`fb-${nowMs}-0`, textsFor(context.lang).logNextMeal, 'meal_logged', 'nutritionist'));
  return items;
}

/**
 * Guesses the owner of an item without a usable tag. A check type points to the nutritionist
 * alone, and the words are not tried after that. The doctor is never inferred, so an untagged
 * clinical item stays without a mentor.
 */
function inferredMentor(text: string, autoCheckType: AutoCheckType | null, active: readonly MentorId[]): MentorId | undefined {
  if (autoCheckType !== null) return active.includes('nutritionist') ? 'nutritionist' : undefined;
  const lower = text.toLowerCase();
  // The words match anywhere in the lowercased text, also inside longer words: "Walk 20 minutes"
  // goes to the coach through "walk", and "walking" would too.
  if (active.includes('coach') && COACH_ITEM_WORDS.some((word) => lower.includes(word))) return 'coach';
  return undefined;
}

/**
 * A tag counts only if it names an active mentor. With the coach alone active, "Walk 20 minutes"
 * tagged as the doctor's is treated as untagged and goes to the coach by its wording.
 */
function mentorOfEntry(tag: unknown, text: string, autoCheckType: AutoCheckType | null, active: readonly MentorId[]): MentorId | undefined {
  const mentor = typeof tag === 'string' ? normalizeMentorKey(tag) : null;
  return mentor !== null && active.includes(mentor) ? mentor : inferredMentor(text, autoCheckType, active);
}

/**
 * Adds default items only for active mentors who have none; a mentor with a single item keeps just
 * that one. The additions go to a copy at the end, so the input list and the order of the model's
 * items stay as they are.
 */
export function ensureMentorActionItems(items: readonly CoachActionItem[], context: MentorContext, nowMs: number): CoachActionItem[] {
  const completed = [...items];
  for (const mentor of activeMentors(context)) {
    if (items.some((each) => each.mentor === mentor)) continue;
    if (mentor === 'doctor') completed.push(buildDoctorActionItem(context, nowMs));
    else if (mentor === 'nutritionist') completed.push(...buildNutritionistActionItems(context, nowMs));
    else completed.push(buildCoachActionItem(context, nowMs));
  }
  return completed;
}

/**
 * Keeps the first two items of each listed mentor and the order of the list. Of three coach items
 * the third reaches a count of 3 and is dropped.
 */
export function capPerMentor(items: readonly CoachActionItem[], mentors: readonly MentorId[]): CoachActionItem[] {
  const counts = new Map<MentorId, number>();
  return items.filter((each) => {
    // Items without a mentor, or with one outside the list, are neither counted nor removed.
    if (!each.mentor || !mentors.includes(each.mentor)) return true;
    const count = (counts.get(each.mentor) ?? 0) + 1;
    counts.set(each.mentor, count);
    return count <= MAX_ITEMS_PER_MENTOR;
  });
}

/**
 * Turns whatever the model put under actionItems into a usable list in four steps: keep the valid
 * entries or fall back, align the texts with the targets, add missing mentors, cap. A raw value
 * that is not a list is treated like an empty one.
 */
export function normalizeCoachActionItems(raw: unknown, context: MentorContext, nowMs: number): CoachActionItem[] {
  const active = activeMentors(context);
  const entries = (Array.isArray(raw) ? raw : []).filter(isRecord).filter((entry) => isValidActionItemText(textOfValue(entry.text)));
  // The index is taken after the filtering, so the ids run 0, 1, 2 without gaps even when entries
  // were dropped.
  const fromModel = entries.map((entry, index) => {
    const text = textOfValue(entry.text).trim();
    // An unknown check type does not cost the item its place; it becomes null, and the owner is
    // then inferred from the words.
    const autoCheckType = isAutoCheckType(entry.autoCheckType) ? entry.autoCheckType : null;
    return item(`ai-${nowMs}-${index}`, text, autoCheckType, mentorOfEntry(entry.mentor, text, autoCheckType, active));
  });
  const chosen = fromModel.length > 0 ? fromModel : buildFallbackActionItems(context, nowMs);
  const aligned = chosen.map((each) => {
    // Where an item has a check type, the text built from the user's target replaces the model's
    // wording, so that the text and the tick speak of the same number. "Stay under 20g" with
    // carbs_under_target and a target of 150 becomes "Stay under 150g carbs"; without a carb
    // target the model's text stays.
    const text = each.autoCheckType === null ? null : actionItemTextForCheck(each.autoCheckType, context.macroTarget, context.lang);
    return text === null ? each : { ...each, text };
  });
  // Filling comes first, and the cap keeps the earliest items of a mentor, so every active mentor
  // ends up with one or two.
  return capPerMentor(ensureMentorActionItems(aligned, context, nowMs), active);
}

// ---------------------------------------------------------------------------------------------
// Bullets, summary and text

export function parseMentorBulletMap(value: unknown, mentors: readonly MentorId[]): Partial<Record<MentorId, string[]>> | undefined {
  // Reads wins or improve. The keys are matched exactly against the active mentors, with no repair
  // of spelling, so bullets under another key are left out.
  if (!isRecord(value)) return undefined;
  const bullets: Partial<Record<MentorId, string[]>> = {};
  for (const mentor of mentorsInOrder(MENTOR_PROMPT_ORDER, mentors)) {
    const entry = value[mentor];
    if (!Array.isArray(entry)) continue;
    // The filter runs before the cut, so unusable entries take up no place: an empty string
    // followed by A, B, C, D gives A, B, C.
    const kept = entry
      .map((bullet) => textOfValue(bullet).trim())
      .filter(isValidActionItemText)
      .slice(0, MAX_BULLETS_PER_MENTOR);
    if (kept.length > 0) bullets[mentor] = kept;
  }
  // Undefined rather than an empty object, so that generateCoachMessage can leave the whole field
  // out with a simple test.
  return Object.keys(bullets).length > 0 ? bullets : undefined;
}

/**
 * Counts the mentors whose line holds more than white space. Two or more is what the callers
 * accept as separate voices.
 */
function countLines(lines: MentorLines | null | undefined, mentors: readonly MentorId[]): number {
  return mentors.filter((mentor) => typeof lines?.[mentor] === 'string' && lines[mentor]!.trim() !== '').length;
}

export interface CoachReplyText {
  text: string;
  /**
   * Present only when at least two mentors have a line. With one voice or none, text alone carries
   * the reply.
   */
  mentorLines?: MentorLines;
}

// The mentors' own lines as the model gave them or, when it blended them, as the splitter
// separates them.
export async function resolveCoachReplyText(
  parsed: Record<string, unknown>,
  mentors: readonly MentorId[],
  config: ModelServiceConfig = CONFIG,
): Promise<CoachReplyText> {
  // Runs only when the review has no usable summary, and may cost a second model call. That call
  // is made only if two or more mentors are active and the answer does not already keep their
  // voices apart.
  const active = mentorsInOrder(MENTOR_PROMPT_ORDER, mentors);
  let lines = extractMentorLinesFromParsed(parsed, active);
  let text = resolveMentorReplyText(lines, typeof parsed.text === 'string' ? parsed.text : '', active);
  if (active.length >= 2 && !hasSeparateMentorVoices(text, lines, active)) {
    const split = await splitBlendedMentorReply(text, active, config);
    // Lines and text are replaced together, so that the combined text never says something other
    // than the lines stored beside it.
    if (split) {
      lines = split;
      text = combineMentorLines(split, active);
    }
  }
  return lines && countLines(lines, active) >= 2 ? { text, mentorLines: lines } : { text };
}

/**
 * The template names just the active mentors, so that the answer comes back under keys
 * extractMentorLinesFromParsed is asked for. For the nutritionist and the coach it holds a
 * mentorLines object with "one sentence" under each of the two keys.
 */
export function buildSplitPrompt(text: string, mentors: readonly MentorId[]): string {
  const active = mentorsInOrder(MENTOR_PROMPT_ORDER, mentors);
  const template = JSON.stringify({ mentorLines: Object.fromEntries(active.map((mentor) => [mentor, 'one sentence'])) });
  return [
    'Split this health coaching message into separate mentor voices. Return JSON only:',
    template,
    `Active mentors: ${active.join(', ')}. One sentence per key. No emoji in values. Same language as original.`,
    '',
    'Original:',
    text.slice(0, SPLIT_TEXT_LIMIT),
  ].join('\n');
}

// A split is a nicety: every failure, of the service or of its answer, means the text stays whole.
export async function splitBlendedMentorReply(
  text: string,
  mentors: readonly MentorId[],
  config: ModelServiceConfig = CONFIG,
): Promise<MentorLines | null> {
  const active = mentorsInOrder(MENTOR_PROMPT_ORDER, mentors);
  // Checked before the call: a single mentor or a blank text leaves nothing to split, and no
  // request is spent on it.
  if (active.length < 2 || text.trim() === '') return null;
  try {
    const answer = await callModel('splitBlendedMentorReply', [geminiTurn('user', buildSplitPrompt(text, active))], config);
    const cut = readJsonCut(answer.text);
    if (!cut.ok) return null;
    const lines = extractMentorLinesFromParsed(cut.value, active);
    // A split that yields one line is refused, because taking it would replace the whole blended
    // text with a single mentor's sentence.
    return lines && countLines(lines, active) >= 2 ? lines : null;
  } catch (error) {
    console.warn('[coach review] voice split failed:', error instanceof Error ? error.message : error);
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// The review

export async function generateCoachMessage(context: MentorContext, config: ModelServiceConfig = CONFIG): Promise<CoachMessage> {
  // The clock is read once, so the prompt's time, the ids and generatedAt agree. The stored time
  // is therefore that of the start of the review, not of the model's answer.
  const nowMs = platform().clock.now();
  const active = activeMentors(context);
  const prompt = buildCoachReviewPrompt(context, await periodReviewOrEmpty(context), nowMs);
  const answer = await callModel('generateCoachMessage', [geminiTurn('user', prompt)], config);
  // Tested before parsing, so that an empty answer gets its own message with the finish reason
  // instead of being reported as unreadable.
  if (answer.text === '') throw new Error(emptyAnswerText('generateCoachMessage', answer.finishReason));
  const cut = readJsonCut(answer.text);
  // Only an object is a review; null, a number or a list parse but say nothing.
  if (!cut.ok || !isRecord(cut.value)) throw new Error(unreadableAnswerText('generateCoachMessage', answer.text, answer.finishReason));
  const parsed = cut.value;

  const actionItems = normalizeCoachActionItems(parsed.actionItems, context, nowMs);
  const wins = parseMentorBulletMap(parsed.wins, active);
  const improve = parseMentorBulletMap(parsed.improve, active);
  const summary = typeof parsed.summary === 'string' ? normalizeMentorChatText(parsed.summary) : '';
  // A summary settles the text at once: no voice split is tried, and the message then has no
  // mentorLines.
  const reply: CoachReplyText = summary !== '' ? { text: summary } : await resolveCoachReplyText(parsed, active, config);

  // Optional parts are spread in only when they exist, so the stored object has no empty fields.
  // mealCountAtGeneration is the baseline for ticking a meal_logged item, which needs a later
  // count above it.
  return {
    id: `coach-${nowMs}`,
    text: reply.text,
    ...(reply.mentorLines ? { mentorLines: reply.mentorLines } : {}),
    ...(summary !== '' ? { summary } : {}),
    ...(wins ? { wins } : {}),
    ...(improve ? { improve } : {}),
    actionItems,
    triggerEvent: context.event,
    generatedAt: new Date(nowMs).toISOString(),
    mealCountAtGeneration: context.mealCount,
    generatedLangCode: langCode(context.lang),
  };
}
