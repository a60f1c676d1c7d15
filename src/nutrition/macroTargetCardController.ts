// The "My Macros" card without its drawing: its five modes, what it takes from the dashboard (the
// saved target, a held weigh-in proposal, a request to recalculate), and its actions. The card
// component only draws `getState()` and forwards taps and prop changes here.
import { getMentors, getUserRules, clearMacroTarget, getMacroTarget, saveMacroTarget, withFiberTarget } from '../storage/profileStore';
import type { DailyMacroTarget, DailyMacroTargetInput, LanguageOption, MentorId, SaveMacroTargetOptions, UserRules } from '../storage/profileStore';
import { platform } from '../platform/services';
import { confirmSavedMacroTarget, macroSuggestionToDailyTarget, suggestMacroTargets, type MacroSuggestionResult } from './macroProposal';
import type { MacroRevisionTrigger } from './macroRevisionBundle';
import { buildAndExportMacroPrompt, type MacroPromptExportResult, type MacroPromptRequest } from './macroRevisionLog';
import { parseFiberMinFromRules } from './userRulesParsers';
import {
  EMPTY_EDIT_TEXTS,
  editTextsOf,
  exportAlert,
  failureMessage,
  isMacroProfileComplete,
  MACRO_TARGET_CARD_TEXT as TEXT,
  macroExportText,
  parseMacroNumber,
  type MacroEditField,
  type MacroEditTexts,
  type MacroProfileInput,
} from './macroTargetCardModel';

export type MacroCardMode = 'idle' | 'loading' | 'suggestion' | 'editing' | 'active';

export interface MacroTargetCardState {
  mode: MacroCardMode;
  // The target shown as saved.
  activeTarget: DailyMacroTarget | null;
  heldProposal: DailyMacroTarget | null;
  // The record the editor was opened on, which Save builds on and whose proposal figures the edit
  // rows show: the held proposal or the active target, never the one while editing the other.
  editedTarget: DailyMacroTarget | null;
  hint: string | null;
  error: string | null;
  editTexts: MacroEditTexts;
  rulesAdvice: string | null;
  exporting: boolean;
}

// What the card reads of its host at the moment it needs it.
export interface MacroTargetCardHost {
  profile: MacroProfileInput;
  lang: LanguageOption;
  // Their fiber floor sets the fiber a target is saved with.
  userRules: UserRules | null;
  onSaved: (target: DailyMacroTarget | null) => void;
  onWeighInSuggestionConsumed: () => void;
}

// What the card calls of other modules; tests may replace single entries.
export interface MacroTargetCardServices {
  getMacroTarget: () => Promise<DailyMacroTarget | null>;
  suggestMacroTargets: (request: MacroPromptRequest) => Promise<MacroSuggestionResult>;
  getUserRules: () => Promise<UserRules | null>;
  getMentors: () => Promise<MentorId[]>;
  confirmSavedMacroTarget: (target: DailyMacroTargetInput, trigger: MacroRevisionTrigger) => Promise<DailyMacroTarget>;
  saveMacroTarget: (target: DailyMacroTargetInput, options: SaveMacroTargetOptions) => Promise<DailyMacroTarget>;
  clearMacroTarget: () => Promise<void>;
  buildAndExportMacroPrompt: (request: MacroPromptRequest) => Promise<MacroPromptExportResult>;
}

export const defaultMacroTargetCardServices: MacroTargetCardServices = {
  getMacroTarget,
  suggestMacroTargets: (request) => suggestMacroTargets(request),
  getUserRules,
  getMentors,
  confirmSavedMacroTarget,
  saveMacroTarget,
  clearMacroTarget,
  buildAndExportMacroPrompt,
};

const TRIGGER: MacroRevisionTrigger = 'dashboard-suggest';

const INITIAL_STATE: MacroTargetCardState = {
  mode: 'idle',
  activeTarget: null,
  heldProposal: null,
  editedTarget: null,
  hint: null,
  error: null,
  editTexts: EMPTY_EDIT_TEXTS,
  rulesAdvice: null,
  exporting: false,
};

// A saved target arriving from the host or the store shows as active only when the user is not
// looking at a proposal, an edit or a running analysis.
const yieldsToSavedTarget = (mode: MacroCardMode) => mode === 'idle' || mode === 'active';

export class MacroTargetCardController {
  private state: MacroTargetCardState = INITIAL_STATE;
  private readonly listeners = new Set<() => void>();
  private lastAnalyzeRequestId = 0;
  // Raised by every analysis and by anything that supersedes one, so that only the newest lands.
  private analysisRun = 0;
  // Raised whenever the active target is set or cleared, so that the first load never undoes a
  // newer target or a reset.
  private activeVersion = 0;
  private stopped = false;

  constructor(
    private readonly host: () => MacroTargetCardHost,
    private readonly services: MacroTargetCardServices = defaultMacroTargetCardServices,
  ) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getState = (): MacroTargetCardState => this.state;

  private commit(changes: Partial<MacroTargetCardState>): void {
    this.state = { ...this.state, ...changes };
    for (const listener of this.listeners) listener();
  }

  private showActive(target: DailyMacroTarget | null, changes: Partial<MacroTargetCardState> = {}): void {
    this.activeVersion += 1;
    this.commit({ activeTarget: target, ...changes });
  }

  // The first showing: the stored target, when there is one, becomes the active one.
  start(): void {
    this.stopped = false;
    const version = this.activeVersion;
    this.services
      .getMacroTarget()
      .then((stored) => {
        if (this.stopped || stored === null || version !== this.activeVersion) return;
        this.showActive(withFiberTarget(stored), yieldsToSavedTarget(this.state.mode) ? { mode: 'active' } : {});
      })
      .catch((error: unknown) => console.warn('[MacroTargetStrip] target load failed', failureMessage(error, String(error))));
  }

  stop(): void {
    this.stopped = true;
  }

  // A change of the host's target to null leaves the card as it is.
  takeSavedTarget(target: DailyMacroTarget | null | undefined): void {
    if (!target) return;
    this.showActive(withFiberTarget(target), yieldsToSavedTarget(this.state.mode) ? { mode: 'active' } : {});
  }

  // The proposal's rules advice comes beside it: the target record keeps none. An older
  // proposal's advice would mislead beside this one.
  takeWeighInSuggestion(suggestion: DailyMacroTarget, hint: string | null | undefined, rulesAdvice?: string | null): void {
    this.analysisRun += 1;
    this.commit({ heldProposal: withFiberTarget(suggestion), hint: hint ?? null, rulesAdvice: rulesAdvice || null, mode: 'suggestion' });
    this.host().onWeighInSuggestionConsumed();
  }

  takeAnalyzeRequest(requestId: number): void {
    if (!(requestId > 0) || requestId === this.lastAnalyzeRequestId) return;
    this.lastAnalyzeRequestId = requestId;
    void this.analyse();
  }

  isProfileComplete(): boolean {
    return isMacroProfileComplete(this.host().profile);
  }

  async analyse(): Promise<void> {
    if (!this.isProfileComplete()) {
      this.commit({ error: TEXT.needProfile });
      return;
    }
    const run = ++this.analysisRun;
    this.commit({ error: null, rulesAdvice: null, hint: null, mode: 'loading' });
    const { lang } = this.host();
    try {
      const [result, rules, mentors] = await Promise.all([
        this.services.suggestMacroTargets({ trigger: TRIGGER, lang }),
        this.services.getUserRules(),
        this.services.getMentors(),
      ]);
      if (this.stopped || run !== this.analysisRun) return;
      this.commit({
        rulesAdvice: result.suggestion.rules_advice ?? null,
        heldProposal: macroSuggestionToDailyTarget(result.suggestion, rules, mentors),
        mode: 'suggestion',
      });
    } catch (error) {
      if (this.stopped || run !== this.analysisRun) return;
      this.commit({ error: failureMessage(error, TEXT.analysisFailed), mode: 'idle' });
    }
  }

  // A failure is left to the caller: the card stays as it was.
  async accept(): Promise<void> {
    const proposal = this.state.heldProposal;
    if (!proposal) return;
    const saved = await this.services.confirmSavedMacroTarget(proposal, TRIGGER);
    // The proposal is released, so that a later edit starts from the accepted target.
    this.showActive(saved, { heldProposal: null, hint: null, mode: 'active' });
    this.host().onSaved(saved);
  }

  edit(from: 'proposal' | 'active'): void {
    const target = from === 'proposal' ? this.state.heldProposal : this.state.activeTarget;
    if (!target) return;
    this.commit({ editTexts: editTextsOf(target), editedTarget: target, mode: 'editing' });
  }

  changeEditText(field: MacroEditField, text: string): void {
    this.commit({ editTexts: { ...this.state.editTexts, [field]: text } });
  }

  // A failure is left to the caller: the card stays as it was.
  // The edited record keeps its own texts and proposal figures; a proposal held beside an edited
  // active target lends it nothing.
  async save(): Promise<void> {
    const base = this.state.editedTarget;
    if (!base) return;
    const texts = this.state.editTexts;
    const protein = parseMacroNumber(texts.protein);
    const fat = parseMacroNumber(texts.fat);
    const carbs = parseMacroNumber(texts.carbs);
    const kcal = parseMacroNumber(texts.kcal);
    if (protein === null || fat === null || carbs === null || kcal === null) return;
    const { userRules } = this.host();
    const edited: DailyMacroTargetInput = {
      ...base,
      protein_g: protein,
      fat_g: fat,
      carb_g: carbs,
      kcal,
      analyzedAt: new Date(platform().clock.now()).toISOString(),
    };
    // The store sets the fiber of these carbohydrates under the rules' floor, as the fiber row shows.
    const saved = await this.services.saveMacroTarget(edited, { userEdited: true, fiberFloor_g: parseFiberMinFromRules(userRules) });
    this.showActive(saved, { heldProposal: null, editedTarget: null, hint: null, rulesAdvice: null, mode: 'active' });
    this.host().onSaved(saved);
  }

  cancelEdit(): void {
    const { activeTarget, heldProposal } = this.state;
    this.commit({ editedTarget: null, mode: activeTarget ? 'active' : heldProposal ? 'suggestion' : 'idle' });
  }

  // A failure is left to the caller: the card stays as it was.
  async reset(): Promise<void> {
    await this.services.clearMacroTarget();
    this.showActive(null, { heldProposal: null, rulesAdvice: null, mode: 'idle' });
    this.host().onSaved(null);
  }

  // The stored target stays; the card only offers a new proposal.
  reanalyze(): void {
    this.showActive(null, { mode: 'idle' });
  }

  async exportPrompt(): Promise<void> {
    if (this.state.exporting) return;
    const { lang } = this.host();
    this.commit({ exporting: true, error: null });
    try {
      const result = await this.services.buildAndExportMacroPrompt({ trigger: TRIGGER, lang });
      const alert = exportAlert(result, lang, platform().clock.now());
      platform().alerts.alert(alert.title, alert.message);
    } catch (error) {
      this.commit({ error: failureMessage(error, macroExportText(lang).failed) });
    } finally {
      this.commit({ exporting: false });
    }
  }
}
