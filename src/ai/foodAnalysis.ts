// Meal analysis: a photo or a typed description becomes food items, as a conversation with the
// model so that the user can correct the meal in later turns. The caller holds the conversation;
// every call sends it whole and gets back a new list.
import { CONFIG } from '../app/config';
import { numberOrZero, roundHalfUp, roundToTenth } from '../lib/numbers';
import type { MealEntry } from '../storage/mealStore';
import type { LanguageOption, UserRules } from '../storage/profileStore';
import { hasPlausibleFoodAmounts, type FoodItem, type MealTotals } from '../storage/foodItem';
import {
  callModel,
  cutJsonText,
  emptyAnswerText,
  geminiTurn,
  type GeminiTurn,
  type ModelServiceConfig,
} from './geminiClient';
import { formatMacroRevisionRulesBlock, MEAL_FAT_RULE_FLAGGING_GUIDANCE } from './userRules';

export type FoodConfidence = 'high' | 'medium' | 'low';

export interface FoodAnalysisResult {
  items: FoodItem[];
  confidence: FoodConfidence;
  description: string;
  suggestion?: string;
}

export interface FoodChatTurn {
  role: 'user' | 'model';
  text: string;
  // Always sent as a JPEG.
  imageBase64?: string;
}

/**
 * Only `history` decides whether this is a first turn. With it absent or empty, `foodLogHistory`,
 * `userRules` and `language` go into the instructions that open the conversation. Once there are
 * turns, `foodLogHistory` is no longer read, while the language is stated again and the rules get
 * a short reminder in the new turn.
 */
export interface AnalyzeFoodInput {
  imageBase64?: string | null;
  userText?: string;
  history?: readonly FoodChatTurn[];
  language?: LanguageOption | null;
  userRules?: UserRules | null;
  foodLogHistory?: string | null;
}

export interface AnalyzeFoodOutput {
  result: FoodAnalysisResult;
  updatedHistory: FoodChatTurn[];
  // Items of the answer left out because their energy or a macro was not plausible.
  droppedItemCount: number;
}

const PHOTO_MIME_TYPE = 'image/jpeg';
const RESPOND_ONLY = 'Respond ONLY with the JSON format specified in your instructions. No markdown, no prose.';

/**
 * The field names in FORMAT are the ones `readItem` and `readFoodAnalysisAnswer` look up, so a
 * field renamed here has to be renamed there too. A name the reader does not find counts as
 * absent, and a missing `items` list makes the whole answer a parse error.
 */
export const SYSTEM_PROMPT = [
  'You are a nutrition AI. Identify food and return macros as JSON ONLY.',
  'No text before or after the JSON. No markdown. No explanation.',
  '',
  'FORMAT (always exactly this):',
  '{"items":[{"name":"...","name_local":"...","grams":0,"kcal":0,"protein_g":0.0,"carb_g":0.0,"fat_g":0.0,"fiber_g":0.0,"rule_conflict":false,"rule_message":""}],"confidence":"high","description":"...","suggestion":"..."}',
  '',
  'RULES:',
  '- name = canonical English food name; name_local = short display label in the user\'s app language (compact, ~25-35 characters; full detail goes in description).',
  '- Estimate grams from plate size (a standard plate is 26 cm).',
  '- Split dishes into ingredients and use USDA values.',
  '- fiber_g = dietary fiber only, estimated per ingredient.',
  '- For corrections return the FULL updated JSON: keep all items and both name fields in their languages.',
  '- If unsure, give a best guess with confidence "low".',
  '- When user dietary rules are given: judge EACH item line on its own; set rule_conflict true only when THAT item breaks the rules (not because the meal lacks something). Read name_local carefully (e.g. "חלבון צמחי" is plant protein, not whey). Give rule_message as one short sentence why; otherwise rule_conflict false and rule_message "".',
].join('\n');

const READY_DESCRIPTION: Record<string, string> = {
  en: 'Ready to analyze food.',
  he: 'מוכן לנתח אוכל.',
  ar: 'جاهز لتحليل الطعام.',
};
const SAVED_MEAL_INTRO: Record<string, string> = {
  en: 'Here is the current meal I already saved. I may want to correct it.',
  he: 'זו הארוחה הנוכחית שכבר שמרתי. ייתכן שארצה לתקן אותה.',
  ar: 'هذه هي الوجبة الحالية التي حفظتها بالفعل. قد أرغب في تصحيحها.',
};
const SAVED_MEAL_DESCRIPTION: Record<string, string> = {
  en: 'Previously saved meal.',
  he: 'ארוחה שנשמרה קודם.',
  ar: 'وجبة محفوظة سابقاً.',
};
const PHOTO_QUESTION: Record<string, string> = {
  en: 'What food is in this photo? Give me the macros.',
  he: 'מה יש בארוחה הזו? החזר את המאקרו כ-JSON.',
  ar: 'ما الموجود في هذه الوجبة؟ أعد القيم الغذائية بصيغة JSON.',
};
const JSON_REMINDER: Record<string, string> = {
  en: ` ${RESPOND_ONLY}`,
  he: ' החזר JSON בלבד בפורמט שבהוראות, בלי markdown ובלי טקסט נוסף.',
  ar: ' أجب بصيغة JSON فقط كما في التعليمات، بدون markdown أو نص إضافي.',
};
const RULES_REMINDER = '\n\nApply USER DIETARY RULES above; set rule_conflict and rule_message on violating items in JSON.';

// Hebrew and Arabic have texts of their own; every other language uses the English ones.
function inLanguage(table: Record<string, string>, language: LanguageOption | null | undefined): string {
  // Two fallbacks: no language at all looks up "en", and a code without an entry, such as "fr",
  // finds undefined and takes `table.en`. Each table passed in therefore needs an `en` text.
  return table[language?.code ?? 'en'] ?? table.en;
}

export function defaultFoodAnalysisPrompt(language?: LanguageOption | null): string {
  return `${inLanguage(PHOTO_QUESTION, language)} ${RESPOND_ONLY}`;
}

export function foodJsonLangInstruction(language?: LanguageOption | null): string {
  // English adds nothing, so an English conversation relies on the description of `name_local` in
  // the system prompt alone. For the other languages the text starts with its own line break,
  // because it is appended directly to the system prompt or to a user's sentence.
  if (!language || language.code === 'en') return '';
  const { label, code } = language;
  return (
    `\nLANGUAGE (mandatory): Write description, suggestion and rule_message in ${label} (${code}). ` +
    `For each item: name = the canonical English food name (for nutrition lookup); name_local = the same food in ${label} — REQUIRED, it is the name the app shows, never leave it in English. ` +
    'Keep name_local short for on-screen lists (~25-35 characters): drop filler words, abbreviate flavours, keep a protein source that matters (e.g. whey vs casein); put longer detail in description. ' +
    'Grams, kcal and macros unchanged.'
  );
}

const FOOD_HISTORY_RULES = [
  'FOOD HISTORY RULES:',
  '- When the user refers to a past meal ("last evening", "yesterday", "usual", "same as", "my regular shake", "כמו אתמול", "הרגיל שלי"), COPY the items from FOOD LOG HISTORY with the same names, grams, kcal and macros unless a change is asked for.',
  '- Prefer the closest match by time and food names; use FREQUENT MEALS for "usual" or "regular".',
  '- Cite the matched history meal in description (date and time, or the frequent label).',
  '- With no match, give a best estimate from the text with confidence "low".',
  '- When the user corrects the CURRENT meal of this conversation (grams changed, an item added or removed, "chicken 100→200"), use this conversation\'s JSON, not the history.',
].join('\n');

/**
 * The parts are appended in a fixed order: format and general rules, language, the user's dietary
 * rules, then the food log. A part without input leaves no heading behind. The rules for using the
 * history come only with a history text that is not blank, since they refer to the log printed
 * just above them.
 */
export function buildFoodSystemPrompt(
  language?: LanguageOption | null,
  rules?: UserRules | null,
  historyText?: string | null,
): string {
  let prompt = SYSTEM_PROMPT + foodJsonLangInstruction(language);
  if (rules) {
    prompt += `\n\nUSER DIETARY RULES (same as Nutritionist mentor — apply on every analysis):\n${formatMacroRevisionRulesBlock(rules)}\n\n${MEAL_FAT_RULE_FLAGGING_GUIDANCE}`;
  }
  if (historyText && historyText.trim() !== '') {
    prompt += `\n\n${historyText.trim()}\n\n${FOOD_HISTORY_RULES}`;
  }
  return prompt;
}

const instructionsTurnText = (systemPrompt: string) => `INSTRUCTIONS:\n${systemPrompt}\n\nConfirm you understand.`;

/**
 * Stands in the conversation as the model's reply to the instructions. It has the shape the
 * instructions ask for, with an empty `items` list, so the first model turn already shows the
 * expected format.
 */
function readyAnswer(language?: LanguageOption | null): string {
  return JSON.stringify({ items: [], confidence: 'high', description: inLanguage(READY_DESCRIPTION, language) });
}

function toGeminiTurn(turn: FoodChatTurn): GeminiTurn {
  const files = turn.imageBase64 ? [{ mimeType: PHOTO_MIME_TYPE, data: turn.imageBase64 }] : [];
  return geminiTurn(turn.role, turn.text, files);
}

/**
 * Builds the wording that is sent, not the wording that is kept. Blank text becomes the default
 * question, which already ends with the JSON demand; typed text gets the reminder unless it
 * contains "JSON" itself. In a later English turn without rules, "add 2 eggs" becomes "add 2 eggs
 * Respond ONLY with the JSON format...". In a first turn the language and rules are left out
 * because the opening instructions carry them.
 */
function newTurnText(userText: string, conversationStarted: boolean, input: AnalyzeFoodInput): string {
  let text = userText.trim() === '' ? defaultFoodAnalysisPrompt(input.language) : userText;
  if (userText.trim() !== '' && !userText.includes('JSON')) text += inLanguage(JSON_REMINDER, input.language);
  if (conversationStarted) {
    text += foodJsonLangInstruction(input.language);
    if (input.userRules) text += RULES_REMINDER;
  }
  return text;
}

/**
 * Builds the turns, sends them through `callModel`, reads the answer and returns the lengthened
 * conversation. The list passed in is not changed, so after a rejected call the caller still holds
 * the conversation as it was before the turn. An answer that cannot be parsed does not reject: it
 * comes back as a placeholder result, and its text joins the history.
 */
export async function analyzeFood(input: AnalyzeFoodInput, config: ModelServiceConfig = CONFIG): Promise<AnalyzeFoodOutput> {
  const history = input.history ?? [];
  const userText = input.userText ?? '';
  const photo = input.imageBase64 ? input.imageBase64 : undefined;
  // The instructions and the ready answer are added only when there are no turns yet. They are
  // returned as part of `updatedHistory`, so the next call finds them in `history` and must not
  // add them a second time.
  const opening: FoodChatTurn[] =
    history.length === 0
      ? [
          { role: 'user', text: instructionsTurnText(buildFoodSystemPrompt(input.language, input.userRules, input.foodLogHistory)) },
          { role: 'model', text: readyAnswer(input.language) },
        ]
      : [];
  // This turn carries the reminders and goes to the model only. `keptUserTurn` below holds the
  // bare `userText`, so the reminders do not pile up turn after turn, and a photo sent without
  // words is kept with an empty text.
  const sentTurn: FoodChatTurn = { role: 'user', text: newTurnText(userText, history.length > 0, input), ...(photo ? { imageBase64: photo } : {}) };

  // A blocked or cut-off answer has already failed with this operation's own text.
  const answer = await callModel('analyzeFood', [...opening, ...history, sentTurn].map(toGeminiTurn), config);
  if (answer.text === '') throw new Error(emptyAnswerText('analyzeFood', answer.finishReason));

  const { result, droppedItemCount } = readFoodAnalysisAnswer(answer.text, answer.finishReason);
  const keptUserTurn: FoodChatTurn = { role: 'user', text: userText, ...(photo ? { imageBase64: photo } : {}) };
  // A first call returns four turns: instructions, ready answer, user, model. The next one returns
  // six. The model turn holds the answer text as `callModel` gave it, not the parsed result, so an
  // item dropped for its amounts is still part of what the model sees later. Older turns are
  // copied, so the new list shares no turn objects with the old one.
  return {
    result,
    updatedHistory: [...opening, ...history.map((turn) => ({ ...turn })), keptUserTurn, { role: 'model', text: answer.text }],
    droppedItemCount,
  };
}

// ---- Reading the answer ---------------------------------------------------------------------------

class UnreadableAnswer extends Error {}

const isPresent = (value: unknown) => value !== undefined && value !== null;
/**
 * A list, a string, a number or null reads as an object without fields, so the callers can look up
 * any field without a type check of their own.
 */
const fieldsOf = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

const textOrAbsent = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

// Null for an item whose energy or a macro is not plausible; the caller counts it as dropped.
function readItem(entry: unknown): FoodItem | null {
  // A null entry makes the whole answer unreadable, because the exception leaves the `map` in
  // `readFoodAnalysisAnswer`. Returning null here would instead count it as an item with
  // implausible amounts.
  if (entry === null) throw new UnreadableAnswer();
  const raw = fieldsOf(entry);
  // Reduced to a boolean further down: true, a number other than 0 and a non-empty string count as
  // a conflict. So 1 gives true, while 0, an empty string, a list or a missing field gives false.
  const conflict = raw.rule_conflict;
  // A name that is no text (an object, a number) would show as "[object Object]" or a bare figure.
  const nameLocal = textOrAbsent(raw.name_local);
  // Energy becomes a whole number and the macros keep one decimal, so 120.6 kcal is stored as 121.
  // Grams are not in this object: they are neither rounded nor covered by the plausibility check.
  const amounts = {
    kcal: roundHalfUp(numberOrZero(raw.kcal)),
    protein_g: roundToTenth(numberOrZero(raw.protein_g)),
    carb_g: roundToTenth(numberOrZero(raw.carb_g)),
    fat_g: roundToTenth(numberOrZero(raw.fat_g)),
    fiber_g: roundToTenth(numberOrZero(raw.fiber_g)),
  };
  // Checked after rounding: a value that rounding made infinite is as implausible as a negative one.
  if (!hasPlausibleFoodAmounts(amounts)) return null;
  // Fields in the order of the model's own format, so stored meals read the same.
  const item: FoodItem = {
    name: textOrAbsent(raw.name) ?? 'Unknown food',
    ...(nameLocal !== undefined ? { name_local: nameLocal } : {}),
    grams: numberOrZero(raw.grams),
    ...amounts,
    rule_conflict:
      conflict === true || (typeof conflict === 'number' && conflict !== 0) || (typeof conflict === 'string' && conflict !== ''),
  };
  if (typeof raw.rule_message === 'string' && raw.rule_message !== '') item.rule_message = raw.rule_message;
  return item;
}

/**
 * Gives the user a visible result instead of an exception: one unknown item with zero amounts, and
 * the start of the answer as a hint. The answer is cut to 80 characters first and its line breaks
 * then become spaces, so "Sorry,\nno food" with STOP reads "Parse error [STOP]: Sorry, no food".
 */
function parseErrorResult(answer: string, finishReason: string): FoodAnalysisResult {
  return {
    items: [{ name: 'Unknown food', grams: 0, kcal: 0, protein_g: 0, carb_g: 0, fat_g: 0, fiber_g: 0 }],
    confidence: 'low',
    description: `Parse error [${finishReason}]: ${answer.slice(0, 80).replace(/\r\n|\n|\r/g, ' ')}`,
    suggestion: 'Try describing the meal in text.',
  };
}

export interface FoodAnalysisAnswer {
  result: FoodAnalysisResult;
  droppedItemCount: number;
}

export function readFoodAnalysisAnswer(answer: string, finishReason: string): FoodAnalysisAnswer {
  try {
    const parsed: unknown = JSON.parse(cutJsonText(answer));
    if (parsed === null) throw new UnreadableAnswer();
    const raw = fieldsOf(parsed);
    // An answer of another shape ({"foods": ...}, a list) holds no meal; shown as nothing at all,
    // it would leave the user without a word of what went wrong.
    if (!Array.isArray(raw.items)) throw new UnreadableAnswer();
    // `read` still contains the nulls of implausible items, and the difference between the two
    // lengths is the dropped count. Four entries with one implausible give three items and a count
    // of 1. An empty `items` list is a valid answer with nothing in it, not a parse error.
    const read = raw.items.map(readItem);
    const items = read.filter((item): item is FoodItem => item !== null);
    // The comparison is exact, so "High", a number or a missing value becomes "medium" rather than
    // failing the answer.
    const confidence = raw.confidence === 'high' || raw.confidence === 'medium' || raw.confidence === 'low' ? raw.confidence : 'medium';
    const result: FoodAnalysisResult = {
      items,
      confidence,
      description: isPresent(raw.description) ? String(raw.description) : '',
    };
    if (typeof raw.suggestion === 'string' && raw.suggestion !== '') result.suggestion = raw.suggestion;
    return { result, droppedItemCount: read.length - items.length };
  } catch (error) {
    // Only text that is not JSON and JSON of the wrong shape become a parse-error result. Other
    // exceptions go on to the caller, so that a programming error is not shown to the user as a
    // bad answer.
    if (error instanceof SyntaxError || error instanceof UnreadableAnswer) {
      return { result: parseErrorResult(answer, finishReason), droppedItemCount: 0 };
    }
    throw error;
  }
}

// ---- Totals and reopening a saved meal ------------------------------------------------------------

export function computeTotals(items: readonly FoodItem[]): MealTotals {
  const totals: MealTotals = { totalKcal: 0, totalProtein_g: 0, totalCarb_g: 0, totalFat_g: 0, totalFiber_g: 0 };
  for (const item of items) {
    totals.totalKcal += item.kcal;
    totals.totalProtein_g += item.protein_g;
    totals.totalCarb_g += item.carb_g;
    totals.totalFat_g += item.fat_g;
    totals.totalFiber_g += item.fiber_g ?? 0;
  }
  return totals;
}

/**
 * Makes a conversation in which the saved meal appears as the model's own earlier answer, so that
 * a correction such as "less rice" has JSON to refer to. Passed to `analyzeFood` as `history`, its
 * four turns count as a started conversation and no second set of instructions is added.
 */
export function seedMealEditHistory(meal: Pick<MealEntry, 'items'>, language?: LanguageOption | null): FoodChatTurn[] {
  return [
    { role: 'user', text: instructionsTurnText(buildFoodSystemPrompt(language)) },
    { role: 'model', text: readyAnswer(language) },
    { role: 'user', text: inLanguage(SAVED_MEAL_INTRO, language) },
    {
      role: 'model',
      text: JSON.stringify({ items: meal.items, confidence: 'high', description: inLanguage(SAVED_MEAL_DESCRIPTION, language) }),
    },
  ];
}
