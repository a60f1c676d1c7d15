// The user's dietary rules as the model sees them: two fixed prompt blocks, the pre-save rule
// check of a meal's items, and the summary that turns the free text into short constraints.
import { CONFIG } from '../app/config';
import { numberText } from '../lib/numbers';
import type { LanguageOption, UserRules } from '../storage/profileStore';
import type { FoodItem } from '../storage/foodItem';
import {
  callModel,
  emptyAnswerText,
  geminiTurn,
  langInstruction,
  readJsonCut,
  unreadableAnswerText,
  type ModelServiceConfig,
} from './geminiClient';

// Only the fields the prompts read; stored rules from older versions may lack some of them.
export type UserRulesText = Partial<Pick<UserRules, 'rawText' | 'summary' | 'constraints' | 'aiContext'>>;

/**
 * The shape the prompt asks the model for, not one that is enforced: checkMealAgainstUserRules
 * only casts the reply to it, so a field may be missing or severity may hold another word.
 */
export interface RuleCheckIssue {
  itemName: string;
  severity: 'critical' | 'warning';
  message: string;
}

/**
 * As normaliseSummary builds it, constraints holds at most five non-blank strings, and context is
 * left out rather than set to an empty string.
 */
export interface UserRulesSummary {
  summary: string;
  constraints: string[];
  context?: string;
}

/**
 * A stored value of another kind reads as empty text, so the formatters treat it like a field that
 * was never filled in.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const constraintsOf = (rules: UserRulesText): string[] =>
  Array.isArray(rules.constraints) ? rules.constraints.filter((c): c is string => typeof c === 'string') : [];

/**
 * The short English word must stand alone, so "keto-friendly" matches and "ketosis" does not. The
 * Hebrew stem is a plain substring test because \b knows only ASCII word characters; leaving off
 * the last letter lets it match both endings of the word.
 */
export function mentionsKeto(value: string): boolean {
  return /ketogenic/i.test(value) || /\bketo\b/i.test(value) || value.includes('קטוגנ');
}

// A goals line that names keto would steer every prompt towards a diet the user may not follow.
function goalsLine(rules: UserRulesText): string | null {
  // A mention of keto drops the whole line, not just the word; null tells the callers to add
  // nothing.
  const context = text(rules.aiContext).trim();
  return context !== '' && !mentionsKeto(context) ? `Goals: ${context}` : null;
}

const singleQuoted = (value: string): string => value.replace(/"/g, "'");

/**
 * Builds the heading, the goals if they may be shown, then the bullets. With the constraint "avoid
 * white bread" and the raw text no "white" bread, the bullets are "- avoid white bread" and "-
 * Original: no 'white' bread".
 */
export function formatUserRulesLines(rules: UserRulesText): string[] {
  const summary = text(rules.summary);
  const raw = text(rules.rawText).trim();
  const constraints = constraintsOf(rules);
  const lines = [summary !== '' ? `My Rules — AI understood (${summary}):` : 'My Rules — AI understood:'];
  const goals = goalsLine(rules);
  if (goals) lines.push(goals);
  // Without constraints the user's own text is the only bullet, so it needs no "Original" label to
  // set it apart.
  if (constraints.length === 0) {
    if (raw !== '') lines.push(`- ${singleQuoted(raw)}`);
    return lines;
  }
  for (const constraint of constraints) lines.push(`- ${constraint}`);
  if (raw !== '') lines.push(`- Original: ${singleQuoted(raw)}`);
  return lines;
}

export function formatUserRulesBlock(rules: UserRulesText): string {
  return formatUserRulesLines(rules).join('\n');
}

/**
 * Here the raw text keeps its double quotes and comes first, because the headings tell the model
 * that its numbers outrank the summary. "(empty)" keeps the first heading from standing over
 * nothing when no text was stored.
 */
export function formatMacroRevisionRulesBlock(rules: UserRulesText): string {
  const raw = text(rules.rawText).trim();
  const summary = text(rules.summary);
  const lines = [
    '=== MY RULES (verbatim — HARD constraints; numeric mins/maxes here win) ===',
    raw !== '' ? raw : '(empty)',
    '',
    '=== AI summary (secondary — do not drop verbatim numbers above) ===',
  ];
  if (summary !== '') lines.push(`Summary: ${summary}`);
  const goals = goalsLine(rules);
  if (goals) lines.push(goals);
  for (const constraint of constraintsOf(rules)) lines.push(`- ${constraint}`);
  return lines.join('\n');
}

export const MEAL_FAT_RULE_FLAGGING_GUIDANCE = [
  'FAT / CHOLESTEROL — PER-ITEM (Gemini judgment, not keyword matching):',
  '1. Judge every meal line on its own. Flag only a line that breaks MY RULES — never flag because something is missing from the meal.',
  '2. The verbatim rules, above all the user\'s own text, win over any shortcut: if they allow whey isolate as an exception (whey isolate / איזולט מי גבינה / אייזולט), do not flag it.',
  '3. Tell foods apart by name, name_local and macros: plant protein (pea, soy, rice / חלבון צמחי) is NOT whey; whey and casein (מי גבינה / קזאין) are dairy and are flagged only when the rules forbid dairy fat without an exception.',
  '4. Plant fats (olive oil, nuts, seeds, avocado, pumpkin seeds) and fiber (psyllium) comply unless the rules say otherwise.',
  '5. Never flag whey wholesale and never flag a meal for lacking fish, nuts or olive oil — flag only the item that brings a forbidden fat under the user\'s actual rules.',
].join('\n');

// ---- Rule check -----------------------------------------------------------------------------------

function itemLine(item: FoodItem): string {
  // The local name leads because the prompt tells the model to answer with the label before the
  // parentheses. Without one the name appears twice, as in "- Rice (Rice): ...".
  const local = typeof item.name_local === 'string' && item.name_local !== '' ? item.name_local : item.name;
  // A missing amount is written as 0, so the model sees no difference between unknown and none.
  const n = (value: number | undefined) => numberText(value ?? 0);
  return `- ${local} (${item.name}): ${n(item.grams)}g, ${n(item.kcal)} kcal, P${n(item.protein_g)}g C${n(item.carb_g)}g F${n(item.fat_g)}g Fi${n(item.fiber_g)}g`;
}

/**
 * Puts the rules and the guidance ahead of the meal lines, then the reply format. The key "issues"
 * in that format is the one checkMealAgainstUserRules reads, so the two must change together.
 */
export function buildRuleCheckPrompt(items: readonly FoodItem[], rules: UserRulesText, language?: LanguageOption | null): string {
  return [
    'You are the Nutritionist mentor. The user is about to SAVE this meal to their food log.',
    'Check EVERY item line independently against MY RULES. Flag only lines that VIOLATE — never flag because something is missing from the meal.',
    '',
    formatMacroRevisionRulesBlock(rules),
    '',
    MEAL_FAT_RULE_FLAGGING_GUIDANCE,
    '',
    'MEAL TO SAVE (check each line):',
    ...items.map(itemLine),
    '',
    'Return JSON ONLY (no markdown):',
    '{"issues":[{"itemName":"<display name from meal list>","severity":"critical" or "warning","message":"<one short sentence why THIS item violates rules>"}]}',
    '',
    'Rules for your response:',
    '- Apply ONLY what My Rules say; the user\'s verbatim text may allow exceptions (e.g. whey isolate allowed while other animal fats are limited).',
    '- Plant-fat items pass when the rules favour unsaturated sources; flag animal or dairy fat only when the rules forbid it without an exception.',
    '- Never flag missing preferred foods; never flag psyllium or fiber for fat.',
    '- itemName must match the violating line\'s label (before the English name in parentheses).',
    '- If no line violates the rules, return {"issues":[]}.',
    '- Max 5 issues.',
  ].join('\n') + langInstruction(language);
}

// The issues are passed on as the model wrote them; the flag sync of the meal sheet reads them
// defensively.
export async function checkMealAgainstUserRules(
  items: readonly FoodItem[],
  rules: UserRulesText,
  language?: LanguageOption | null,
  config: ModelServiceConfig = CONFIG,
): Promise<RuleCheckIssue[]> {
  // An empty meal costs no model call.
  if (items.length === 0) return [];
  const answer = await callModel('checkMealAgainstUserRules', [geminiTurn('user', buildRuleCheckPrompt(items, rules, language))], config);
  // An empty or unreadable answer counts as no issues, so the caller cannot tell it from a meal
  // that passed. A rejection from callModel is not caught here and does reach the caller.
  if (answer.text === '') return [];
  const read = readJsonCut(answer.text);
  // The truth test has to accompany typeof, since typeof null is also "object".
  if (!read.ok || !read.value || typeof read.value !== 'object') return [];
  const issues = (read.value as { issues?: unknown }).issues;
  return Array.isArray(issues) ? (issues as RuleCheckIssue[]) : [];
}

// ---- Rules summary --------------------------------------------------------------------------------

export function rulesJsonLangInstruction(language: LanguageOption | null | undefined): string {
  // The text starts with a line break because it is appended straight to the finished prompt. The
  // keys stay English since the parser looks them up by name, whatever language the values are in.
  if (!language || language.code === 'en') return '';
  return `\nLANGUAGE: Write JSON string values (summary, context, each constraints[] item) in ${language.label} (${language.code}). Keys must stay exactly "summary", "constraints", and optional "context". Output ONLY valid JSON — no markdown, no prose before or after.`;
}

/**
 * The user's text sits between triple double quotes, so its own double quotes become single ones;
 * otherwise a run of three inside it would end the block early.
 */
export function buildRulesSummaryPrompt(rulesText: string, language?: LanguageOption | null): string {
  return [
    'You are a clinical nutritionist assistant. Extract the user\'s dietary rules into JSON only.',
    '',
    'Schema (English keys only):',
    '{"summary":"High cholesterol · IF 16:8","context":"Lower LDL; heart-healthy fats; kidney-aware protein","constraints":["avoid entrecôte","prefer salmon and nuts"]}',
    '',
    'Rules:',
    '- summary: max 5 words, parts separated by "·", in the user\'s own framing (cholesterol, kidney, IF).',
    '- context: optional, one short sentence of primary goals; never a diet brand name.',
    '- constraints: max 5 items, each max 8 words, actionable, taken from the user\'s text only.',
    '- ALWAYS copy explicit gram targets verbatim into constraints (e.g. "carbs at least 65g", "fiber at least 35g") — they are hard floors or caps.',
    '- Never label the rules keto or ketogenic (or קטוגנית) unless the user wrote keto in English or Hebrew.',
    '- Never invent carbohydrate gram caps. Never drop or soften numeric minimums for carbs, fiber or protein.',
    '- Fiber from vegetables and seeds ("סיבים מירקות וזרעים") means food quality, not a low-carb or keto diet.',
    '',
    'User text:',
    '"""',
    rulesText.replace(/"/g, "'"),
    '"""',
  ].join('\n') + rulesJsonLangInstruction(language);
}

/**
 * Both the parsed reply and the salvaged one pass through here, so the same limits hold for
 * either.
 */
function normaliseSummary(value: { summary?: unknown; constraints?: unknown; context?: unknown }): UserRulesSummary {
  // Numbers become text (65 gives "65"), and null or undefined becomes empty. Blanks are filtered
  // out before the cut to five, so they use up none of the places.
  const asText = (v: unknown) => (v === undefined || v === null ? '' : String(v)).trim();
  const constraints = Array.isArray(value.constraints)
    ? value.constraints.map(asText).filter((c) => c !== '').slice(0, 5)
    : [];
  const result: UserRulesSummary = { summary: asText(value.summary), constraints };
  const context = asText(value.context);
  if (context !== '') result.context = context;
  return result;
}

/**
 * Matches a string up to its first unescaped quote; one that was cut off has no closing quote and
 * is skipped. matchAll requires the g flag.
 */
const QUOTED = /"((?:[^"\\]|\\.)*)"/g;
const unescapeQuotes = (value: string) => value.replace(/\\"/g, '"').trim();

/**
 * Finds one complete string field in broken JSON. From "summary":"IF 16:8","context":"Lower L the
 * summary gives "IF 16:8" and the context gives an empty string, as its closing quote never came.
 */
function salvageText(kept: string, key: string): string {
  const match = new RegExp(`"${key}"\\s*:\\s*"((?:[^"\\\\]|\\\\.)*)"`).exec(kept);
  return match ? unescapeQuotes(match[1]) : '';
}

/**
 * The pattern needs a closing bracket, so a list that broke off before one gives no constraints at
 * all.
 */
function salvageConstraints(kept: string): string[] {
  const match = /"constraints"\s*:\s*\[([^\]]*)\]/.exec(kept);
  if (!match) return [];
  return [...match[1].matchAll(QUOTED)].map((m) => unescapeQuotes(m[1])).filter((c) => c !== '');
}

/**
 * Tries strict JSON first and picks out single fields only when that yields nothing. It throws
 * when there is neither a summary nor a constraint; a context alone is not enough.
 */
export function parseUserRulesSummary(answer: string, finishReason: string): UserRulesSummary {
  const unfenced = answer.replace(/```json\s*/gi, '').replace(/```\s*/g, '').trim();
  const open = unfenced.indexOf('{');
  const close = unfenced.lastIndexOf('}');
  // Drops prose around the object. A reply cut off before any closing brace is kept whole, so the
  // salvage below still has its fields to search.
  const kept = open >= 0 && close > open ? unfenced.slice(open, close + 1) : unfenced;
  try {
    const parsed: unknown = JSON.parse(kept);
    // A list, a null or a bare value is read as an empty object, which then falls through to the
    // salvage instead of returning an empty summary.
    const normalised = normaliseSummary(parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {});
    if (normalised.summary !== '' || normalised.constraints.length > 0) return normalised;
  } catch {
    // A reply cut off by the token limit is still worth what its complete fields say.
  }
  const salvaged = normaliseSummary({
    summary: salvageText(kept, 'summary'),
    context: salvageText(kept, 'context'),
    constraints: salvageConstraints(kept),
  });
  if (salvaged.summary !== '' || salvaged.constraints.length > 0) return salvaged;
  throw new Error(unreadableAnswerText('summariseUserRules', answer, finishReason));
}

export async function summariseUserRules(
  rulesText: string,
  language?: LanguageOption | null,
  config: ModelServiceConfig = CONFIG,
): Promise<UserRulesSummary> {
  const answer = await callModel('summariseUserRules', [geminiTurn('user', buildRulesSummaryPrompt(rulesText, language))], config);
  // Unlike the meal check, an empty answer is an error here, so the caller learns that no summary
  // was made.
  if (answer.text === '') throw new Error(emptyAnswerText('summariseUserRules', answer.finishReason));
  return parseUserRulesSummary(answer.text, answer.finishReason);
}
