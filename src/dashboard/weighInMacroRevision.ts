// The weigh-in macro revision as the dashboard starts it: every weigh-in the body scan shows goes
// to the macro engine's automatic revision, which decides whether it was already handled. A
// proposal held for the user opens the macro target card with it, or makes the card compute one
// of its own when the engine computed the proposal. The watcher keeps no memory of the weigh-ins
// it handed over: the engine runs one revision after another and skips a weigh-in its log holds.
import type { BodyScan } from '../health/withingsApi';
import { applyAutoMacroRevision, weighInDetailText, type AutoMacroRevisionRequest, type HeldMacroProposal } from '../nutrition/autoMacroRevision';
import { macroSuggestionToDailyTarget } from '../nutrition/macroProposal';
import { getMentors, getUserRules, type DailyMacroTarget } from '../storage/profileStore';

export const WEIGH_IN_HINT_TEXT = {
  en: {
    withDetail: (detail: string) => `After weigh-in ${detail} — confirm proposed targets`,
    withoutDetail: 'Confirm proposed targets after weigh-in',
  },
  he: {
    withDetail: (detail: string) => `אחרי שקילה ${detail} — אשר/י את היעדים המוצעים`,
    withoutDetail: 'אשר/י את היעדים המוצעים אחרי השקילה',
  },
} as const;

export function weighInHint(langCode: string, triggerDetail: string | undefined): string {
  const texts = langCode === 'he' ? WEIGH_IN_HINT_TEXT.he : WEIGH_IN_HINT_TEXT.en;
  return triggerDetail ? texts.withDetail(triggerDetail) : texts.withoutDetail;
}

export interface WeighInRevisionDeps {
  revise: (request: AutoMacroRevisionRequest) => Promise<unknown>;
  // The held language's code when the engine answers, not when the run started.
  langCode: () => string;
  holdMacroTarget: (target: DailyMacroTarget) => void;
  openMacroCard: () => void;
  // The proposal's rules advice travels beside its target record, which keeps none.
  holdWeighInSuggestion: (suggestion: DailyMacroTarget, hint: string, rulesAdvice: string | null) => void;
  requestMacroAnalysis: () => void;
  // Failures are not caught here: on the phone they end in the app's error log.
  leaveUncaught: (work: Promise<unknown>) => void;
}

export const defaultWeighInRevise = (request: AutoMacroRevisionRequest): Promise<unknown> => applyAutoMacroRevision(request);

// The proposal waits for the user on the macro target card.
async function offerForReview(held: HeldMacroProposal, deps: WeighInRevisionDeps): Promise<void> {
  deps.openMacroCard();
  if (held.source !== 'gemini') {
    deps.requestMacroAnalysis();
    return;
  }
  const hint = weighInHint(deps.langCode(), held.triggerDetail);
  const [rules, mentors] = await Promise.all([getUserRules(), getMentors()]);
  deps.holdWeighInSuggestion(macroSuggestionToDailyTarget(held.proposal, rules, mentors), hint, held.proposal.rules_advice || null);
}

// Null when the scan names no weigh-in: no scan, no finite weight or no measurement time.
export function weighInRevisionRequest(scan: BodyScan | null, deps: WeighInRevisionDeps): AutoMacroRevisionRequest | null {
  if (scan === null || typeof scan.weightKg !== 'number' || !Number.isFinite(scan.weightKg) || !scan.measuredAt) return null;
  return {
    trigger: 'weigh-in',
    triggerDetail: weighInDetailText(scan.weightKg),
    weightKg: scan.weightKg,
    measuredAt: scan.measuredAt,
    onSaved: (target) => deps.holdMacroTarget(target),
    onNeedsReview: (held) => deps.leaveUncaught(offerForReview(held, deps)),
  };
}

// Started and not waited for; its result is not used.
export function startWeighInMacroRevision(scan: BodyScan | null, deps: WeighInRevisionDeps): void {
  const request = weighInRevisionRequest(scan, deps);
  if (request !== null) deps.leaveUncaught(deps.revise(request));
}
