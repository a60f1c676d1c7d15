// The rules card without its drawing: its texts, which view the open card shows, and the save that
// has the model summarise the typed rules and stores text and summary as one record.
import { summariseUserRules, type UserRulesSummary } from '../ai/userRules';
import { platform } from '../platform/services';
import { saveUserRules, type LanguageOption, type UserRules } from '../storage/profileStore';

// English in every language.
export const RULES_TEXT = {
  title: 'My Rules',
  emptySubtitle: 'Tap to add your dietary rules',
  understood: 'AI understood:',
  constraintSign: '✓',
  edit: '✎ Edit rules',
  placeholder: 'e.g. high cholesterol, IF 16:8, avoid red meat, kidney protein limit',
  save: '✨ Save & Summarise',
  cancel: 'Cancel',
  busy: 'Understanding your rules…',
  failed: 'Failed to summarise rules',
} as const;

export const RULES_EMOJI = '📋';

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

// A stored record names the card by its summary even when the model gave an empty one.
export function rulesSubtitle(rules: UserRules | null): string {
  return rules ? textOf(rules.summary) : RULES_TEXT.emptySubtitle;
}

export interface UnderstoodRules {
  constraints: string[];
  rawText: string;
}

// A record stored by an older version may lack a field; it reads as empty rather than breaking
// the card.
export function understoodRules(rules: UserRules): UnderstoodRules {
  const constraints = Array.isArray(rules.constraints) ? rules.constraints.filter((c): c is string => typeof c === 'string') : [];
  return { constraints, rawText: textOf(rules.rawText) };
}

export type RulesCardView = 'busy' | 'understood' | 'editor';

export function rulesCardView(state: { busy: boolean; editing: boolean; hasRules: boolean }): RulesCardView {
  if (state.busy) return 'busy';
  return state.hasRules && !state.editing ? 'understood' : 'editor';
}

export function canSaveRules(fieldText: string): boolean {
  return fieldText.trim() !== '';
}

export function buildUserRulesRecord(rawText: string, summary: UserRulesSummary, nowMs: number): UserRules {
  return {
    rawText: rawText.trim(),
    summary: summary.summary,
    constraints: summary.constraints,
    aiContext: summary.context?.trim() ?? '',
    analyzedAt: new Date(nowMs).toISOString(),
  };
}

export function rulesSaveErrorText(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : RULES_TEXT.failed;
}

export interface RulesSaveServices {
  summarise: (rulesText: string, lang: LanguageOption) => Promise<UserRulesSummary>;
  save: (rules: UserRules) => Promise<void>;
  now: () => number;
}

const defaultServices = (): RulesSaveServices => ({
  summarise: (rulesText, lang) => summariseUserRules(rulesText, lang),
  save: saveUserRules,
  now: () => platform().clock.now(),
});

export type RulesSaveOutcome = { ok: true; rules: UserRules } | { ok: false; error: string };

// The summary, the record and its storing: a failure at any of them stores nothing and comes back
// as the text shown under the field. Blank text is never sent.
export async function summariseAndSaveRules(
  fieldText: string,
  lang: LanguageOption,
  services: RulesSaveServices = defaultServices(),
): Promise<RulesSaveOutcome | null> {
  const rawText = fieldText.trim();
  if (rawText === '') return null;
  try {
    const summary = await services.summarise(rawText, lang);
    const rules = buildUserRulesRecord(rawText, summary, services.now());
    await services.save(rules);
    return { ok: true, rules };
  } catch (error) {
    return { ok: false, error: rulesSaveErrorText(error) };
  }
}
