// Recipe plans for the nutritionist's chat: one meal or snack for right now, or a faithful recipe,
// with kitchen measures in English and in the user's language, grams and macros per ingredient.
// One model call whose prompt carries the request, today's target with what was eaten and what
// remains, the user's rules and the recent food log. Plans are never stored: the chat shows one
// and may hand its items to the meal logging sheet.
import { CONFIG } from '../app/config';
import { numberOrZero, numberText, roundHalfUp, roundToTenth } from '../lib/numbers';
import { platform } from '../platform/services';
import { hasPlausibleFoodAmounts, type FoodItem } from '../storage/foodItem';
import { foodLogDayKey, getDailyMacros, getRecentMeals } from '../storage/mealStore';
import {
  getLanguage,
  getMacroTarget,
  getUserRules,
  type DailyMacroTarget,
  type LanguageOption,
} from '../storage/profileStore';
import { formatFoodLogHistoryForMealAi } from './foodLogHistory';
import {
  callModel,
  cutJsonText,
  emptyAnswerText,
  extractRecipeAnswerText,
  geminiTurn,
  type ModelServiceConfig,
} from './geminiClient';
import { formatUserRulesBlock, type UserRulesText } from './userRules';

export type RecipeMode = 'eat_now' | 'recipe';
export type RecipeConfidence = 'high' | 'medium' | 'low';

export interface RecipeItem {
  // English, as the model wrote it: the name nutrition lookups understand.
  name: string;
  name_local?: string;
  // Kitchen measure in English; may be empty.
  amount_display: string;
  amount_display_local?: string;
  grams: number;
  kcal: number;
  protein_g: number;
  carb_g: number;
  fat_g: number;
  fiber_g: number;
}

export interface RecipePlan {
  title: string;
  title_local?: string;
  servings: number;
  items: RecipeItem[];
  steps?: string[];
  // Always the sums of the items.
  total_kcal: number;
  total_protein_g: number;
  total_carb_g: number;
  total_fat_g: number;
  total_fiber_g: number;
  confidence: RecipeConfidence;
  // The history meal the plan copies, when it copies one.
  source_note?: string;
}

export type RecipeTotals = Pick<RecipePlan, 'total_kcal' | 'total_protein_g' | 'total_carb_g' | 'total_fat_g' | 'total_fiber_g'>;

export interface TodayEatenTotals {
  kcal: number;
  protein_g: number;
  carb_g: number;
  fat_g: number;
  fiber_g: number;
}

// A target as the prompt reads it; one stored by an older version may lack its fiber.
export type RecipeMacroTarget = Pick<DailyMacroTarget, 'kcal' | 'protein_g' | 'carb_g' | 'fat_g'> & { fiber_g?: number | null };

export interface RecipePlanRequest {
  userMessage: string;
  // What follows the chat command; may be empty.
  hint: string;
  mode: RecipeMode;
  // The chat command that asked for the plan. The plan follows `mode`, so it is not read.
  command?: string;
  // Each of these is loaded from the stores when not given.
  lang?: LanguageOption | null;
  macroTarget?: RecipeMacroTarget | null;
  todayEaten?: TodayEatenTotals | null;
}

export interface RecipePromptInput {
  userMessage: string;
  hint: string;
  mode: RecipeMode;
  lang: LanguageOption | null;
  macroTarget: RecipeMacroTarget | null;
  todayEaten: TodayEatenTotals | null;
  rules: UserRulesText | null;
  historyText: string | null;
}

export const RECIPE_JSON_NOT_FOUND = 'Recipe JSON not found';
export const RECIPE_HAS_NO_ITEMS = 'Recipe has no items';

const HISTORY_DAYS = 14;

// ---- Loading ----------------------------------------------------------------------------------------

export async function loadTodayEatenTotals(nowMs: number = platform().clock.now()): Promise<TodayEatenTotals | null> {
  const day = await getDailyMacros(foodLogDayKey(nowMs));
  if (day.entries.length === 0) return null;
  return { kcal: day.kcal, protein_g: day.protein_g, carb_g: day.carb_g, fat_g: day.fat_g, fiber_g: day.fiber_g };
}

export async function generateRecipePlan(request: RecipePlanRequest, config: ModelServiceConfig = CONFIG): Promise<RecipePlan> {
  const nowMs = platform().clock.now();
  const [rules, macroTarget, meals, lang] = await Promise.all([
    getUserRules(),
    request.macroTarget ?? getMacroTarget(),
    getRecentMeals(HISTORY_DAYS, nowMs),
    request.lang ?? getLanguage(),
  ]);
  const todayEaten = request.todayEaten ?? (await loadTodayEatenTotals(nowMs));
  const historyText = formatFoodLogHistoryForMealAi(meals, { lookbackDays: HISTORY_DAYS });
  const prompt = buildRecipePrompt({
    userMessage: request.userMessage,
    hint: request.hint,
    mode: request.mode,
    lang,
    macroTarget,
    todayEaten,
    rules,
    historyText,
  });

  const answer = await callModel('generateRecipePlan', [geminiTurn('user', prompt)], config);
  const text = extractRecipeAnswerText(answer.candidate);
  if (text === '') throw new Error(emptyAnswerText('generateRecipePlan', answer.finishReason));
  return parseRecipeJson(text);
}

// ---- The prompt -------------------------------------------------------------------------------------

const MODE_LINES: Record<RecipeMode, string> = {
  eat_now: 'MODE: eat_now — suggest ONE meal/snack appropriate for RIGHT NOW; scale portions to fit REMAINING macros when possible.',
  recipe: 'MODE: recipe — give a faithful recipe; do not force-fit remaining kcal unless user asked.',
};

const HISTORY_INSTRUCTION =
  'When the user references a past meal: COPY items from FOOD LOG HISTORY — same foods and macros unless they specify a change. ' +
  'Set source_note to the matched date/time. Re-derive kitchen units in amount_display / amount_display_local; do not copy gram-only labels.';

const ENGLISH: LanguageOption = { code: 'en', label: 'English' };

const macroLine = (kcal: number, protein: number, carb: number, fat: number) =>
  `${numberText(kcal)} kcal · P${numberText(protein)} · C${numberText(carb)} · F${numberText(fat)}`;

export function remainingMacrosBlock(target: RecipeMacroTarget | null, eaten: TodayEatenTotals | null): string {
  if (!target) return 'MACRO TARGET: not set — use reasonable portions.';
  const ate = eaten ?? { kcal: 0, protein_g: 0, carb_g: 0, fat_g: 0, fiber_g: 0 };
  return [
    `DAILY MACRO TARGET: ${macroLine(target.kcal, target.protein_g, target.carb_g, target.fat_g)} · Fi${numberText(target.fiber_g ?? 0)}`,
    `EATEN TODAY: ${macroLine(roundHalfUp(ate.kcal), roundHalfUp(ate.protein_g), roundHalfUp(ate.carb_g), roundHalfUp(ate.fat_g))}`,
    `REMAINING TODAY: ${macroLine(
      roundHalfUp(target.kcal - ate.kcal),
      roundHalfUp(target.protein_g - ate.protein_g),
      roundHalfUp(target.carb_g - ate.carb_g),
      roundHalfUp(target.fat_g - ate.fat_g),
    )}`,
  ].join('\n');
}

const UNIT_TABLE = [
  '- Whey or protein powder → scoop',
  '- Spices, psyllium, cocoa → tsp or tbsp',
  '- Nuts → count or halves (not gram-only)',
  '- Small seeds → tsp or tbsp',
  '- Liquids → cup or tbsp',
  '- Chicken, salmon and the like → grams in both display fields',
];

export function kitchenUnitsInstruction(lang: LanguageOption | null): string {
  const { label, code } = lang ?? ENGLISH;
  const mayEqual = code === 'en' ? ' May equal amount_display.' : '';
  return [
    '',
    `USER DISPLAY LANGUAGE: ${label} (${code})`,
    '',
    'Per item (mandatory):',
    '- name: English canonical name (for nutrition lookup).',
    `- name_local: short label in ${label}.`,
    '- amount_display: kitchen measure in English — scoop, tsp, tbsp, cup, count or halves for powders, nuts, seeds and spices; grams only for bulk portions of meat or fish; never a bare gram weight such as 14g or 10g for nuts or powders.',
    `- amount_display_local: REQUIRED — the same measure in natural kitchen wording of ${label}.${mayEqual}`,
    '- grams: always numeric (for the food log).',
    '',
    'The app shows amount_display_local to the user. Do not put gram-only labels in amount_display_local when a kitchen unit exists.',
    '',
    'Unit logic (independent of language):',
    ...UNIT_TABLE,
  ].join('\n');
}

const EXAMPLE_PLAN = JSON.stringify({
  title: '...',
  title_local: '...',
  servings: 1,
  items: [
    {
      name: 'whey protein',
      name_local: '...',
      amount_display: '1 scoop',
      amount_display_local: '...',
      grams: 30,
      kcal: 120,
      protein_g: 24,
      carb_g: 3,
      fat_g: 1,
      fiber_g: 0,
    },
  ],
  steps: ['...'],
  total_kcal: 0,
  total_protein_g: 0,
  total_carb_g: 0,
  total_fat_g: 0,
  total_fiber_g: 0,
  confidence: 'high',
  source_note: '',
});

export function buildRecipePrompt(input: RecipePromptInput): string {
  const hint = input.hint.trim();
  const lines = [
    'You are a clinical nutritionist AI. Output ONLY valid JSON — no markdown outside JSON.',
    '',
    MODE_LINES[input.mode],
    `USER REQUEST: ${hint !== '' ? hint : input.userMessage.trim()}`,
    remainingMacrosBlock(input.macroTarget, input.todayEaten),
    '',
    input.rules ? formatUserRulesBlock(input.rules) : 'My Rules: (none)',
  ];
  if (input.historyText) lines.push('', input.historyText, '', HISTORY_INSTRUCTION);
  lines.push(
    '',
    kitchenUnitsInstruction(input.lang),
    '',
    'OUTPUT JSON (exact keys):',
    EXAMPLE_PLAN,
    '',
    'RULES:',
    '- items[] required; at least 1 item.',
    '- Every item: amount_display and amount_display_local in kitchen units (not gram-only) for powders, nuts, seeds and spices.',
    '- total_kcal, total_protein_g, total_carb_g, total_fat_g, total_fiber_g = sums of the items; total_kcal a whole number.',
    '- steps optional (max 4 short lines).',
    '- confidence: high | medium | low.',
    '- source_note: empty string if not from history.',
    `- title_local in ${(input.lang ?? ENGLISH).label}.`,
  );
  return lines.join('\n');
}

// ---- Reading the answer -----------------------------------------------------------------------------

const fieldsOf = (value: unknown): Record<string, unknown> | null =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;

// A text field trimmed, or undefined when it is absent, not text, or blank.
function trimmedText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed !== '' ? trimmed : undefined;
}

export function parseRecipeJson(answer: string): RecipePlan {
  const cut = cutJsonText(answer);
  // The cut keeps the whole text when it finds no "{" with a "}" after it.
  if (!(cut.length >= 2 && cut.startsWith('{') && cut.endsWith('}'))) throw new Error(RECIPE_JSON_NOT_FOUND);
  const parsed: unknown = JSON.parse(cut);
  return finalizeRecipePlan(fieldsOf(parsed) ?? {});
}

const RECIPE_ITEM_FIELDS = new Set([
  'name', 'name_local', 'amount_display', 'amount_display_local', 'grams', 'kcal', 'protein_g', 'carb_g', 'fat_g', 'fiber_g',
]);

// An entry that is no object, or has no name, cannot be shown, looked up or logged; it is
// skipped instead of reaching a saved meal as a nameless food. So is one whose energy or a
// macro, once rounded, is not plausible: it would be logged with the plan.
function finishItem(entry: unknown): RecipeItem | null {
  const raw = fieldsOf(entry);
  if (!raw || typeof raw.name !== 'string' || raw.name.trim() === '') return null;
  const nameLocal = trimmedText(raw.name_local);
  const amountLocal = trimmedText(raw.amount_display_local);
  const item: RecipeItem = {
    name: raw.name,
    ...(nameLocal !== undefined ? { name_local: nameLocal } : {}),
    amount_display: trimmedText(raw.amount_display) ?? '',
    ...(amountLocal !== undefined ? { amount_display_local: amountLocal } : {}),
    grams: roundHalfUp(numberOrZero(raw.grams)),
    kcal: roundHalfUp(numberOrZero(raw.kcal)),
    protein_g: roundToTenth(numberOrZero(raw.protein_g)),
    carb_g: roundToTenth(numberOrZero(raw.carb_g)),
    fat_g: roundToTenth(numberOrZero(raw.fat_g)),
    fiber_g: roundToTenth(numberOrZero(raw.fiber_g)),
  };
  if (!hasPlausibleFoodAmounts(item)) return null;
  // Fields of its own that the model added stay with the item as it wrote them. Spreading them
  // defines plain own fields, so even one named "__proto__" stays a field.
  return { ...item, ...Object.fromEntries(Object.entries(raw).filter(([key]) => !RECIPE_ITEM_FIELDS.has(key))) };
}

type SummableItem = Partial<Pick<RecipeItem, 'kcal' | 'protein_g' | 'carb_g' | 'fat_g' | 'fiber_g'>>;

export function sumRecipeItems(items: readonly SummableItem[]): RecipeTotals {
  const sums = { kcal: 0, protein_g: 0, carb_g: 0, fat_g: 0, fiber_g: 0 };
  for (const item of items) {
    sums.kcal += item.kcal ?? 0;
    sums.protein_g += item.protein_g ?? 0;
    sums.carb_g += item.carb_g ?? 0;
    sums.fat_g += item.fat_g ?? 0;
    sums.fiber_g += item.fiber_g ?? 0;
  }
  return {
    total_kcal: roundHalfUp(sums.kcal),
    total_protein_g: roundToTenth(sums.protein_g),
    total_carb_g: roundToTenth(sums.carb_g),
    total_fat_g: roundToTenth(sums.fat_g),
    total_fiber_g: roundToTenth(sums.fiber_g),
  };
}

function readConfidence(value: unknown): RecipeConfidence {
  return value === 'high' || value === 'low' ? value : 'medium';
}

export function finalizeRecipePlan(raw: Record<string, unknown>): RecipePlan {
  const entries: unknown[] = Array.isArray(raw.items) ? raw.items : [];
  const items = entries.map(finishItem).filter((item): item is RecipeItem => item !== null);
  if (items.length === 0) throw new Error(RECIPE_HAS_NO_ITEMS);
  const titleLocal = trimmedText(raw.title_local);
  const sourceNote = trimmedText(raw.source_note);
  // The totals in the answer are ignored: the plan's totals always match the items shown.
  return {
    title: trimmedText(raw.title) ?? 'Recipe',
    ...(titleLocal !== undefined ? { title_local: titleLocal } : {}),
    servings: Math.max(1, roundHalfUp(numberOrZero(raw.servings))),
    items,
    ...(Array.isArray(raw.steps)
      ? { steps: raw.steps.filter((step): step is string => typeof step === 'string' && step.trim() !== '') }
      : {}),
    ...sumRecipeItems(items),
    confidence: readConfidence(raw.confidence),
    ...(sourceNote !== undefined ? { source_note: sourceNote } : {}),
  };
}

// ---- Display and hand-off -------------------------------------------------------------------------

export function recipePlanToFoodItems(plan: RecipePlan): FoodItem[] {
  return plan.items.map((item) => ({
    name: item.name,
    name_local: item.name_local ?? item.name,
    grams: item.grams,
    kcal: item.kcal,
    protein_g: item.protein_g,
    carb_g: item.carb_g,
    fat_g: item.fat_g,
    fiber_g: item.fiber_g,
    rule_conflict: false,
    rule_message: '',
  }));
}

// The chat's card and viewer prefer local texts for Hebrew and Arabic.
export function recipeDisplayTitle(plan: RecipePlan, preferLocal: boolean): string {
  const local = preferLocal ? trimmedText(plan.title_local) : undefined;
  return local ?? plan.title;
}

export function recipeMacroSummary(plan: RecipePlan): string {
  const whole = (grams: number) => numberText(roundHalfUp(grams));
  return (
    `${numberText(plan.total_kcal)} kcal · P${whole(plan.total_protein_g)} · C${whole(plan.total_carb_g)}` +
    ` · F${whole(plan.total_fat_g)} · Fi${whole(plan.total_fiber_g)}`
  );
}

// With no measure the grams stand in for it, so such an item shows them twice: "30g (30g)".
export function ingredientAmountDisplay(item: RecipeItem, preferLocal: boolean): string {
  const hasGrams = item.grams > 0;
  const measure =
    (preferLocal ? trimmedText(item.amount_display_local) : undefined) ??
    trimmedText(item.amount_display) ??
    (hasGrams ? `${numberText(item.grams)}g` : '');
  return hasGrams && measure !== '' ? `${measure} (${numberText(roundHalfUp(item.grams))}g)` : measure;
}
