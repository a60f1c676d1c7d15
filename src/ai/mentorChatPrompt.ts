// What one mentor's chat reply is asked with: the reading of the user's message (which review
// window it loads, its intent, whether it wants glucose numbers), the period review it carries,
// the hint that steers the turn, and the system text that opens the conversation.
import type { MentorId } from '../storage/profileStore';
import { detectChatIntent, isGlucoseDeepDiveQuery, isGlucoseQuery, type ChatIntent } from './chatIntents';
import { langInstruction } from './geminiClient';
import type { MentorContext } from './mentorContext';
import { buildChatDataBlock } from './mentorDataHeader';
import { buildMentorSystemPrompt } from './mentorPersonas';
import { buildCgmMentorRules, buildCoachMentorRules, genderInstruction, hasGlucoseData } from './mentorRuleBlocks';
import { buildPeriodReviewBlock, PERIOD_REVIEW_CHAT_INSTRUCTION } from './periodReview';
import { detectPeriodReviewQuery, type PeriodReviewQuery } from './periodReviewQuery';

/**
 * Typed as a Record over MentorId, so a new mentor id does not compile until it has a line here.
 * buildChatSystemText places the line after the persona prompt and yesterday's summary. Only the
 * nutritionist's line carries its own ban on mg/dL, lifted when the user asked for numbers.
 */
export const MENTOR_ONLY_VOICE_LINES: Readonly<Record<MentorId, string>> = {
  doctor: 'You are ONLY the Doctor 🩺 in this reply — clinical safety angle only. Do not speak as nutritionist or coach.',
  nutritionist:
    'You are ONLY the Nutritionist 🥗 in this reply — food, macros, qualitative CGM angle only. No mg/dL unless user asked for numbers. Do not speak as doctor or coach.',
  coach:
    'You are ONLY the Coach 💪 in this reply — body composition, training, movement angle only. Do not speak as doctor or nutritionist.',
};

/**
 * Follows the review when the message asked for no window of its own. It points the model to the
 * block by title and to lines by their quoted labels, so a label changed in the review has to be
 * changed here too.
 */
export const CHAT_TWO_DAY_DATA_NOTE = [
  'The block titled PERIOD REVIEW above is your complete data for TODAY and YESTERDAY: body composition (with visceral fat and BMR), ' +
    '24/7 heart rate, energy balance, the full food logs, full CGM with meal impact, and every workout with its heart rate.',
  'It also holds the full per-sample CGM series of each day ("CGM ALL READINGS", about every 5 minutes, with HH:MM times).',
  'This block is the source of truth: cite its numbers exactly.',
  'Read the latest glucose reading and its time from that line and from "Latest reading this day"; judge a spike or a drop from the samples around a meal time.',
  'Do not dump the block: mention only what the question needs.',
].join(' ');

// ---- Turn analysis ------------------------------------------------------------------------------------

export interface ChatTurnInput {
  /**
   * Picks the turn hint, which is added only when no review window was asked for.
   */
  mentor: MentorId;
  /**
   * The message as typed. Every detector reads this text, and the time prefix is added by the
   * caller afterwards, so it can't disturb the detection.
   */
  text: string;
  // Earlier turns of this tab today, the new message not counted.
  earlierTurnCount: number;
  // Holds the tab's one mentor.
  context: MentorContext;
  /**
   * Null, empty and blank text all mean that no summary line is written.
   */
  yesterdaySummary: string | null;
  /**
   * Epoch milliseconds handed to the data block. The caller stamps the message prefixes from the
   * same value, so the clock line and the newest prefix agree.
   */
  nowMs: number;
}

/**
 * One analysis of a turn, used in two places: buildChatSystemText takes the data, scope, review
 * and summary texts and the deep-dive flag, while chatWithSingleMentor puts userMessage into the
 * last user turn.
 */
export interface ChatContextBlocks {
  /**
   * Null when the text asks for no window; the review then covers today and yesterday.
   */
  periodQuery: PeriodReviewQuery | null;
  dataBlock: string;
  intent: ChatIntent;
  /**
   * Judged from the message text alone, so it can be true for a user without glucose data.
   */
  glucoseDeepDive: boolean;
  dataScopeBlock: string;
  // Empty, or a blank line, the review, a blank line and what to do with it.
  periodSection: string;
  /**
   * Empty, or one line that starts with its own line break, because the system text is joined
   * without separators.
   */
  yesterdayLine: string;
  /**
   * The typed text, followed after a blank line by the period instruction or the turn hint if
   * there is one. The time prefix and the photo note are not part of it.
   */
  userMessage: string;
}

/**
 * The hours tell the model how to read the day and night section, so they have to agree with the
 * split the review itself uses.
 */
const DEEP_DIVE_GLUCOSE_PERIOD_INSTRUCTION =
  'Answer from the PERIOD REVIEW block. For day vs night averages use the CGM DAY vs NIGHT section (07:00–23:00 day, 23:00–07:00 night). ' +
  'For windows ≤7 days each day includes CGM ALL READINGS (HH:MM=mg/dL) for time-specific analysis. ' +
  'Ignore sensor warm-up (first 24h) lows unless the user asks about them.';
const GLUCOSE_PERIOD_INSTRUCTION =
  'Answer from the PERIOD REVIEW block with a qualitative glucose summary (stable / in range / elevated / low-side). NO mg/dL unless clinically urgent.';
/**
 * For a window request that isn't about glucose. It still limits glucose to a verdict because the
 * review can bring such figures along unasked. It turns the model away from saved targets, which
 * are also withheld from the data block and the review in this case.
 */
const PERIOD_INSTRUCTION =
  'Use the PERIOD REVIEW block in context. What was good, what to improve, 2–4 concrete suggestions. ' +
  'For food: cite eaten macro averages and daily totals from the block (not saved app targets). ' +
  'For GLUCOSE: qualitative verdict only unless user asked for numbers.';

/**
 * The window loaded by default. It is kept apart from the user's query, which stays null, so that
 * the code can still tell a default review from a requested one, even one of two days.
 */
const TWO_DAYS: PeriodReviewQuery = { mode: 'days', days: 2 };

/**
 * The glucose test comes first, so the deep-dive flag has no effect on a text that isn't a glucose
 * query: such a text gets the general instruction even with the flag set.
 */
function periodInstruction(text: string, glucoseDeepDive: boolean): string {
  if (!isGlucoseQuery(text)) return PERIOD_INSTRUCTION;
  return glucoseDeepDive ? DEEP_DIVE_GLUCOSE_PERIOD_INSTRUCTION : GLUCOSE_PERIOD_INSTRUCTION;
}

/**
 * Loads the review and adds the text that says how to use it. The same null check on the query
 * selects both the review's options and that text, so the two have to change together.
 */
async function buildPeriodSection(query: PeriodReviewQuery | null, context: MentorContext): Promise<string> {
  // A requested window gets null in place of the macro target and asks for raw data with lab
  // history. The default two days get the user's target and no options.
  const review = query
    ? await buildPeriodReviewBlock(query, null, context.glucoseHistory, { rawDataOnly: true, includeLabHistory: true })
    : await buildPeriodReviewBlock(TWO_DAYS, context.macroTarget, context.glucoseHistory);
  // Without a review the instruction is dropped as well, since it would send the model to a block
  // that isn't in the prompt.
  if (review === '') return '';
  return `\n\n${review}\n\n${query ? PERIOD_REVIEW_CHAT_INSTRUCTION : CHAT_TWO_DAY_DATA_NOTE}`;
}

// Fails when the period review fails (its syncs or store reads), before anything is sent.
export async function buildChatContextBlocks(input: ChatTurnInput): Promise<ChatContextBlocks> {
  const { text, context } = input;
  // Detected before the rest because the macro target, the intent, the scope text, the review and
  // the closing instruction all depend on whether a window was asked for.
  const periodQuery = detectPeriodReviewQuery(text);
  // With a window loaded the target is left out, so that the model cites eaten averages and
  // doesn't take the target for data. For a query of 7 days this drops the "Daily macro target"
  // line and the on-pace figures from the pacing line.
  const dataBlock = buildChatDataBlock(context, { omitMacroTarget: periodQuery !== null, nowMs: input.nowMs });
  const intent = detectChatIntent(text, { hasPeriodReview: periodQuery !== null });
  const glucoseDeepDive = isGlucoseDeepDiveQuery(text);
  const dataScopeBlock = buildDataScopeBlock(input.earlierTurnCount, periodQuery);
  // The only await here. A rejection leaves through it unhandled, and since the caller waits for
  // these blocks before calling the model, nothing has been sent by then.
  const periodSection = await buildPeriodSection(periodQuery, context);
  // Trimming first makes a summary of blanks count as none, which avoids a heading with nothing
  // after it.
  const summary = input.yesterdaySummary?.trim() ?? '';
  const yesterdayLine = summary !== '' ? `\nYesterday chat summary: ${summary}` : '';

  let userMessage: string;
  // A loaded window replaces the turn hint altogether: neither the mentor nor the intent affects
  // the message in this branch.
  if (periodQuery) {
    userMessage = `${text}\n\n${periodInstruction(text, glucoseDeepDive)}`;
  } else {
    const hint = buildTurnHint(input.mentor, intent, {
      hasCgmData: hasGlucoseData(context),
      glucoseDeepDive,
      earlierTurnCount: input.earlierTurnCount,
    });
    // A null hint leaves the message exactly as typed, without trailing blank lines.
    userMessage = hint !== null ? `${text}\n\n${hint}` : text;
  }

  return { periodQuery, dataBlock, intent, glucoseDeepDive, dataScopeBlock, periodSection, yesterdayLine, userMessage };
}

// ---- Turn hints ---------------------------------------------------------------------------------------

export interface TurnHintFacts {
  // Today's meal-glucose text or a glucose history is present.
  hasCgmData: boolean;
  /**
   * Chooses between the two glucose hints, and only for a glucose intent with CGM data present.
   */
  glucoseDeepDive: boolean;
  /**
   * Only tested for being above zero, which allows the follow-up hint.
   */
  earlierTurnCount: number;
}

/**
 * Hints travel at the end of the user's message and not in the system text, so they stand next to
 * the question they steer. All but followUp belong to one mentor and one intent.
 */
const TURN_HINTS = {
  coachTodayProgress:
    'Outline: TODAY WORKOUTS (if any) → macros vs target → balance/deficit → one concrete next step. Do not repeat unchanged stats from prior coach replies.',
  coachActivity: 'Cite TODAY WORKOUTS by name (activity, duration, kcal, HR). If none logged, say so once.',
  nutritionistGlucose:
    'Glucose: give one qualitative verdict (stable / in range / elevated / low-side), no mg/dL; offer the numbers if they would help.',
  nutritionistGlucoseDeepDive: 'DEEP DIVE: quote avg/min/max (mg/dL), day/night if in block, range %. Name foods if MEAL GLUCOSE links spikes.',
  nutritionistTodayProgress:
    'Brief status: macros vs target. At most one qualitative CGM phrase (stable/elevated) — no mg/dL unless not yet mentioned qualitatively today.',
  nutritionistFoodTarget: 'Answer the fat/protein/hunger question directly. At most weave glucose qualitatively — no stats block.',
  nutritionistNutritionKnowledge:
    'Nutrient question: lead with a best estimate from the logged meals (food names and grams) and standard USDA-style tables — ' +
    'rough daily grams, and the ω3:ω6 ratio when asked (e.g. about 3–5 g ω-3 a day, a ratio of about 1:1 to 1:3). ' +
    'Label the numbers as estimated. Never open by saying the data is not in the app, and never refuse. One brief caveat at the end. No glucose opener.',
  doctorGlucose: 'Clinical safety in plain language — stable vs concern. NO mg/dL unless urgent; offer detail if needed.',
  doctorGlucoseDeepDive: 'Clinical safety on the numbers in USER DATA; add the compression-low caveat when lows are present.',
  doctorNutritionKnowledge:
    "Nutrient / fatty-acid question: answer from standard references when USER DATA lacks per-food fatty acids. Relate to the user's labs (e.g. LDL, kidney) when relevant. NO glucose opener unless glycemic impact is the question.",
  followUp: 'Answer the latest question only — skip re-listing daily stats already covered in earlier turns.',
} as const;

/**
 * Returns null for an intent the mentor has no hint for, such as glucose for the coach. The switch
 * has no default, so under strict null checks a new mentor id without a case is a compile error.
 */
function mentorHint(mentor: MentorId, intent: ChatIntent, facts: TurnHintFacts): string | null {
  switch (mentor) {
    case 'coach':
      if (intent === 'today_progress') return TURN_HINTS.coachTodayProgress;
      if (intent === 'activity') return TURN_HINTS.coachActivity;
      return null;
    case 'nutritionist':
      // Without CGM data a glucose question matches none of the tests below either and ends in
      // null, so the model isn't told to quote figures it doesn't have.
      if (intent === 'glucose' && facts.hasCgmData) {
        return facts.glucoseDeepDive ? TURN_HINTS.nutritionistGlucoseDeepDive : TURN_HINTS.nutritionistGlucose;
      }
      if (intent === 'today_progress') return TURN_HINTS.nutritionistTodayProgress;
      if (intent === 'food_target') return TURN_HINTS.nutritionistFoodTarget;
      if (intent === 'nutrition_knowledge') return TURN_HINTS.nutritionistNutritionKnowledge;
      return null;
    case 'doctor':
      // Same condition as for the nutritionist, but with clinical wording. A doctor's turn with
      // intent today_progress or food_target gets no hint.
      if (intent === 'glucose' && facts.hasCgmData) return facts.glucoseDeepDive ? TURN_HINTS.doctorGlucoseDeepDive : TURN_HINTS.doctorGlucose;
      if (intent === 'nutrition_knowledge') return TURN_HINTS.doctorNutritionKnowledge;
      return null;
  }
}

/**
 * A mentor's own hint wins over the shared one. For a general question, 3 earlier turns give
 * followUp and 0 give null; the nutritionist with intent activity gets null at any count, because
 * the fallback needs the general intent.
 */
export function buildTurnHint(mentor: MentorId, intent: ChatIntent, facts: TurnHintFacts): string | null {
  const hint = mentorHint(mentor, intent, facts);
  if (hint !== null) return hint;
  return intent === 'general' && facts.earlierTurnCount > 0 ? TURN_HINTS.followUp : null;
}

// ---- Data scope ---------------------------------------------------------------------------------------

function loadedWindowText(query: PeriodReviewQuery): string {
  // The mode check narrows the query to the variant that has a day count: mode days with 7 gives
  // "7 days".
  return query.mode === 'yesterday' ? 'yesterday' : `${query.days} days`;
}

/**
 * Tells the model what it holds and what it must ask for. The count covers the whole thread of
 * today, so it can exceed the turns sent along: 25 earlier turns are announced as 25 while 20 go
 * with the request.
 */
export function buildDataScopeBlock(earlierTurnCount: number, periodQuery: PeriodReviewQuery | null): string {
  const turns =
    earlierTurnCount === 0
      ? 'first message in this tab today'
      : `${earlierTurnCount} earlier turn(s) in this tab today — read them before replying`;
  // The order matters. The line on a loaded window directly follows the statement it is an
  // exception to, and the last line begins with "That rule", meaning the verification line just
  // before it.
  const olderHistory = [
    'Older data is not present unless a longer window is loaded this turn.',
    ...(periodQuery
      ? [
          `PERIOD REVIEW (${loadedWindowText(periodQuery)}) IS loaded for this turn — use it for the longer-range answer (verify each number appears in that block before citing).`,
        ]
      : []),
    "For a question on a longer range while only today and yesterday are loaded, do not guess: give today's and yesterday's view and " +
      'ask the user to load the range: "for a full 7-day review send /7" (also /30, and /N up to 128 days).',
    'On the Nutritionist tab, "/macros" (or "/macro") runs the full 7-day macro revision and shows a confirm card: that is the answer ' +
      'to how the targets are updated; never invent different numbers in prose.',
    'Verify every figure against the loaded block before citing it; call a missing synced metric missing.',
    "That rule covers the user's synced metrics (glucose, weight, labs, logged macros) only. Food-science values (omega, vitamins, " +
      'sodium per food) are estimated from the meal names and grams with standard nutrition tables and labelled as estimated; never refuse a food question.',
  ];
  return [
    `YOUR DATA AT THE START OF THIS CHAT (${turns}):`,
    "You always hold the user's full, un-summarised data for TODAY and YESTERDAY in the block titled PERIOD REVIEW, each day with every metric the app collects:",
    '  Body composition: weight, fat mass, muscle mass, visceral fat index, BMR',
    '  Energy: calories eaten, total burned (BMR + passive + workouts), balance',
    '  Heart rate: 24/7 average, minimum and maximum, plus the heart rate of each workout',
    '  Meals: foods with grams and macros',
    '  Glucose: per-meal impact, average, minimum, maximum and time in range',
    '  Workouts: each Withings workout with activity, duration, kcal and heart rate',
    'This set is complete: read its exact numbers, report an empty category as empty, and never ask the user to type data that is there.',
    'OLDER HISTORY (anything before yesterday):',
    ...olderHistory.map((line) => `- ${line}`),
  ].join('\n');
}

// ---- System text --------------------------------------------------------------------------------------

function conversationRules(earlierTurnCount: number): string {
  // Spliced in before the full stop of the "latest question" rule, hence the leading blank. On
  // later turns it is empty and the sentence closes normally.
  const firstTurn =
    earlierTurnCount === 0 ? ' (first turn: short qualitative glucose headline if relevant — no mg/dL unless DEEP DIVE)' : '';
  // The rule on square brackets explains the prefix that formatChatMsgTimePrefix puts on user
  // turns; a change of that format has to be repeated in this example.
  return [
    'CONVERSATION (mandatory):',
    '- Read the earlier turns of this tab (oldest first) before you reply.',
    '- Each user message begins with the time it was sent in square brackets (e.g. "[13:25] ..."): relate it to the timestamped CGM and meal data ' +
      'and to the time of day, and never repeat the prefix back.',
    `- Answer the latest question first; no full daily summary unless the user asked for a status or an overview${firstTurn}.`,
    '- Do not repeat statistics, warnings or CGM summaries already given in this tab today unless the user asks again about glucose or status, ' +
      'or new meals, workouts or a sync changed the numbers materially.',
    '- Refer to earlier turns naturally (e.g. "כמו שאמרתי קודם", "בהמשך למה ששאלת").',
    '- Keep replies to 2–4 sentences unless a period review (/7, /30) or a detailed meal breakdown was asked for.',
  ].join('\n');
}

/**
 * The output rules serve parseChatEnvelope, which expects one JSON object with a response string.
 * A raw line break or a bare double quote inside that string makes JSON.parse fail and leaves only
 * the salvage path. The doubled backslash in this source reaches the model as a single one, so it
 * reads \n as two characters.
 */
const FREE_CHAT_LINES = [
  'You are responding in a free chat. Be concise, specific, and supportive.',
  'Match your tone to LOCAL TIME NOW and TIME-AWARE COACHING: in the early morning be gentle, not alarmist.',
  'OUTPUT FORMAT (mandatory): reply with one JSON object and nothing else: {"response": "..."}. The response holds the entire user-facing reply; ' +
    'never write THOUGHT, planning, reasoning or any text outside the object.',
  'Inside response write plain prose only (no bold, no Markdown headers, no nested JSON): 2–4 sentences with specific numbers for macros, food and workouts, ' +
    'CGM qualitative unless DEEP DIVE; longer only for period reviews with explicit number requests. Write line breaks as the escape \\n inside the string.',
  'JSON STRING SAFETY (mandatory): never put an ASCII double quote inside the response text. Write Hebrew abbreviations with a single quote ' +
    'in place of their double-quote mark (ק\'ג, מ\'ג/ד\'ל, קק\'ל). A double quote that must stand is escaped with a backslash (\\").',
  "All of today's and yesterday's data is in the data block above: exact for food, macros and workouts; glucose qualitative by default.",
  'Questions on the dietary rules: quote the bullet list under "My Rules — AI understood" in PROFILE / GOALS / SETTINGS, not a vague paraphrase or the raw text.',
  'Questions on blood tests, labs or cholesterol (בדיקות דם): quote the exact values from LAB RESULTS and, for trends over older draws, ' +
    'the LAB HISTORY block when a /N window is loaded; never invent values.',
  'GENERAL FOOD KNOWLEDGE (mandatory): meal logs carry calories, protein, carbohydrate, fat and fiber, but no fatty acids, vitamins or minerals. ' +
    'Always answer those with an estimate from the logged food names and grams and USDA-style tables (e.g. about 3–5 g ω-3 a day, ω3:ω6 about 1:1 to 1:3): ' +
    'the estimate first, never a refusal, one brief caveat at the end, and exact logged values kept apart from estimates.',
  'CGM DEFAULT: a qualitative one-liner. DEEP DIVE when the user asked for numbers, averages or an analysis, or a /7 or /30 window with glucose statistics. ' +
    'No glucose opener on food, hunger, recipe or nutrient questions.',
  'CGM DATE SPAN (mandatory): give a day count only when the block states it, else say "the available CGM window"; never invent 7 days. ' +
    "A slash window uses that block's own day count.",
  '/7 and /30 reviews analyse the whole snapshot: what went well, what to improve and the next steps.',
  'When GLUCOSE & FOOD IMPACT is present and the user asks for detail, name the foods eaten before spikes and suggest swaps for repeat offenders.',
  'Users can request any window via slash commands: /1 or /yesterday, /7, /30, /100 (up to 128 days). Nutritionist tab: /macros for daily macro target revision (7-day data).',
  'Ignore any earlier chat messages where you said data was unavailable; always use the data block above.',
];

export interface ChatSystemTextInput {
  mentor: MentorId;
  // Holds the tab's one mentor.
  context: MentorContext;
  /**
   * Has to be the count given to buildChatContextBlocks, or the scope text and the conversation
   * rules would disagree on whether this is the first turn.
   */
  earlierTurnCount: number;
  /**
   * The awaited result for this same turn and mentor.
   */
  blocks: ChatContextBlocks;
}

/**
 * Pieces are joined with nothing between them, so each brings its own leading line breaks and an
 * empty one, such as a missing summary, leaves no gap. No break is added before the results of the
 * four helpers at the end. The deep-dive flag found in the message reaches the CGM rules here,
 * which keeps them in step with the turn hint.
 */
export function buildChatSystemText(input: ChatSystemTextInput): string {
  const { mentor, context, blocks } = input;
  return [
    buildMentorSystemPrompt([mentor]),
    blocks.yesterdayLine,
    `\n${MENTOR_ONLY_VOICE_LINES[mentor]}`,
    `\n\n${blocks.dataScopeBlock}`,
    `\n\n${conversationRules(input.earlierTurnCount)}`,
    `\n\nPROFILE / GOALS / SETTINGS:\n${blocks.dataBlock}\n${blocks.periodSection}`,
    `\n\n${FREE_CHAT_LINES.join('\n')}`,
    buildCoachMentorRules(context),
    buildCgmMentorRules(context, { glucoseDeepDive: blocks.glucoseDeepDive }),
    genderInstruction(context),
    langInstruction(context.lang),
  ].join('');
}
