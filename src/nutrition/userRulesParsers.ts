// Gram limits and intents read out of the user's free-text dietary rules, in English or Hebrew.
// The macro engine takes its carbohydrate cap, its carbohydrate and fiber floors and its rule
// intents from here only, so the prompt, the clamps and the carbohydrate band never disagree.
import type { UserRulesText } from '../ai/userRules';

type RulesInput = UserRulesText | null | undefined;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function ruleSources(rules: UserRulesText): string[] {
  const constraints = Array.isArray(rules.constraints) ? rules.constraints.map(text) : [];
  return [text(rules.summary), text(rules.aiContext), ...constraints, text(rules.rawText)];
}

// One source a line, so a constraint never runs into the next one.
export function rulesBlob(rules: RulesInput): string {
  return rules ? ruleSources(rules).join('\n').toLowerCase() : '';
}

function spaceJoinedRules(rules: UserRulesText): string {
  return ruleSources(rules).join(' ');
}

// White space that stays on one line: no piece of a match crosses a line break.
const WS = '[^\\S\\r\\n]';
const NUMBER = '(\\d+)';
const CARB_WORDS = 'carb|פחמימ';
const FIBER_WORDS = 'fiber|fibre|סיב';
// Every nutrient a rule may name. A limit belongs to the nutrient of its own clause, so no match
// reaches past one of these words into the next nutrient's figure.
const NUTRIENT_WORDS = `${CARB_WORDS}|${FIBER_WORDS}|protein|fat|kcal|calori|חלבון|שומן|קלורי|קק"ל`;
// What closes a clause: "max 100g carbs, min 25g fiber" holds two limits, one for each nutrient.
const CLAUSE_END = ',;.\\r\\n';
// One character inside the clause that starts no nutrient word, with digits or without.
const inClause = (digits: boolean) => `(?:(?!${NUTRIENT_WORDS})[^${CLAUSE_END}${digits ? '' : '\\d'}])`;
// "min" alone is a minimum, but not the start of "minutes" ("minimum" is its own word).
const MIN_WORDS = `at${WS}*least|minimum|min(?!\\p{L})|≥|>=|לפחות|מינימום`;
const CAP_WORDS = `<|under|max|maximum|up${WS}+to|עד|מקס|מקסימום`;
// A number right after one of these is a maximum, never also a minimum.
const UPPER_BOUND_WORDS = `${CAP_WORDS}|<=|≤|no${WS}+more${WS}+than|not${WS}+more${WS}+than|at${WS}+most|less${WS}+than`;
// A number that grams of a nutrient follow belongs to that nutrient.
const GRAMS_OF_NUTRIENT = `${WS}*g?r?${WS}*(?:${NUTRIENT_WORDS})`;

function minimumPatterns(nutrientWords: string): RegExp[] {
  const nutrient = `(?:${nutrientWords})`;
  const min = `(?:${MIN_WORDS})`;
  return [
    new RegExp(`${min}${WS}*${NUMBER}${WS}*g?r?${WS}*${nutrient}`, 'giu'),
    new RegExp(`${nutrient}${inClause(false)}{0,30}${min}${WS}*${NUMBER}(?!\\d|${GRAMS_OF_NUTRIENT})`, 'giu'),
    // The minimum word is looked ahead for, so a second number inside the window is still found;
    // a minimum word that a number follows is that number's.
    new RegExp(
      `(?<!(?:${UPPER_BOUND_WORDS})${WS}*)(?<!\\d)${NUMBER}${WS}*g?r?${WS}*${nutrient}(?=${inClause(true)}{0,30}${min}(?!${WS}*\\d))`,
      'giu',
    ),
  ];
}

const CARB_MIN_PATTERNS = minimumPatterns(CARB_WORDS);
const FIBER_MIN_PATTERNS = minimumPatterns(FIBER_WORDS);

function largestMinimum(rules: RulesInput, patterns: readonly RegExp[]): number | null {
  const blob = rulesBlob(rules);
  let largest: number | null = null;
  for (const pattern of patterns) {
    for (const match of blob.matchAll(pattern)) {
      const grams = parseInt(match[1], 10);
      if (grams > 0 && (largest === null || grams > largest)) largest = grams;
    }
  }
  return largest;
}

export function parseCarbMinFromRules(rules: RulesInput): number | null {
  return largestMinimum(rules, CARB_MIN_PATTERNS);
}

export function parseFiberMinFromRules(rules: RulesInput): number | null {
  return largestMinimum(rules, FIBER_MIN_PATTERNS);
}

// The cap patterns take "g" but not "gr" after the number, unlike the minimum patterns.
const CAP_WORD_BEFORE_CARBS = new RegExp(`(?:${CAP_WORDS})${WS}*${NUMBER}${WS}*g?${WS}*(?:${CARB_WORDS})`, 'iu');
// A carbohydrate figure is a cap when its own clause speaks of a cap or a limit (also inside
// longer words), before or after it.
const CAP_MENTION = 'cap|limit|יעד|מקס';
const CARBS_FIGURE = `(?<!\\d)${NUMBER}${WS}*g?${WS}*(?:${CARB_WORDS})`;
const CARBS_FIGURE_IN_CAP_CLAUSE = new RegExp(
  `(?:${CAP_MENTION})${inClause(true)}*?${CARBS_FIGURE}|${CARBS_FIGURE}${inClause(true)}*?(?:${CAP_MENTION})`,
  'iu',
);

export function parseCarbCapFromRules(rules: RulesInput): number | null {
  if (!rules) return null;
  const blob = rulesBlob(rules);
  const direct = CAP_WORD_BEFORE_CARBS.exec(blob);
  if (direct && parseInt(direct[1], 10) > 0) return parseInt(direct[1], 10);
  const figure = CARBS_FIGURE_IN_CAP_CLAUSE.exec(blob);
  const grams = figure ? parseInt(figure[1] ?? figure[2], 10) : 0;
  return grams > 0 ? grams : null;
}

// "כליה" alone already covers a Hebrew protein rule that names the kidney.
const KIDNEY_MENTIONS = [/kidney|renal|creatinin|urea|כליה|קריאאטינין|אוריאה/, /\bbun\b/, /protein[^\r\n]*cap/];

export function rulesMentionKidney(rules: RulesInput): boolean {
  if (!rules) return false;
  const blob = rulesBlob(rules);
  return KIDNEY_MENTIONS.some((pattern) => pattern.test(blob));
}

const CHOLESTEROL_GOAL = [/כולסטרול|cholesterol|שומנים רוויים|saturated/i, /\bldl\b/i];

export function isCholesterolPrimaryGoal(rules: RulesInput): boolean {
  if (!rules) return false;
  const joined = spaceJoinedRules(rules);
  return CHOLESTEROL_GOAL.some((pattern) => pattern.test(joined));
}

// "קטו" also covers "קטוגני".
const LOW_CARB_INTENT = [/קטו|ketogenic|פחמימות נמוכ/i, /\bketo\b/i, /דל[\s\S]?פחמימ/i, /low[\s\S]?carb/i];

export function hasExplicitLowCarbIntent(rules: RulesInput): boolean {
  if (!rules) return false;
  if (parseCarbCapFromRules(rules) !== null) return true;
  const joined = spaceJoinedRules(rules);
  return LOW_CARB_INTENT.some((pattern) => pattern.test(joined));
}
