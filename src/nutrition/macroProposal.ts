// One macro proposal, and the way a proposal becomes the saved daily target. The model's answer is
// corrected by the user's rules, the kidney protein cap and the energy plan; when the model fails,
// the same context yields a computed proposal instead. Every proposal and every confirmation is
// logged.
import { CONFIG } from '../app/config';
import type { ModelServiceConfig } from '../ai/geminiClient';
import { reviseMacroTargetsWithGemini, type MacroSuggestion } from '../ai/macroRevision';
import { numberText, roundHalfUp } from '../lib/numbers';
import { platform } from '../platform/services';
import { formatKidneyMarkersSummary } from '../storage/labMarkers';
import {
  getLanguage,
  getMentors,
  getUserRules,
  saveMacroTarget,
  updateMacroAutoAdjustState,
  withFiberTarget,
  type DailyMacroTarget,
  type DailyMacroTargetInput,
  type LanguageOption,
  type MentorId,
  type UserRules,
} from '../storage/profileStore';
import { computeMacroEnergyPlan, goalDirection, type MacroEnergyPlan } from './macroEnergyPlan';
import { buildMacroRevisionBundle, type MacroRevisionBundle, type MacroRevisionTrigger } from './macroRevisionBundle';
import {
  appendMacroRevisionLog,
  captureMacroGeminiPrompt,
  type MacroPromptRequest,
  type MacroProposalSource,
} from './macroRevisionLog';
import { applyKidneyMacroGuardrail, fiberTargetForRules, kidneyProteinCapG, macroKcalFromPcf, postProcessMacroSuggestion } from './macroRuleClamps';
import { parseCarbCapFromRules, parseCarbMinFromRules, parseFiberMinFromRules } from './userRulesParsers';

/**
 * The corrected suggestion and the route that produced it. The source is 'gemini' for a model
 * answer that passed the number check and 'fallback' for the computed one, and the same value goes
 * into the proposal's log entry.
 */
export interface MacroSuggestionResult {
  suggestion: MacroSuggestion;
  source: MacroProposalSource;
}

/**
 * Exported because the test helpers recognise a retry wait by this exact delay among the
 * setTimeout calls.
 */
export const MODEL_RETRY_WAIT_MS = 1200;
const FALLBACK_WARNING = '[macroAutoAdjust] Gemini revision failed, using fallback';
const CONFIRMED_DETAIL = 'user confirmed';

// Fat never drops below this, even when the energy target leaves less room for it.
const FAT_FLOOR_G = 40;
// A loss plan stays at least this far below the burn.
const LOSS_MARGIN_KCAL = 50;
/**
 * Last resort for the burn, used when the bundle has neither a positive 7-day average nor a
 * positive BMR.
 */
const FALLBACK_BURN_KCAL = 2000;
const FALLBACK_WEIGHT_KG = 80;
const FALLBACK_LEAN_SHARE = 0.75;
/**
 * Without lean mass or any weight, the three defaults give 0.75 × 80 = 60 kg lean and 1.8 × 60 =
 * 108 g protein, before the kidney cap and the user's rules.
 */
const FALLBACK_PROTEIN_G_PER_KG_LEAN = 1.8;
const FALLBACK_CARBS_G = 30;

const nowIso = () => new Date(platform().clock.now()).toISOString();

/**
 * Turns zero, negative, NaN and infinite values into null so that a chain of ?? moves on to the
 * next source. A plain 0 would stop such a chain, since ?? skips null and undefined alone.
 */
const positive = (value: number | null | undefined): number | null =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;

/**
 * Counts the extra attempts after the first: a weigh-in or lab import may call the model twice,
 * other triggers once.
 */
function retriesFor(trigger: MacroRevisionTrigger): number {
  return trigger === 'weigh-in' || trigger === 'lab-import' ? 1 : 0;
}

// The reading tests no range, and a missing or non-numeric number reads as no number, so a reply
// without protein would otherwise become a daily target without protein. No carbohydrates or no
// fat is a diet; no protein or no energy is none. Fiber is derived from the carbohydrates.
const AT_LEAST_ZERO = ['carb_g', 'fat_g'] as const;
const ABOVE_ZERO = ['protein_g', 'kcal'] as const;

/**
 * Passes the suggestion through unchanged or throws. 0 g of carbohydrates passes, while 0 g of
 * protein, NaN or a negative figure does not.
 */
function requireUsableNumbers(suggestion: MacroSuggestion): MacroSuggestion {
  const usable = (value: number, floor: 'zero' | 'above') => Number.isFinite(value) && (floor === 'zero' ? value >= 0 : value > 0);
  const unusable = [
    ...ABOVE_ZERO.filter((field) => !usable(suggestion[field], 'above')),
    ...AT_LEAST_ZERO.filter((field) => !usable(suggestion[field], 'zero')),
  ];
  if (unusable.length > 0) {
    // The message lists the bad fields with their values, such as "protein_g NaN, kcal 0", and
    // reaches the fallback warning through the caller's catch.
    throw new Error(`Unusable macro revision: ${unusable.map((field) => `${field} ${suggestion[field]}`).join(', ')}`);
  }
  return suggestion;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Makes up to retries + 1 attempts, 1200 ms apart. The error of the last attempt goes to the
 * caller, which then computes the proposal itself.
 */
export async function reviseMacroWithGeminiRetry(
  contextText: string,
  language: LanguageOption | null | undefined,
  retries: number,
  config: ModelServiceConfig = CONFIG,
): Promise<MacroSuggestion> {
  // The loop has no end condition of its own: it leaves by returning a usable answer or by
  // rethrowing.
  for (let attempt = 0; ; attempt += 1) {
    try {
      // The number check sits inside the try, so an unusable reply uses up an attempt just as a
      // failed call does.
      return requireUsableNumbers(await reviseMacroTargetsWithGemini(contextText, language, config));
    } catch (error) {
      if (attempt >= retries) throw error;
    }
    await wait(MODEL_RETRY_WAIT_MS);
  }
}

/**
 * The burn is a separate argument because the fallback passes its substitute, while finalizing
 * passes the bundle's measured average.
 */
function energyPlanOf(bundle: MacroRevisionBundle, avgBurn7d: number | null): MacroEnergyPlan | null {
  return computeMacroEnergyPlan({
    avgBurn7d,
    weightKg: bundle.weightKg,
    bodyTarget: bundle.bodyTarget,
    weightDelta14dKg: bundle.weightDelta14dKg,
    avgEatenKcal7d: bundle.avgEatenKcal7d,
    age: bundle.age,
    gender: bundle.gender,
  });
}

/**
 * Fat takes the energy left after protein and carbohydrates at 4 kcal per gram, divided by 9. For
 * 1800 kcal, 130 g and 60 g that is 1040 / 9, so 116 g. For 1000 kcal, 150 g and 60 g it would be
 * 18 g, and the floor makes it 40 g.
 */
const fatForEnergy = (energyKcal: number, proteinG: number, carbG: number): number =>
  Math.max(FAT_FLOOR_G, roundHalfUp((energyKcal - 4 * proteinG - 4 * carbG) / 9));

/**
 * Leaves protein and carbohydrates alone and moves fat to meet the plan. The kcal is then
 * recomputed from the grams, so it may differ from the target through rounding or the fat floor.
 */
export function applyMacroEnergyTarget(suggestion: MacroSuggestion, plan: MacroEnergyPlan): MacroSuggestion {
  let energy = plan.targetKcal;
  // With a burn of 2150, a loss target of 2120 becomes 2100 and one of 1700 stays. The check on
  // the burn keeps a zero from pulling the energy down to -50.
  if (plan.direction === 'loss' && plan.avgBurn7d > 0) energy = Math.min(energy, plan.avgBurn7d - LOSS_MARGIN_KCAL);
  const fat = fatForEnergy(energy, suggestion.protein_g, suggestion.carb_g);
  return { ...suggestion, fat_g: fat, kcal: macroKcalFromPcf(suggestion.protein_g, suggestion.carb_g, fat) };
}

function ownTextOr(text: string | undefined, fallback: string): string {
  const trimmed = text?.trim();
  return trimmed ? trimmed : fallback;
}

/**
 * Both the model's answer and the computed fallback pass through here. The order matters: the
 * rules and the kidney cap settle protein and carbohydrates first, and the energy step then fits
 * fat around them. Run earlier, it would size fat for grams that later change.
 */
export function finalizeMacroSuggestion(suggestion: MacroSuggestion, bundle: MacroRevisionBundle, langCode: string): MacroSuggestion {
  const clamped = postProcessMacroSuggestion(suggestion, bundle.userRules);
  const kidney = bundle.kidneyLabStatus;
  const guarded = applyKidneyMacroGuardrail(clamped, {
    kidney,
    leanMassKg: bundle.leanMassKg,
    weightKg: bundle.weightKg,
    userRules: bundle.userRules,
    langCode,
    markersSummary: kidney ? formatKidneyMarkersSummary(kidney) : undefined,
  });
  // Uses the bundle's own average, not the fallback's substitute burn. If that yields no plan, the
  // figures stay as the kidney step left them.
  const plan = energyPlanOf(bundle, bundle.avgBurn7d);
  const energized = plan ? applyMacroEnergyTarget(guarded, plan) : guarded;
  const profile = bundle.clinicalProfile;
  return {
    ...energized,
    // The one fiber figure: the one the store keeps for these carbohydrates and rules, whatever
    // fiber the model named, so every card, alert and log entry shows what is saved.
    fiber_g: fiberTargetForRules(energized.carb_g, bundle.userRules),
    clinical_profile: ownTextOr(energized.clinical_profile, profile.profileLine),
    macro_order: ownTextOr(energized.macro_order, profile.macroOrder),
    pcf_priority: ownTextOr(energized.pcf_priority, profile.pcfPriority),
  };
}

/**
 * A floor of 50 with a cap of 100 gives 50, and a cap of 100 alone gives 100. Where the two
 * contradict, as with a floor of 120 and a cap of 100, the cap wins. With neither it is 30 g.
 */
function fallbackCarbs(rules: UserRules | null): number {
  const floor = parseCarbMinFromRules(rules);
  const cap = parseCarbCapFromRules(rules);
  if (floor === null) return cap ?? FALLBACK_CARBS_G;
  return cap === null ? floor : Math.min(floor, cap);
}

const FALLBACK_DIET_LABELS = {
  gain: 'Balanced · surplus',
  maintain: 'Balanced · maintenance',
} as const;

/**
 * Builds a proposal from the bundle alone, with a substitute for each missing body figure, so gaps
 * in the data still give numbers. The result goes through the same finalizing as a model answer.
 */
export function deterministicMacroFallback(bundle: MacroRevisionBundle, langCode = 'en'): MacroSuggestion {
  const n = numberText;
  const burn = positive(bundle.avgBurn7d) ?? positive(bundle.bmr_kcal) ?? FALLBACK_BURN_KCAL;
  const weight = positive(bundle.weightKg) ?? positive(bundle.bodyTarget?.startWeight_kg) ?? FALLBACK_WEIGHT_KG;
  // Without a target weight the current weight stands in, so the goal direction is judged on two
  // equal weights.
  const targetWeight = positive(bundle.bodyTarget?.targetWeight_kg) ?? weight;
  const direction = goalDirection(weight, targetWeight);

  const plan = energyPlanOf(bundle, burn);
  const energy = plan ? plan.targetKcal : roundHalfUp(burn);
  const deficit = plan ? plan.deficitKcal : Math.max(0, burn - energy);

  // With 60.2 kg lean mass this is 108 g. With 82.5 kg weight and no lean mass it is 1.8 × 61.875,
  // so 111 g.
  let protein = roundHalfUp(FALLBACK_PROTEIN_G_PER_KG_LEAN * (positive(bundle.leanMassKg) ?? FALLBACK_LEAN_SHARE * weight));
  if (bundle.kidneyLabStatus?.hasHighMarker) {
    const cap = kidneyProteinCapG(bundle.leanMassKg, bundle.weightKg);
    // The cap can lower protein but not raise it, and a null cap leaves the figure alone.
    if (cap !== null) protein = Math.min(protein, cap);
  }
  const carbs = fallbackCarbs(bundle.userRules);
  const fat = fatForEnergy(energy, protein, carbs);

  const dietLabel =
    direction === 'loss' ? (deficit > 0 ? 'Low carb · deficit' : 'Low carb · maintenance') : FALLBACK_DIET_LABELS[direction];
  const weights = `weight ${n(weight)}→${n(targetWeight)}`;
  let reasoning: string;
  if (plan) reasoning = `${n(plan.avgBurn7d)} burn − ${n(deficit)} deficit = ${n(energy)} kcal; ${plan.rule}`;
  else if (bundle.avgBurn7d === null) reasoning = `BMR-based; ${weights}; fallback`;
  else reasoning = `7d avg burn ${n(burn)}; ${weights}; fallback`;

  const computed: MacroSuggestion = {
    protein_g: protein,
    fat_g: fat,
    carb_g: carbs,
    fiber_g: fiberTargetForRules(carbs, bundle.userRules),
    kcal: macroKcalFromPcf(protein, carbs, fat),
    diet_label: dietLabel,
    reasoning,
  };
  return finalizeMacroSuggestion(computed, bundle, langCode);
}

const languageCode = (language: LanguageOption | null | undefined): string => language?.code || 'en';

/**
 * Builds the bundle, records the prompt, asks the model, then logs the outcome as not applied. The
 * prompt is recorded before the call, so it is kept even when the model fails. An error while
 * building, recording or logging rejects the whole request.
 */
export async function suggestMacroTargets(request: MacroPromptRequest, config: ModelServiceConfig = CONFIG): Promise<MacroSuggestionResult> {
  const { trigger, triggerDetail } = request;
  const bundle = await buildMacroRevisionBundle({ trigger, triggerDetail });
  const language = request.lang ?? (await getLanguage());
  await captureMacroGeminiPrompt({ trigger, triggerDetail, lang: language, contextText: bundle.contextText });

  let result: MacroSuggestionResult;
  // Finalizing is inside the try as well, so an error while correcting the model's answer also
  // leads to the computed proposal.
  try {
    const answer = await reviseMacroWithGeminiRetry(bundle.contextText, language, retriesFor(trigger), config);
    result = { suggestion: finalizeMacroSuggestion(answer, bundle, languageCode(language)), source: 'gemini' };
  } catch (error) {
    console.warn(FALLBACK_WARNING, error);
    result = { suggestion: deterministicMacroFallback(bundle, languageCode(language)), source: 'fallback' };
  }

  const { suggestion, source } = result;
  await appendMacroRevisionLog({
    at: nowIso(),
    trigger,
    triggerDetail,
    source,
    kcal: suggestion.kcal,
    protein_g: suggestion.protein_g,
    carb_g: suggestion.carb_g,
    fat_g: suggestion.fat_g,
    fiber_g: suggestion.fiber_g,
    applied: false,
  });
  return result;
}

/**
 * Prefers the parsed constraints and falls back to the raw text. The type checks cover stored
 * rules whose fields have another shape.
 */
function rulesContextText(rules: UserRules | null): string {
  if (!rules) return '';
  const constraints = Array.isArray(rules.constraints) ? rules.constraints : [];
  if (constraints.length > 0) return constraints.join(' · ');
  return typeof rules.rawText === 'string' ? rules.rawText : '';
}

/**
 * Keeps the macro numbers twice, in the target and in a separate aiSuggested object, so that
 * changing the target's own fields does not alter the record of what was proposed.
 */
export function macroSuggestionToDailyTarget(
  suggestion: MacroSuggestion,
  rules: UserRules | null,
  mentors: readonly MentorId[],
): DailyMacroTarget {
  const numbers = {
    protein_g: suggestion.protein_g,
    fat_g: suggestion.fat_g,
    carb_g: suggestion.carb_g,
    fiber_g: suggestion.fiber_g,
    kcal: suggestion.kcal,
  };
  return withFiberTarget({
    ...numbers,
    diet_label: suggestion.diet_label,
    reasoning: suggestion.reasoning,
    clinical_profile: suggestion.clinical_profile,
    macro_order: suggestion.macro_order,
    pcf_priority: suggestion.pcf_priority,
    rulesContext: rulesContextText(rules),
    mentors: [...mentors],
    aiSuggested: { ...numbers },
    analyzedAt: nowIso(),
  });
}

// Returns the target as the store saved it, with the fiber the store derived under the rules.
export async function confirmSavedMacroTarget(
  target: DailyMacroTargetInput,
  trigger: MacroRevisionTrigger = 'dashboard-suggest',
): Promise<DailyMacroTarget> {
  const rules = await getUserRules();
  // The save comes first: if it fails, neither the manual lock nor an applied log entry is
  // written. The fiber floor comes from the rules as they stand at confirmation.
  const saved = await saveMacroTarget(target, { fiberFloor_g: parseFiberMinFromRules(rules) });
  await updateMacroAutoAdjustState({ lastKcal: target.kcal, lastAdjustedAt: nowIso(), manualLock: true });
  // Logged as a model proposal whatever produced it: the guard's median counts what the user chose.
  await appendMacroRevisionLog({
    at: nowIso(),
    trigger,
    triggerDetail: CONFIRMED_DETAIL,
    source: 'gemini',
    kcal: saved.kcal,
    protein_g: saved.protein_g,
    carb_g: saved.carb_g,
    fat_g: saved.fat_g,
    fiber_g: saved.fiber_g,
    applied: true,
  });
  return saved;
}

/**
 * The rules read here supply the context text. The confirm step reads them again for the fiber
 * floor.
 */
export async function confirmMacroTargetFromProposal(proposal: MacroSuggestion): Promise<DailyMacroTarget> {
  const [rules, mentors] = await Promise.all([getUserRules(), getMentors()]);
  return confirmSavedMacroTarget(macroSuggestionToDailyTarget(proposal, rules, mentors), 'chat-proposal');
}
