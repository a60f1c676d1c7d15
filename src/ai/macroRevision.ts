// The macro revision: the fixed instruction and the revision data go to the model as one user
// turn, and the answer is read into a `MacroSuggestion`, which the macro engine then corrects by
// the rules, the kidney cap and the energy plan.
import { CONFIG } from '../app/config';
import { roundHalfUp } from '../lib/numbers';
import type { LanguageOption } from '../storage/profileStore';
import {
  callModel,
  emptyAnswerText,
  geminiTurn,
  langInstruction,
  readJsonCut,
  unreadableAnswerText,
  type ModelServiceConfig,
} from './geminiClient';
import { MACRO_REVISION_INSTRUCTION } from './macroRevisionInstruction';
import { isRecord } from '../lib/jsonValues';

export interface MacroSuggestion {
  protein_g: number;
  fat_g: number;
  carb_g: number;
  fiber_g: number;
  kcal: number;
  diet_label: string;
  reasoning: string;
  clinical_profile?: string;
  macro_order?: string;
  pcf_priority?: string;
  rules_advice?: string;
}

const MACRO_REVISION_DATA_SEPARATOR = '\n\n---\n\n## Macro revision data\n\n';

export function buildMacroRevisionGeminiPrompt(contextText: string, language?: LanguageOption | null): string {
  return MACRO_REVISION_INSTRUCTION + langInstruction(language) + MACRO_REVISION_DATA_SEPARATOR + contextText;
}

// Objects and lists are no text of a field.
function textOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:e[+-]?\d+)?$/i;

// NaN for a missing or non-numeric value, so that it is never taken for an explicit 0.
function wholeGrams(value: unknown): number {
  let number = Number.NaN;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'string' && DECIMAL.test(value.trim())) number = Number(value.trim());
  return Number.isFinite(number) ? roundHalfUp(number) : Number.NaN;
}

function optionalTrimmed(value: unknown): string | undefined {
  const text = textOf(value)?.trim();
  return text ? text : undefined;
}

const ALIGNED_ADVICE = new Set(['ok', 'aligned', 'no change', 'none', 'n/a', 'na', '—', '-']);
// "They fit", "no need", "no change", "the rules fit": the model saying there is nothing to add.
const ALIGNED_ADVICE_HEBREW = ['תואם', 'אין צורך', 'ללא שינוי', 'הכללים מתאימים'];

export function normalizeRulesAdvice(value: unknown): string | undefined {
  const advice = optionalTrimmed(value);
  if (advice === undefined) return undefined;
  if (ALIGNED_ADVICE.has(advice.toLowerCase())) return undefined;
  if (ALIGNED_ADVICE_HEBREW.some((phrase) => advice.includes(phrase))) return undefined;
  return advice;
}

function readMacroSuggestion(body: Record<string, unknown>): MacroSuggestion {
  const suggestion: MacroSuggestion = {
    protein_g: wholeGrams(body.protein_g),
    fat_g: wholeGrams(body.fat_g),
    carb_g: wholeGrams(body.carb_g),
    fiber_g: wholeGrams(body.fiber_g),
    kcal: wholeGrams(body.kcal),
    diet_label: textOf(body.diet_label) ?? 'Custom',
    reasoning: textOf(body.reasoning) ?? '',
  };
  const clinicalProfile = optionalTrimmed(body.clinical_profile);
  if (clinicalProfile !== undefined) suggestion.clinical_profile = clinicalProfile;
  const macroOrder = optionalTrimmed(body.macro_order);
  if (macroOrder !== undefined) suggestion.macro_order = macroOrder;
  const pcfPriority = optionalTrimmed(body.pcf_priority);
  if (pcfPriority !== undefined) suggestion.pcf_priority = pcfPriority;
  const rulesAdvice = normalizeRulesAdvice(body.rules_advice);
  if (rulesAdvice !== undefined) suggestion.rules_advice = rulesAdvice;
  return suggestion;
}

// The numbers are not range-checked here; the macro proposal refuses the unusable ones.
export async function reviseMacroTargetsWithGemini(
  contextText: string,
  language?: LanguageOption | null,
  config: ModelServiceConfig = CONFIG,
): Promise<MacroSuggestion> {
  const prompt = buildMacroRevisionGeminiPrompt(contextText, language);
  const answer = await callModel('reviseMacroTargetsWithGemini', [geminiTurn('user', prompt)], config);
  if (answer.text === '') throw new Error(emptyAnswerText('reviseMacroTargetsWithGemini', answer.finishReason));
  const cut = readJsonCut(answer.text);
  // A list or a bare value would read as a proposal of zeros.
  if (!cut.ok || !isRecord(cut.value)) {
    throw new Error(unreadableAnswerText('reviseMacroTargetsWithGemini', answer.text, answer.finishReason));
  }
  return readMacroSuggestion(cut.value);
}
