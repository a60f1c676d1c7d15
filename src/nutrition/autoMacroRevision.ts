// The daily macro target revises itself after a new weigh-in or a saved lab report: the run
// decides whether the event still needs a revision, asks for a proposal, holds it for the user
// when the guard says so, saves it when it differs materially from the saved target, tells the
// user, logs the outcome and remembers the event in the automatic revision state.
import { CONFIG } from '../app/config';
import type { ModelServiceConfig } from '../ai/geminiClient';
import type { MacroSuggestion } from '../ai/macroRevision';
import { get7DayAverageEatenCarb_g } from '../ai/sevenDayAverages';
import { deriveFiberTargetFromCarbs } from '../lib/fiberRule';
import { numberText, roundToTenth } from '../lib/numbers';
import { chainRecordWrite } from '../lib/recordWriteChain';
import { platform } from '../platform/services';
import {
  getLanguage,
  getMacroAutoAdjustState,
  getMacroTarget,
  getMentors,
  getUserRules,
  saveMacroTarget,
  updateMacroAutoAdjustState,
  type DailyMacroTarget,
  type MacroAutoAdjustState,
} from '../storage/profileStore';
import { assessAutoApplyBlock } from './carbAutoApplyGuard';
import { macroSuggestionToDailyTarget, suggestMacroTargets } from './macroProposal';
import type { MacroRevisionTrigger } from './macroRevisionBundle';
import { parseFiberMinFromRules } from './userRulesParsers';
import {
  appendMacroRevisionLog,
  getMacroRevisionLog,
  type MacroProposalSource,
  type MacroRevisionLogEntry,
} from './macroRevisionLog';

export type AutoMacroRevisionTrigger = Extract<MacroRevisionTrigger, 'weigh-in' | 'lab-import'>;

export interface HeldMacroProposal {
  proposal: MacroSuggestion;
  source: MacroProposalSource;
  blockReasons: string[];
  triggerDetail?: string;
}

export interface AutoMacroRevisionRequest {
  trigger: AutoMacroRevisionTrigger;
  triggerDetail?: string;
  weightKg?: number | null;
  measuredAt?: string | null;
  labReportId?: string | null;
  onSaved?: (target: DailyMacroTarget) => void;
  onNeedsReview?: (held: HeldMacroProposal) => void;
}

// Calories and grams closer to the saved target than these are no change worth saving.
const MATERIAL_KCAL = 50;
const MATERIAL_GRAMS = 5;
// A log entry written up to this long before the measurement still belongs to that weigh-in.
const WEIGH_IN_LOG_SLACK_MS = 60_000;
const SAME_WEIGHT_KG = 0.05;
const UNCHANGED_REASON = 'unchanged vs saved';
// Not a record: the key only puts the runs in one line, so two runs never decide on the same
// log and state at once.
const RUN_CHAIN_KEY = 'macro-auto-revision-runs';

const nowIso = () => new Date(platform().clock.now()).toISOString();

const finiteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

// How a weigh-in is named in the revision log and in the alerts: 72.36 gives "72.4 kg".
export function weighInDetailText(weightKg: number): string {
  return `${numberText(roundToTenth(weightKg), 1)} kg`;
}

export function weighInMacroAlreadyProcessed(measuredAt: string, weightKg: number, log: readonly MacroRevisionLogEntry[]): boolean {
  const measuredMs = Date.parse(measuredAt);
  if (!Number.isFinite(measuredMs)) return false;
  const detail = weighInDetailText(weightKg);
  return log.some((entry) => {
    if (entry.trigger !== 'weigh-in' || entry.triggerDetail !== detail) return false;
    const atMs = Date.parse(entry.at);
    return Number.isFinite(atMs) && atMs >= measuredMs - WEIGH_IN_LOG_SLACK_MS;
  });
}

function sameInstant(a: string, b: string | null): boolean {
  if (b === null) return false;
  if (a === b) return true;
  const aMs = Date.parse(a);
  return Number.isFinite(aMs) && aMs === Date.parse(b);
}

// The log holds nothing for a weigh-in that was only recorded, so the state recognises it.
function isRecordedOnlyWeighIn(state: MacroAutoAdjustState, measuredAt: string, weightKg: number): boolean {
  return (
    state.lastWeighInRecordedOnly === true &&
    sameInstant(measuredAt, state.lastWeighInAt) &&
    Math.abs(weightKg - state.lastWeightKg) < SAME_WEIGHT_KG
  );
}

const isDefaultState = (state: MacroAutoAdjustState): boolean =>
  state.lastAdjustedAt === '' && state.lastWeightKg === 0 && !state.lastWeighInAt;

export function materiallyChanged(saved: DailyMacroTarget | null, proposal: MacroSuggestion): boolean {
  if (!saved) return true;
  const savedFiber = finiteNumber(saved.fiber_g) ? saved.fiber_g : deriveFiberTargetFromCarbs(saved.carb_g);
  if (Math.abs(proposal.kcal - saved.kcal) >= MATERIAL_KCAL) return true;
  const gramPairs: Array<[number, number]> = [
    [proposal.protein_g, saved.protein_g],
    [proposal.carb_g, saved.carb_g],
    [proposal.fat_g, saved.fat_g],
    [proposal.fiber_g, savedFiber],
  ];
  return gramPairs.some(([proposed, current]) => Math.abs(proposed - current) >= MATERIAL_GRAMS);
}

interface MacroAlertTexts {
  reviewTitle: string;
  notUpdated: string;
  weighInNote: (detail: string) => string;
  reason: string;
  confirmHint: string;
  updatedTitle: string;
  afterWeighIn: (detail: string) => string;
  afterLabImport: string;
  labImportShowsReasoning: boolean;
  ok: string;
}

const MACRO_ALERT_TEXTS: Record<'en' | 'he', MacroAlertTexts> = {
  en: {
    reviewTitle: 'Macro review needed',
    notUpdated: 'Targets were not auto-updated',
    weighInNote: (detail) => ` (weigh-in ${detail})`,
    reason: 'Reason: ',
    confirmHint: 'Send /macros in nutritionist chat to confirm.',
    updatedTitle: 'Macro targets updated',
    afterWeighIn: (detail) => `After weigh-in ${detail}: `,
    afterLabImport: 'After lab import: ',
    labImportShowsReasoning: true,
    ok: 'OK',
  },
  he: {
    reviewTitle: 'נדרשת בדיקה של יעדי המאקרו',
    notUpdated: 'היעדים לא עודכנו אוטומטית',
    weighInNote: (detail) => ` (שקילה ${detail})`,
    reason: 'סיבה: ',
    // The left-to-right mark keeps the slash in front of "macros" inside the right-to-left line.
    confirmHint: "שלח/י \u200E/macros בצ'אט עם התזונאי/ת כדי לאשר.",
    updatedTitle: 'יעדי המאקרו עודכנו',
    afterWeighIn: (detail) => `אחרי שקילה ${detail}: `,
    afterLabImport: 'אחרי ייבוא בדיקות מעבדה: ',
    labImportShowsReasoning: false,
    ok: 'אישור',
  },
};

const alertTexts = (langCode: string): MacroAlertTexts => (langCode === 'he' ? MACRO_ALERT_TEXTS.he : MACRO_ALERT_TEXTS.en);

const macroLine = (p: MacroSuggestion): string =>
  `${numberText(p.kcal)} kcal · P${numberText(p.protein_g)} · C${numberText(p.carb_g)} · F${numberText(p.fat_g)}`;

export function notifyMacroReviewNeeded(
  trigger: MacroRevisionTrigger,
  detail: string | undefined,
  proposal: MacroSuggestion,
  reasons: readonly string[],
  langCode: string,
): void {
  const t = alertTexts(langCode);
  const note = trigger === 'weigh-in' && detail ? t.weighInNote(detail) : '';
  const message = `${t.notUpdated}${note}.\n${macroLine(proposal)}\n${t.reason}${reasons.join('; ')}\n${t.confirmHint}`;
  platform().alerts.alert(t.reviewTitle, message, [{ text: t.ok }]);
}

export function notifyMacroUpdated(trigger: MacroRevisionTrigger, detail: string | undefined, proposal: MacroSuggestion, langCode: string): void {
  const t = alertTexts(langCode);
  const line = `${macroLine(proposal)} · Fi${numberText(proposal.fiber_g)}`;
  let message: string;
  if (trigger === 'weigh-in' && detail) message = `${t.afterWeighIn(detail)}${line}`;
  else if (trigger === 'lab-import') message = `${t.afterLabImport}${line}${t.labImportShowsReasoning ? `\n${proposal.reasoning}` : ''}`;
  else message = `${line}\n${proposal.reasoning}`;
  platform().alerts.alert(t.updatedTitle, message, [{ text: t.ok }]);
}

// The held and unchanged outcomes remember the event only; the other fields stay as stored.
function eventFields(request: AutoMacroRevisionRequest): Partial<MacroAutoAdjustState> {
  if (request.trigger === 'lab-import') return { lastLabReportId: request.labReportId ?? undefined };
  return { lastWeightKg: request.weightKg ?? undefined, lastWeighInAt: request.measuredAt || undefined, lastWeighInRecordedOnly: false };
}

function appliedFields(request: AutoMacroRevisionRequest, saved: DailyMacroTarget): Partial<MacroAutoAdjustState> {
  const weight = finiteNumber(request.weightKg) ? request.weightKg : undefined;
  return {
    lastWeightKg: weight,
    lastWeighInAt: request.measuredAt || undefined,
    lastLabReportId: request.labReportId || undefined,
    lastKcal: saved.kcal,
    lastAdjustedAt: nowIso(),
    manualLock: false,
    lastWeighInRecordedOnly: weight === undefined ? undefined : false,
  };
}

type LoggedNumbers = Pick<MacroRevisionLogEntry, 'kcal' | 'protein_g' | 'carb_g' | 'fat_g' | 'fiber_g'>;

function outcomeEntry(
  request: AutoMacroRevisionRequest,
  source: MacroProposalSource,
  numbers: LoggedNumbers,
  applied: boolean,
  blockReason?: string,
): MacroRevisionLogEntry {
  return {
    at: nowIso(),
    trigger: request.trigger,
    triggerDetail: request.triggerDetail,
    source,
    kcal: numbers.kcal,
    protein_g: numbers.protein_g,
    carb_g: numbers.carb_g,
    fat_g: numbers.fat_g,
    fiber_g: numbers.fiber_g,
    applied,
    blockReason,
  };
}

// Stops the run when the event was handled before; records a first weigh-in beside a target set
// by hand without revising it.
async function needsRevision(request: AutoMacroRevisionRequest, state: MacroAutoAdjustState): Promise<boolean> {
  if (request.trigger === 'lab-import') return !!request.labReportId && request.labReportId !== state.lastLabReportId;

  const weight = request.weightKg;
  if (!finiteNumber(weight)) return false;
  const measuredAt = request.measuredAt || null;
  if (measuredAt !== null) {
    if (weighInMacroAlreadyProcessed(measuredAt, weight, await getMacroRevisionLog())) return false;
    if (isRecordedOnlyWeighIn(state, measuredAt, weight)) return false;
  } else if (Math.abs(weight - state.lastWeightKg) < SAME_WEIGHT_KG) {
    return false;
  }
  if (isDefaultState(state) && (await getMacroTarget()) !== null) {
    await updateMacroAutoAdjustState({ lastWeightKg: weight, lastWeighInAt: measuredAt, lastWeighInRecordedOnly: true });
    return false;
  }
  return true;
}

async function runAutoMacroRevision(request: AutoMacroRevisionRequest, config: ModelServiceConfig): Promise<DailyMacroTarget | null> {
  const [state, language] = await Promise.all([getMacroAutoAdjustState(), getLanguage()]);
  if (!(await needsRevision(request, state))) return null;

  const { trigger, triggerDetail } = request;
  const langCode = language.code || 'en';
  const { suggestion: proposal, source } = await suggestMacroTargets({ trigger, triggerDetail, lang: language }, config);

  const saved = await getMacroTarget();
  const [rules, mentors, log, avgEatenCarb7d] = await Promise.all([
    getUserRules(),
    getMentors(),
    getMacroRevisionLog(),
    get7DayAverageEatenCarb_g(),
  ]);
  const assessment = assessAutoApplyBlock({ proposed: proposal, saved, source, avgEatenCarb7d, userRules: rules, recentLog: log });

  if (assessment.blocked) {
    await appendMacroRevisionLog(outcomeEntry(request, source, proposal, false, assessment.reasons.join('; ')));
    await updateMacroAutoAdjustState(eventFields(request));
    if (request.onNeedsReview) request.onNeedsReview({ proposal, source, blockReasons: assessment.reasons, triggerDetail });
    else notifyMacroReviewNeeded(trigger, triggerDetail, proposal, assessment.reasons, langCode);
    return null;
  }

  if (!materiallyChanged(saved, proposal)) {
    await appendMacroRevisionLog(outcomeEntry(request, source, proposal, false, UNCHANGED_REASON));
    await updateMacroAutoAdjustState(eventFields(request));
    return null;
  }

  const target = macroSuggestionToDailyTarget(proposal, rules, mentors);
  // The record as the store saved it, so every screen shows the fiber the store holds.
  const stored = await saveMacroTarget(target, { fiberFloor_g: parseFiberMinFromRules(rules) });
  await updateMacroAutoAdjustState(appliedFields(request, stored));
  await appendMacroRevisionLog(outcomeEntry(request, source, stored, true));
  notifyMacroUpdated(trigger, triggerDetail, proposal, langCode);
  request.onSaved?.(stored);
  return stored;
}

// Runs go one after another: the dashboard can present one weigh-in twice while the first run
// still waits for the model, and a lab import can arrive meanwhile; each run then sees the log
// and the state that the one before it left.
export function applyAutoMacroRevision(request: AutoMacroRevisionRequest, config: ModelServiceConfig = CONFIG): Promise<DailyMacroTarget | null> {
  return chainRecordWrite(RUN_CHAIN_KEY, () => runAutoMacroRevision(request, config));
}
