// Plain text tests over one chat message: what it is about (which steers the chat reply's turn
// hint), whether it asks about glucose or for glucose numbers, macro and meal slash commands with
// the recipe mode they lead to, whether it speaks of yesterday, and the fixed replies the chat
// shows without asking the model.
import type { RecipeMode } from './recipePlan';

export type ChatIntent =
  | 'period_review'
  | 'yesterday'
  | 'activity'
  | 'glucose'
  | 'today_progress'
  | 'meal_review'
  | 'food_target'
  | 'nutrition_knowledge'
  | 'general';

export type MealSlashCommandName = 'eat' | 'recipe' | 'menu_day' | 'menu_week' | 'menu_month' | 'menu_help';

export interface MealSlashCommand {
  command: MealSlashCommandName;
  // The rest of the message after the command, trimmed; may be empty.
  hint: string;
}

export interface RecipePlanMode {
  mode: RecipeMode;
  hint: string;
}

export interface ChatIntentOptions {
  // The message loads a period review window.
  hasPeriodReview: boolean;
}

// ---- How phrases match ------------------------------------------------------------------------------

// A phrase matches anywhere, inside longer words too; a pattern carries its own word boundaries.
type Phrase = string | RegExp;

// Word boundaries count only ASCII word characters, so a Hebrew or accented letter next to a
// command or an English word never joins it.
const NOT_AFTER_WORD = '(?<![A-Za-z0-9_])';
const NOT_BEFORE_WORD = '(?![A-Za-z0-9_])';

function wholeWord(word: string): RegExp {
  return new RegExp(`${NOT_AFTER_WORD}${word}${NOT_BEFORE_WORD}`);
}

function holdsAny(text: string, phrases: readonly Phrase[]): boolean {
  return phrases.some((phrase) => (typeof phrase === 'string' ? text.includes(phrase) : phrase.test(text)));
}

// Hebrew has no letter case, so its phrases are tried on the text as typed; the English and the
// other languages' phrases are written in lower case and tried on the lower-cased text.
interface PhraseFamilies {
  hebrew?: readonly Phrase[];
  english?: readonly Phrase[];
  others?: readonly Phrase[];
}

function matchesFamilies(text: string, families: PhraseFamilies): boolean {
  const lower = text.toLowerCase();
  return (
    holdsAny(text, families.hebrew ?? []) ||
    holdsAny(lower, families.english ?? []) ||
    holdsAny(lower, families.others ?? [])
  );
}

// ---- Topics ---------------------------------------------------------------------------------------------

const APOSTROPHE = "'?";

const TODAY_PROGRESS: PhraseFamilies = {
  hebrew: ['איך אני מתקדם', 'איך אני מתקדמת', 'מתקדם/ת', 'מה המצב היום', 'איך הולך היום', 'איך היה היום', 'סטטוס היום', 'איך אני היום'],
  english: [
    'how am i doing',
    new RegExp(`today${APOSTROPHE}s progress`),
    new RegExp(`how${APOSTROPHE}s my day`),
    'status today',
    'how is my day',
    'progress today',
  ],
  others: ['cómo voy hoy', 'comment je vais', 'wie läuft mein tag', 'как мои дела сегодня'],
};

const ACTIVITY: PhraseFamilies = {
  hebrew: ['פעילות', 'אימון', 'אימונים', 'אופניים', 'הליכה', 'ריצה', 'כמה שרפתי', 'כמה קלוריות שרפתי', 'מבחינת פעילות'],
  english: ['activity', 'workout', 'training', 'exercise', 'cycling', 'biking', 'ran today', /walk(?:ed)? today/, 'burned today', 'calories burned'],
  others: ['actividad', 'entrenamiento', 'activité', 'entraînement', 'training', 'trainings', 'тренировк', 'активность'],
};

const GLUCOSE: PhraseFamilies = {
  hebrew: ['סוכר', 'גלוקוז', 'רמת הסוכר', 'ממוצע סוכר', 'טווח סוכר', 'סנסור'],
  english: [wholeWord('cgm'), 'glucose', 'blood sugar', 'sugar level', 'time in range', 'avg glucose'],
  others: ['glucosa', 'glycémie', 'glukose', 'глюкоз', 'сахар'],
};

// Asking for details counts whatever the topic.
const DETAIL_REQUEST: PhraseFamilies = {
  hebrew: ['נתח', 'מספרים', 'ממוצע', 'מינימום', 'מקסימום', 'פירוט', 'בפירוט', 'עוד פרטים', 'קריאה אחרונה', 'יום מול לילה', 'ספייק', /יום.*לילה/s],
  english: [
    'analyze', 'analysis', 'numbers', 'numeric', 'statistics', 'stats', 'breakdown', 'break down', 'tell me more',
    'more detail', 'details', 'deep dive', 'in depth', 'exact', 'specific reading', 'latest reading', 'last reading',
    'time in range', 'day avg', 'night avg', 'day vs night', 'spike at', 'compression',
  ],
};

// Asking for a figure counts only in a glucose question.
const FIGURE_WORD = new RegExp(`${NOT_AFTER_WORD}(?:avg|average|min|max)${NOT_BEFORE_WORD}`);
const WINDOW_COMMAND = new RegExp(`^/\\d+${NOT_BEFORE_WORD}`);

const MACRO_COMMAND = new RegExp(`^/macros?${NOT_BEFORE_WORD}`, 'i');

// The Hebrew words for goals (יעדים) and recommended (מומלץ) make any message a macro request.
const MACRO_TARGET: PhraseFamilies = {
  hebrew: [/יעדי?\s*מקרו/, 'מאקרו', 'יעדים', 'קלוריות ליום', 'עדכן את היעדים', 'בוא נקבע', 'קבע יעד', 'מה המאקרו', 'מומלץ'],
  english: ['macro target', 'set my macros', 'update macro', 'daily macros', 'recommended macros', 'calorie target', 'reset macros', 'suggest macros'],
  others: [/objetivo.*macro/s, 'macros diarios', 'objectif macro'],
};

const FOOD_TARGET: PhraseFamilies = {
  hebrew: ['שומן', 'חלבון', 'פחמימ', 'רעב', 'לא רעב', 'מה לאכול', 'מה עוד לאכול', 'תפריט', 'טיפים'],
  english: [
    wholeWord('fat'), 'protein', 'carb', 'hungry', 'not hungry', 'what to eat', 'what else to eat', 'menu', 'meal tips',
    /how much (?:more )?(?:protein|fat|carb)/,
  ],
  others: ['proteína', 'grasa', 'carbohidrat', 'hambre', 'protéine', 'graisse', 'hunger'],
};

// Tried as typed: the letter groups epa, dha and ala match in lower case only, inside longer words
// too (salad, balance), while EPA in capitals does not.
const NUTRIENT_AS_TYPED: readonly Phrase[] = [
  'אומגה', 'ניוטרינט', 'נוריינט', /חומצ(?:ת|ות)\s*שומן/, 'ויטמין', 'מינרל', 'סידן', 'ברזל', 'אבץ', 'מגנזיום', 'אשלגן',
  'שומנים בריא', 'סודיום', 'נתר', 'epa', 'dha', 'ala',
];
const NUTRIENT_LOWER_CASED: readonly Phrase[] = [
  /omega[ -]?[36]/, 'nutrient', 'vitamin', 'mineral', 'fatty acid', 'micronutrient', 'sodium', 'cholesterol',
];
const ESTIMATE_REQUEST: readonly Phrase[] = ['העריך', /ממוצע\s*יומי/, 'estimate', 'daily average'];
const NUTRIENT_TO_ESTIMATE: readonly Phrase[] = ['אומגה', 'omega', 'ויטמין', 'vitamin', 'סודיום', 'sodium', 'cholesterol', 'כולסטרול', 'שומן'];

const MEAL_WORDS = ['meal', 'ארוחה', 'comida', 'repas', 'mahlzeit', 'وجبة', 'приём', 'manger', 'essen', 'food log', 'last eat'];

const YESTERDAY_WORDS = ['yesterday', 'אתמול', 'אמש', 'last night', 'ayer', 'hier', 'gestern', 'вчера', 'أمس'];

function holdsAnyInAnyCase(text: string, words: readonly string[]): boolean {
  const lower = text.toLowerCase();
  return words.some((word) => lower.includes(word));
}

export function isTodayProgressQuery(text: string): boolean {
  return matchesFamilies(text, TODAY_PROGRESS);
}

export function isActivityQuery(text: string): boolean {
  return matchesFamilies(text, ACTIVITY);
}

export function isGlucoseQuery(text: string): boolean {
  return matchesFamilies(text, GLUCOSE);
}

export function isGlucoseDeepDiveQuery(text: string): boolean {
  if (matchesFamilies(text, DETAIL_REQUEST)) return true;
  const lower = text.toLowerCase();
  const asksForFigure = FIGURE_WORD.test(lower) || WINDOW_COMMAND.test(lower.trim());
  return asksForFigure && isGlucoseQuery(text);
}

export function isMacroSlashCommand(text: string): boolean {
  return MACRO_COMMAND.test(text.trim());
}

export function isMacroTargetQuery(text: string): boolean {
  return isMacroSlashCommand(text) || matchesFamilies(text, MACRO_TARGET);
}

export function isMacroChatRequest(text: string): boolean {
  return isMacroTargetQuery(text);
}

export function isFoodTargetQuery(text: string): boolean {
  return !isMacroTargetQuery(text) && matchesFamilies(text, FOOD_TARGET);
}

export function isNutritionKnowledgeQuery(text: string): boolean {
  if (holdsAny(text, NUTRIENT_AS_TYPED)) return true;
  if (holdsAny(text.toLowerCase(), NUTRIENT_LOWER_CASED)) return true;
  return holdsAny(text.toLowerCase(), ESTIMATE_REQUEST) && holdsAny(text, NUTRIENT_TO_ESTIMATE);
}

export function isMealIntentQuery(text: string): boolean {
  return holdsAnyInAnyCase(text, MEAL_WORDS);
}

export function isYesterdayIntentQuery(text: string): boolean {
  return holdsAnyInAnyCase(text, YESTERDAY_WORDS);
}

// The chat adds yesterday's meal detail to its context when this holds.
export function isYesterdayQuery(text: string): boolean {
  return isYesterdayIntentQuery(text);
}

// The first test that holds wins: a message about yesterday's walk is about yesterday.
const INTENT_TESTS: ReadonlyArray<readonly [ChatIntent, (text: string) => boolean]> = [
  ['yesterday', isYesterdayIntentQuery],
  ['activity', isActivityQuery],
  ['glucose', isGlucoseQuery],
  ['today_progress', isTodayProgressQuery],
  ['meal_review', isMealIntentQuery],
  ['food_target', isFoodTargetQuery],
  ['nutrition_knowledge', isNutritionKnowledgeQuery],
];

export function detectChatIntent(text: string, options: ChatIntentOptions): ChatIntent {
  if (options.hasPeriodReview) return 'period_review';
  return INTENT_TESTS.find(([, holds]) => holds(text))?.[0] ?? 'general';
}

// ---- Meal slash commands -----------------------------------------------------------------------------

// Tried in this order, so "/menu-d" wins over "/menu".
const MEAL_COMMANDS: ReadonlyArray<readonly [string, MealSlashCommandName]> = [
  ['/eat', 'eat'],
  ['/recipe', 'recipe'],
  ['/recipt', 'recipe'],
  ['/create', 'recipe'],
  ['/menu-d', 'menu_day'],
  ['/menu-w', 'menu_week'],
  ['/menu-m', 'menu_month'],
  ['/menue', 'menu_help'],
  ['/menu', 'menu_help'],
  ['/daily', 'menu_day'],
  ['/weekly', 'menu_week'],
];

const WORD_CHARACTER = /[A-Za-z0-9_]/;

function startsWithCommand(text: string, typed: string): boolean {
  if (text.slice(0, typed.length).toLowerCase() !== typed) return false;
  const next = text.charAt(typed.length);
  return next === '' || !WORD_CHARACTER.test(next);
}

export function parseMealSlashCommand(text: string): MealSlashCommand | null {
  const trimmed = text.trim();
  const match = MEAL_COMMANDS.find(([typed]) => startsWithCommand(trimmed, typed));
  if (!match) return null;
  const [typed, command] = match;
  return { command, hint: trimmed.slice(typed.length).trim() };
}

export function isMealPlanSlashCommand(text: string): boolean {
  return parseMealSlashCommand(text) !== null;
}

export function isRecipeSlashCommand(text: string): boolean {
  const command = parseMealSlashCommand(text)?.command;
  return command === 'eat' || command === 'recipe';
}

export function isRecipePlanChatRequest(text: string): boolean {
  return isRecipeSlashCommand(text);
}

const MENU_COMMANDS: ReadonlySet<string> = new Set<MealSlashCommandName>(['menu_day', 'menu_week', 'menu_month', 'menu_help']);

export function isMenuSlashCommand(command: string): boolean {
  return MENU_COMMANDS.has(command);
}

export function resolveRecipePlanMode(text: string): RecipePlanMode {
  const parsed = parseMealSlashCommand(text);
  const hint = parsed && parsed.hint !== '' ? parsed.hint : text;
  return { mode: parsed?.command === 'eat' ? 'eat_now' : 'recipe', hint };
}

// ---- Fixed replies --------------------------------------------------------------------------------------

interface FixedReply {
  en: string;
  he: string;
}

function inLanguage(reply: FixedReply, code: string | null | undefined): string {
  return code === 'he' ? reply.he : reply.en;
}

const MACRO_SLASH_INTRO: FixedReply = {
  en: 'Macro targets from your 7-day data (burn, activity, CGM, labs, rules). Review the numbers and confirm below.',
  he: 'יעדי המאקרו מחושבים מ-7 ימי נתונים (שריפה, פעילות, CGM, בדיקות דם וכללים). בדוק/י את המספרים ואשר/י למטה.',
};

const MACRO_SLASH_WRONG_TAB: FixedReply = {
  en: '/macros is available on the Nutritionist 🥗 tab only.',
  he: 'פקודת /macros זמינה בלשונית תזונאית 🥗 בלבד.',
};

const MEAL_PLAN_SLASH_WRONG_TAB: FixedReply = {
  en: 'Recipe commands (/eat, /recipe, /create, …) are available on the Nutritionist 🥗 tab only.',
  he: 'פקודות מתכון (/eat /recipe /create …) זמינות בלשונית תזונאית 🥗 בלבד.',
};

const MENU_DEFERRED: Readonly<Record<'menu_help' | 'menu_day' | 'menu_week' | 'menu_month', FixedReply>> = {
  menu_help: {
    en: 'Menu plans (/menu) coming next. For now: /recipe for one recipe, /eat for what to eat now.',
    he: 'תפריטים (/menu) יגיעו בגרסה הבאה. עכשיו: /recipe למתכון בודד · /eat למה לאכול עכשיו.',
  },
  menu_day: {
    en: 'Day menu (/menu-d) coming next — use /recipe for a single recipe card now.',
    he: 'תפריט יומי (/menu-d) יגיע בגרסה הבאה — כרגע /recipe למתכון בודד.',
  },
  menu_week: {
    en: 'Week menu (/menu-w) coming next — use /recipe for a single recipe card now.',
    he: 'תפריט שבועי (/menu-w) יגיע בגרסה הבאה — כרגע /recipe למתכון בודד.',
  },
  menu_month: {
    en: 'Month menu (/menu-m) coming next — use /recipe for a single recipe card now.',
    he: 'תפריט חודשי (/menu-m) יגיע בגרסה הבאה — כרגע /recipe למתכון בודד.',
  },
};

const RECIPE_PLAN_INTRO: FixedReply = {
  en: 'Here is your recipe — tap to open or log as a meal.',
  he: 'הנה המתכון — לחץ/י לפתיחה או לרישום בארוחות.',
};

export function macroSlashIntro(code: string | null | undefined): string {
  return inLanguage(MACRO_SLASH_INTRO, code);
}

export function macroSlashWrongTabHint(code: string | null | undefined): string {
  return inLanguage(MACRO_SLASH_WRONG_TAB, code);
}

export function mealPlanSlashWrongTabHint(code: string | null | undefined): string {
  return inLanguage(MEAL_PLAN_SLASH_WRONG_TAB, code);
}

// Any command but the help, day and week menus gets the month menu's reply.
export function menuSlashDeferredHint(command: string, code: string | null | undefined): string {
  const reply = command === 'menu_help' || command === 'menu_day' || command === 'menu_week' ? MENU_DEFERRED[command] : MENU_DEFERRED.menu_month;
  return inLanguage(reply, code);
}

export function recipePlanIntro(code: string | null | undefined): string {
  return inLanguage(RECIPE_PLAN_INTRO, code);
}
