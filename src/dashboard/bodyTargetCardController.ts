// The "My Targets" card's state and its store and model calls, apart from the drawing, so that
// every path runs in a test as on the phone. The card draws `getState()` and forwards taps here.
import { suggestBodyTargets, type BodyTargetMetrics, type BodyTargetSuggestion } from '../ai/bodyTargetSuggestion';
import { platform } from '../platform/services';
import {
  clearBodyTarget,
  getBodyTarget,
  saveBodyTarget,
  type BodyTarget,
  type LanguageOption,
} from '../storage/profileStore';
import {
  BODY_TARGET_TEXT as T,
  bodyTargetMetrics,
  editorTextsFrom,
  failureText,
  hasCompleteBodyData,
  modeAfterCancel,
  parseEditorTexts,
  suggestionFromAnswer,
  targetFromEditor,
  type BodyTargetCurrent,
  type BodyTargetMode,
  type EditorField,
  type EditorTexts,
} from './bodyTargetCardModel';

export interface BodyTargetCardState {
  mode: BodyTargetMode;
  saved: BodyTarget | null;
  suggestion: BodyTarget | null;
  // The record the editor was opened on, which Save builds on: the held suggestion for its own
  // "✎ Edit", else the saved target (or none).
  editedTarget: BodyTarget | null;
  error: string | null;
  expanded: boolean;
  texts: EditorTexts;
}

// What the card calls of other modules; tests hand in their own.
export interface BodyTargetCardServices {
  suggestBodyTargets: (metrics: BodyTargetMetrics, language: LanguageOption) => Promise<BodyTargetSuggestion>;
  getBodyTarget: () => Promise<BodyTarget | null>;
  saveBodyTarget: (target: BodyTarget) => Promise<void>;
  clearBodyTarget: () => Promise<void>;
}

export const defaultBodyTargetCardServices: BodyTargetCardServices = {
  suggestBodyTargets: (metrics, language) => suggestBodyTargets(metrics, language),
  getBodyTarget,
  saveBodyTarget,
  clearBodyTarget,
};

const EMPTY_TEXTS: EditorTexts = { weight: '', fat: '', muscle: '', weeks: '' };

export const INITIAL_BODY_TARGET_STATE: BodyTargetCardState = {
  mode: 'idle',
  saved: null,
  suggestion: null,
  editedTarget: null,
  error: null,
  expanded: false,
  texts: EMPTY_TEXTS,
};

export type EditorSource = 'suggestion' | 'saved';

export class BodyTargetCardController {
  private state: BodyTargetCardState = INITIAL_BODY_TARGET_STATE;
  private readonly listeners = new Set<() => void>();
  private loadStarted = false;

  constructor(
    private current: BodyTargetCurrent,
    private readonly services: BodyTargetCardServices = defaultBodyTargetCardServices,
  ) {}

  getState = (): BodyTargetCardState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  // The dashboard's latest measurements and profile; the card follows them on every showing.
  setCurrent(current: BodyTargetCurrent): void {
    this.current = current;
  }

  private update(change: Partial<BodyTargetCardState>): void {
    this.state = { ...this.state, ...change };
    for (const listener of this.listeners) listener();
  }

  private nowIso(): string {
    return new Date(platform().clock.now()).toISOString();
  }

  // Once, when the card is first shown: a stored target opens the active view folded; without
  // one (or with one that cannot be read) the card unfolds to offer setting one.
  async load(): Promise<void> {
    if (this.loadStarted) return;
    this.loadStarted = true;
    let stored: BodyTarget | null = null;
    try {
      stored = await this.services.getBodyTarget();
    } catch (error) {
      console.warn('[WeightTargetStrip] target load failed', failureText(error));
    }
    // A choice the user made meanwhile stands.
    if (this.state.mode !== 'idle' || this.state.saved) return;
    if (stored) this.update({ saved: stored, mode: 'active' });
    else this.update({ expanded: true });
  }

  toggleExpanded(): void {
    this.update({ expanded: !this.state.expanded });
  }

  async suggest(): Promise<void> {
    // One request at a time: its views hide the buttons, and a second tap in between is dropped.
    if (this.state.mode === 'loading') return;
    const current = this.current;
    if (!hasCompleteBodyData(current)) {
      this.update({ error: T.needData });
      return;
    }
    this.update({ error: null, expanded: true, mode: 'loading' });
    let answer: BodyTargetSuggestion;
    try {
      answer = await this.services.suggestBodyTargets(bodyTargetMetrics(current), current.lang);
    } catch (error) {
      this.update({ error: failureText(error), mode: 'idle' });
      return;
    }
    const held = suggestionFromAnswer(answer, current, this.nowIso());
    if (!held) {
      this.update({ error: T.analysisFailed, mode: 'idle' });
      return;
    }
    this.update({ suggestion: held, mode: 'suggestion' });
  }

  // A failed write leaves the card as it was and reaches the caller.
  async accept(): Promise<void> {
    const held = this.state.suggestion;
    if (!held) return;
    await this.services.saveBodyTarget(held);
    this.update({ saved: held, mode: 'active' });
  }

  openEditor(source: EditorSource): void {
    const from = source === 'suggestion' ? this.state.suggestion : this.state.saved;
    this.update({ texts: editorTextsFrom(from, this.current), editedTarget: from, error: null, mode: 'editing' });
  }

  setText(field: EditorField, text: string): void {
    this.update({ texts: { ...this.state.texts, [field]: text } });
  }

  async save(): Promise<void> {
    const entry = parseEditorTexts(this.state.texts);
    if (!entry) {
      this.update({ error: T.invalidEntry });
      return;
    }
    // An unaccepted suggestion lends the saved goal none of its values.
    const target = targetFromEditor(entry, this.state.editedTarget, this.current, this.nowIso());
    await this.services.saveBodyTarget(target);
    this.update({ saved: target, suggestion: null, editedTarget: null, error: null, mode: 'active' });
  }

  cancel(): void {
    this.update({ editedTarget: null, mode: modeAfterCancel(this.state.saved, this.state.suggestion) });
  }

  async reset(): Promise<void> {
    await this.services.clearBodyTarget();
    this.update({ saved: null, suggestion: null, mode: 'idle' });
  }
}
