// The meal logging sheet without its drawing: it follows the host's properties, runs the
// analyses, the background rule check and issue list, and the save and delete, and drops every
// late result that a newer run, a reset or a new opening has superseded. The sheet component
// only draws `getState()` and forwards taps here, so every path can run in a test as it runs on
// the phone.
import {
  analyzeFood,
  seedMealEditHistory,
  type AnalyzeFoodInput,
  type AnalyzeFoodOutput,
  type FoodChatTurn,
} from '../ai/foodAnalysis';
import type { FoodItem } from '../storage/foodItem';
import { formatFoodLogHistoryForMealAi } from '../ai/foodLogHistory';
import { checkMealAgainstUserRules, type RuleCheckIssue } from '../ai/userRules';
import type { ImagePickOptions } from '../platform/imagePicker';
import { platform } from '../platform/services';
import {
  deleteMeal,
  foodLogDayKey,
  getDailyMacros,
  getRecentMeals,
  saveMeal,
  type DailyMacros,
  type MealEntry,
  type MealEntryInput,
} from '../storage/mealStore';
import {
  getMacroTarget,
  getUserRules,
  type DailyMacroTarget,
  type LanguageOption,
  type UserRules,
} from '../storage/profileStore';
import type { DayKey } from '../lib/dayKeys';
import {
  analyzeMacroMealIssues,
  mealIssuesFromFoodItems,
  mealItemsCompositionKey,
  mealItemsSnapshotKey,
  syncFoodItemRuleFlags,
  type MealIssue,
} from './mealIssues';
import type { MealMergeMode } from './photoMergePreview';
import {
  analysisErrorText,
  assistantCorrectionFailed,
  assistantCorrectionStarted,
  assistantCorrectionSucceeded,
  canSave,
  canSendCorrection,
  dayTotalsBeforeMeal,
  editingState,
  FAILED_TO_DELETE,
  FAILED_TO_SAVE,
  LARGE_PHOTO_BASE64_CHARS,
  leavesStoredDay,
  mealEntryToStore,
  photoAnalysisFailed,
  photoAnalysisStarted,
  photoAnalysisSucceeded,
  prefilledState,
  previewApproved,
  resetSheetState,
  textAnalysisFailed,
  textAnalysisStarted,
  textAnalysisSucceeded,
  withoutPreview,
  withPreview,
  type FoodLogSheetState,
} from './foodLogSheetState';

/**
 * When `editEntry` is set, the prefill fields and `initialTimestamp` are not applied by
 * `setProps`. Entries and item arrays are compared by reference, so the host must hand over the
 * same object for as long as it means the same meal.
 */
export interface FoodLogSheetProps {
  visible: boolean;
  /**
   * Milliseconds; without it the clock's current time is used.
   */
  initialTimestamp?: number;
  editEntry?: MealEntry;
  /**
   * An empty array counts as no prefill.
   */
  prefillItems?: FoodItem[];
  /**
   * Applied together with `prefillItems`; a description without items is not used.
   */
  prefillDescription?: string;
  /**
   * Compared by its `code`, so a new object with the same code is no change. A different code
   * loads `editEntry` again and restarts the rule check of a visible sheet.
   */
  lang?: LanguageOption;
}

export interface FoodLogSheetCallbacks {
  /**
   * Called after the sheet has been reset.
   */
  onClose: () => void;
  /**
   * Called after a delete as well as after a save, and also when the sheet was closed while the
   * store call was still running.
   */
  onSaved: () => void;
}

// What the sheet calls of other modules; tests replace single entries to hold a call open.
export interface FoodLogSheetServices {
  analyzeFood: (input: AnalyzeFoodInput) => Promise<AnalyzeFoodOutput>;
  checkMealAgainstUserRules: (items: readonly FoodItem[], rules: UserRules, language?: LanguageOption | null) => Promise<RuleCheckIssue[]>;
  seedMealEditHistory: (meal: MealEntry, language?: LanguageOption | null) => FoodChatTurn[];
  /**
   * Null means there are no rules to check against, and the rule check then clears the flags on
   * the items.
   */
  getUserRules: () => Promise<UserRules | null>;
  getMacroTarget: () => Promise<DailyMacroTarget | null>;
  getRecentMeals: (dayCount: number) => Promise<MealEntry[]>;
  getDailyMacros: (dayKey: DayKey) => Promise<DailyMacros>;
  saveMeal: (meal: MealEntryInput) => Promise<MealEntry>;
  /**
   * `timestampMs` must be the time the meal is stored under; a time picked later in the sheet may
   * belong to another day.
   */
  deleteMeal: (mealId: string, timestampMs: number) => Promise<void>;
}

/**
 * The wrapped entries pass on just the arguments the interface declares.
 */
export const defaultFoodLogSheetServices: FoodLogSheetServices = {
  analyzeFood: (input) => analyzeFood(input),
  checkMealAgainstUserRules: (items, rules, language) => checkMealAgainstUserRules(items, rules, language),
  seedMealEditHistory: (meal, language) => seedMealEditHistory(meal, language),
  getUserRules,
  getMacroTarget,
  getRecentMeals: (dayCount) => getRecentMeals(dayCount),
  getDailyMacros,
  saveMeal,
  deleteMeal,
};

export type PhotoSource = 'camera' | 'library';

// The look-back of the food-log history that every analysis of one opening reuses.
const HISTORY_DAYS = 14;

// Photos go inline to the model as base64, so they are taken and picked at a reduced quality;
// a picked photo also leaves its EXIF data (place, device) behind.
export const PHOTO_PICK_OPTIONS: Readonly<Record<PhotoSource, Readonly<ImagePickOptions>>> = {
  camera: { mediaTypes: 'images', quality: 0.7, base64: true, allowsEditing: false, exif: false },
  library: { mediaTypes: 'images', quality: 0.5, base64: true, allowsEditing: false, exif: false },
};

export const SHEET_ALERTS = {
  permissionTitle: 'Permission required',
  // `permissionBody('camera')` gives "Please allow camera access in Settings."
  permissionBody: (what: string) => `Please allow ${what} access in Settings.`,
  largeTitle: 'Image too large',
  largeBody: 'This photo is very large and may fail. Try a smaller image or use the camera instead.',
  deleteTitle: 'Delete meal',
  deleteBody: 'Remove this meal from your log?',
  cancel: 'Cancel',
  delete: 'Delete',
} as const;

/**
 * Starting out hidden makes the first `setProps` with `visible: true` count as an opening.
 */
const NO_PROPS: FoodLogSheetProps = { visible: false };

/**
 * Holds one immutable state object that is replaced, not mutated. Async work remembers `session`
 * or a run number before it waits and compares it afterwards; a mismatch means the answer belongs
 * to something that has ended, and it is dropped. `session` covers a whole opening, while the run
 * counters let a newer check, issue list or history load replace an older one within the same
 * opening.
 */
export class FoodLogSheetController {
  private state: FoodLogSheetState;
  private props: FoodLogSheetProps = NO_PROPS;
  private readonly listeners = new Set<() => void>();
  // Raised by every reset and every new opening: a result that belongs to an earlier opening is dropped.
  private session = 0;
  /**
   * Also raised when the item list becomes empty or the sheet hides, so a running check loses its
   * right to write without a new one taking over.
   */
  private ruleRun = 0;
  /**
   * `save` raises it too, once it has computed a fresh list of its own.
   */
  private issueRun = 0;
  /**
   * Decides which load may store its text; an outdated load still returns its text to whoever
   * awaited it.
   */
  private historyRun = 0;

  constructor(
    private callbacks: FoodLogSheetCallbacks,
    private readonly services: FoodLogSheetServices = defaultFoodLogSheetServices,
  ) {
    // Reads the platform clock, so the platform services must be in place before a controller is
    // built.
    this.state = resetSheetState(this.now());
  }

  /**
   * An arrow field, as is `subscribe`, so both can be passed around as bare functions without
   * losing `this`. The same object comes back until a change produces a new one.
   */
  getState = (): FoodLogSheetState => this.state;

  /**
   * The listeners are a set: adding the same function twice keeps one entry, and one unsubscribe
   * removes it.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * The callbacks are looked up when they are called, so a save already running reports to the
   * newest ones.
   */
  setCallbacks(callbacks: FoodLogSheetCallbacks): void {
    this.callbacks = callbacks;
  }

  private now(): number {
    return platform().clock.now();
  }

  private language(): LanguageOption | undefined {
    return this.props.lang;
  }

  // Every change goes through here, so that the background work follows the items, the time
  // and the meal being corrected whatever changed them.
  private update(change: (state: FoodLogSheetState) => FoodLogSheetState): void {
    const before = this.state;
    const after = change(before);
    // Returning the same object is how a change says "nothing to do": no listener is told and no
    // background work starts.
    if (after === before) return;
    this.state = after;
    for (const listener of this.listeners) listener();
    // Runs after the listeners have been told. The work started here may call `update` again
    // before this call returns, so code after an `update` must read `this.state` afresh.
    if (!this.quiet) this.followChange(before, after, { opened: false, languageChanged: false });
  }

  // While the host's properties are applied, or the sheet resets, the single changes start no
  // work: the whole change is looked at once at the end, so one opening makes one run of each.
  private quiet = false;

  /**
   * `apply` has to be synchronous, because the flag drops as soon as it returns. The `finally`
   * matters: if `apply` threw and the flag stayed up, later changes would no longer start
   * background work.
   */
  private quietly(apply: () => void): void {
    this.quiet = true;
    try {
      apply();
    } finally {
      this.quiet = false;
    }
  }

  private followChange(
    before: FoodLogSheetState,
    after: FoodLogSheetState,
    { opened, languageChanged }: { opened: boolean; languageChanged: boolean },
  ): void {
    // A hidden sheet starts nothing; `opened` later forces all three jobs, which makes up for
    // changes applied while it was hidden.
    if (!this.props.visible) return;
    // Compares a key instead of the array, because the rule check itself writes a new items array
    // when its answer arrives. Comparing by reference would let an answer start the next check.
    if (opened || languageChanged || mealItemsCompositionKey(before.items) !== mealItemsCompositionKey(after.items)) {
      this.startRuleCheck();
    }
    // Here the array reference counts, so new rule flags on the same foods do refresh the issue
    // list. `issues` and `alertShown` are left out on purpose of this test: `refreshIssues` writes
    // them and would otherwise restart itself.
    if (
      opened ||
      before.items !== after.items ||
      before.mealTimeMs !== after.mealTimeMs ||
      before.savedMealId !== after.savedMealId ||
      before.acknowledgedKey !== after.acknowledgedKey
    ) {
      void this.refreshIssues();
    }
    // The history text leaves out the meal being corrected, so it is outdated as soon as
    // `savedMealId` changes.
    if (opened || before.savedMealId !== after.savedMealId) void this.loadHistoryText().catch(warnOf('history text'));
  }

  // ---- The host's properties ------------------------------------------------------------------

  setProps(next: FoodLogSheetProps): void {
    // The new props are stored before anything is applied, since `followChange` and `language`
    // read `this.props`.
    const prev = this.props;
    this.props = next;
    // True on the step from hidden to visible, not on later calls while the sheet stays open.
    const opened = next.visible && !prev.visible;
    const languageChanged = (next.lang?.code ?? null) !== (prev.lang?.code ?? null);

    if (!next.visible && prev.visible) {
      // A rule check still running when the sheet hides must not write into the next opening.
      this.ruleRun += 1;
    }

    const before = this.state;
    this.quietly(() => {
      // Runs for a hidden sheet too, so an entry handed over before the opening is already loaded
      // when the sheet appears. Raising the session first drops analyses that were running for the
      // previous content.
      if (next.editEntry && (next.editEntry !== prev.editEntry || languageChanged)) {
        const entry = next.editEntry;
        this.session += 1;
        this.update((state) => editingState(state, entry, this.services.seedMealEditHistory(entry, next.lang)));
        return;
      }
      // An entry that has not changed stops here, so a new `initialTimestamp` does not overwrite
      // the time of the meal being edited.
      if (!next.visible || next.editEntry) return;
      const timeChanged = next.initialTimestamp !== prev.initialTimestamp;
      const prefill = next.prefillItems ?? [];
      // `prefillItems` is compared by reference: a new array with equal contents loads the prefill
      // again and replaces what the sheet held.
      const prefillChanged =
        opened ||
        timeChanged ||
        next.prefillItems !== prev.prefillItems ||
        next.prefillDescription !== prev.prefillDescription ||
        next.editEntry !== prev.editEntry;
      if (prefill.length > 0 && prefillChanged) {
        this.session += 1;
        this.update((state) => prefilledState(state, prefill, next.prefillDescription, next.initialTimestamp ?? this.now()));
      } else if (opened || timeChanged) {
        // Without a prefill just the meal time moves. The session stays the same, so an analysis
        // already running may still deliver its result.
        this.update((state) => ({ ...state, mealTimeMs: next.initialTimestamp ?? this.now() }));
      }
    });
    // Compares the state from before all the steps above with the final one. With `opened` set,
    // this starts the rule check, the issue list and the history load once, even if the state did
    // not change.
    this.followChange(before, this.state, { opened, languageChanged });
  }

  // ---- Inputs ---------------------------------------------------------------------------------

  setDescribeText(text: string): void {
    this.update((state) => ({ ...state, describeText: text }));
  }

  setCorrectionText(text: string): void {
    // There is nothing to correct before a result exists.
    if (this.state.phase !== 'result') return;
    this.update((state) => ({ ...state, correctionText: text }));
  }

  setMealTime(ms: number): void {
    this.update((state) => ({ ...state, mealTimeMs: ms }));
  }

  submitDescription(): Promise<void> {
    const text = this.state.describeText.trim();
    // The first description is accepted in `idle` alone; later text goes through
    // `submitCorrection`, which carries the conversation along.
    if (text === '' || this.state.phase !== 'idle') return Promise.resolve();
    this.update((state) => ({ ...state, describeText: '' }));
    return this.runTextAnalysis(text, []);
  }

  submitCorrection(): Promise<void> {
    const text = this.state.correctionText.trim();
    if (!canSendCorrection(this.state, text)) return Promise.resolve();
    this.update((state) => ({ ...state, correctionText: '' }));
    // The assistant keeps its own history, separate from `conversation`, so its corrections take
    // their own path.
    if (this.state.assistant) return this.runAssistantCorrection(text);
    return this.runTextAnalysis(text, this.state.conversation);
  }

  // ---- Analyses -------------------------------------------------------------------------------

  // The history only helps the model; an analysis goes ahead without it when the diary cannot be read.
  private async historyTextForAnalysis(): Promise<string | null> {
    // Null means not loaded yet. Once a load has stored its text, later analyses reuse it instead
    // of reading the diary again.
    if (this.state.historyText !== null) return this.state.historyText;
    return this.loadHistoryText().catch((error: unknown) => {
      warnOf('history text')(error);
      return null;
    });
  }

  private async loadHistoryText(): Promise<string | null> {
    const run = ++this.historyRun;
    const session = this.session;
    // Remembered before the wait: if another meal is loaded meanwhile, this text excludes the
    // wrong entry and must not be stored.
    const savedMealId = this.state.savedMealId;
    const meals = await this.services.getRecentMeals(HISTORY_DAYS);
    const text = formatFoodLogHistoryForMealAi(meals, {
      ...(savedMealId !== null ? { excludeEntryId: savedMealId } : {}),
      lookbackDays: HISTORY_DAYS,
    });
    if (run === this.historyRun && session === this.session && savedMealId === this.state.savedMealId) {
      this.update((state) => ({ ...state, historyText: text }));
    }
    return text;
  }

  /**
   * Failing to read the rules rejects and so fails the analysis, whereas a history that cannot be
   * read becomes null.
   */
  private async analysisContext(): Promise<{ rules: UserRules | null; history: string | null }> {
    const rules = await this.services.getUserRules();
    const history = await this.historyTextForAnalysis();
    return { rules, history };
  }

  private async runTextAnalysis(text: string, conversation: readonly FoodChatTurn[]): Promise<void> {
    // Taken before the first wait. Both the success and the failure path compare it, so neither a
    // late answer nor a late error reaches a sheet that was closed or given another meal.
    const session = this.session;
    this.update(textAnalysisStarted);
    try {
      const { rules, history } = await this.analysisContext();
      const output = await this.services.analyzeFood({
        imageBase64: null,
        userText: text,
        history: conversation,
        language: this.language() ?? null,
        userRules: rules,
        foodLogHistory: history,
      });
      if (session !== this.session) return;
      this.update((state) => textAnalysisSucceeded(state, output));
    } catch (error) {
      if (session !== this.session) return;
      this.update((state) => textAnalysisFailed(state, analysisErrorText(error)));
    }
  }

  private async runAssistantCorrection(text: string): Promise<void> {
    const session = this.session;
    const assistant = this.state.assistant;
    // Checked before the phase changes, so a missing assistant leaves the state untouched.
    if (!assistant) return;
    this.update(assistantCorrectionStarted);
    try {
      const { rules, history } = await this.analysisContext();
      const output = await this.services.analyzeFood({
        imageBase64: null,
        userText: text,
        history: assistant.history,
        language: this.language() ?? null,
        userRules: rules,
        foodLogHistory: history,
      });
      if (session !== this.session) return;
      this.update((state) => assistantCorrectionSucceeded(state, output));
    } catch (error) {
      if (session !== this.session) return;
      this.update((state) => assistantCorrectionFailed(state, analysisErrorText(error)));
    }
  }

  async capturePhoto(source: PhotoSource): Promise<void> {
    const { phase } = this.state;
    if (phase === 'analyzing' || phase === 'saving') return;
    // Taken before the permission question, because the sheet can be reset while the system dialog
    // or the picker is open.
    const session = this.session;
    const { imagePicker, alerts } = platform();
    let picked: { uri: string; base64: string } | null = null;
    try {
      const granted = source === 'camera' ? await imagePicker.requestCameraPermission() : await imagePicker.requestMediaLibraryPermission();
      if (!granted) {
        alerts.alert(SHEET_ALERTS.permissionTitle, SHEET_ALERTS.permissionBody(source === 'camera' ? 'camera' : 'photo library'));
        return;
      }
      const result =
        source === 'camera'
          ? await imagePicker.launchCamera({ ...PHOTO_PICK_OPTIONS.camera })
          : await imagePicker.launchImageLibrary({ ...PHOTO_PICK_OPTIONS.library });
      const asset = result.canceled ? undefined : result.assets[0];
      // An asset without base64 data is treated like a cancelled pick, as the analysis needs the
      // data inline; the URI alone is not enough.
      if (asset && typeof asset.base64 === 'string' && asset.base64 !== '') picked = { uri: asset.uri, base64: asset.base64 };
    } catch (error) {
      // A photo the phone could not hand over (unreadable file, camera failure) leaves the meal as it was.
      if (session === this.session) this.update((state) => ({ ...state, error: analysisErrorText(error) }));
      return;
    }
    if (!picked || session !== this.session) return;
    // The alert is a warning, not a stop: the analysis below starts without waiting for an answer.
    if (picked.base64.length > LARGE_PHOTO_BASE64_CHARS) alerts.alert(SHEET_ALERTS.largeTitle, SHEET_ALERTS.largeBody);
    await this.runPhotoAnalysis(picked);
  }

  private async runPhotoAnalysis(photo: { uri: string; base64: string }): Promise<void> {
    const session = this.session;
    this.update((state) => photoAnalysisStarted(state, photo.uri));
    try {
      const { rules, history } = await this.analysisContext();
      // Every photo starts a conversation of its own.
      const output = await this.services.analyzeFood({
        imageBase64: photo.base64,
        userText: '',
        history: [],
        language: this.language() ?? null,
        userRules: rules,
        foodLogHistory: history,
      });
      if (session !== this.session) return;
      this.update((state) => photoAnalysisSucceeded(state, photo, output));
    } catch (error) {
      if (session !== this.session) return;
      this.update((state) => photoAnalysisFailed(state, analysisErrorText(error)));
    }
  }

  // ---- Photo items into the meal -------------------------------------------------------------

  showPreview(mode: MealMergeMode): void {
    if (this.state.phase !== 'result') return;
    this.update((state) => withPreview(state, mode));
  }

  cancelPreview(): void {
    this.update(withoutPreview);
  }

  approvePreview(): void {
    if (this.state.phase !== 'result') return;
    this.update(previewApproved);
  }

  // ---- Background rule check and issue list --------------------------------------------------

  private startRuleCheck(): void {
    // The number is raised before the empty test, so removing the last item also outdates a check
    // that is still running.
    const run = ++this.ruleRun;
    if (this.state.items.length === 0) return;
    void this.runRuleCheck(run, this.state.items);
  }

  private async runRuleCheck(run: number, items: FoodItem[]): Promise<void> {
    try {
      const rules = await this.services.getUserRules();
      // Tested after each wait, so an outdated run does not even send its items to the check.
      if (run !== this.ruleRun) return;
      // Flags from rules that no longer exist would otherwise stay on the items.
      if (!rules) {
        this.update((state) => ({ ...state, items: withoutRuleFlags(state.items) }));
        return;
      }
      const issues = await this.services.checkMealAgainstUserRules(items, rules, this.language() ?? null);
      if (run !== this.ruleRun) return;
      // Same composition as when the run started (else it was superseded), so the answer fits.
      this.update((state) => ({ ...state, items: syncFoodItemRuleFlags(state.items, issues) }));
    } catch (error) {
      // The items keep the flags they had.
      warnOf('rule check')(error);
    }
  }

  /**
   * Shared by the background list and `save`, so both judge a meal the same way. The day comes
   * from `mealTimeMs`, so moving a meal to another day compares it with that day's entries.
   * `savedMealId` goes along because the stored copy of the meal may be among them. If either read
   * fails, the whole call rejects.
   */
  private async computeIssues(items: readonly FoodItem[], mealTimeMs: number, savedMealId: string | null): Promise<MealIssue[]> {
    const [target, day] = await Promise.all([this.services.getMacroTarget(), this.services.getDailyMacros(foodLogDayKey(mealTimeMs))]);
    return [
      ...analyzeMacroMealIssues({
        items: [...items],
        dayTotalsBeforeMeal: dayTotalsBeforeMeal(day.entries, savedMealId),
        macroTarget: target,
        mealTimestamp: mealTimeMs,
      }),
      ...mealIssuesFromFoodItems(items),
    ];
  }

  private async refreshIssues(): Promise<void> {
    // Raised before the early returns, so an emptied list also outdates a running computation.
    const run = ++this.issueRun;
    const { items, mealTimeMs, savedMealId, acknowledgedKey } = this.state;
    if (items.length === 0) {
      // Suppose the items are gone but `acknowledgedKey` is still set: the first pass clears it,
      // that change calls `refreshIssues` again, and the second pass finds nothing to clear.
      // Returning the same state there ends the chain.
      this.update((state) =>
        state.issues.length === 0 && !state.alertShown && state.acknowledgedKey === null
          ? state
          : { ...state, issues: [], alertShown: false, acknowledgedKey: null },
      );
      return;
    }
    // An acknowledgement holds for the exact items it was given for. Changing them afterwards
    // withdraws it, so the next save can raise the alert again.
    if (acknowledgedKey !== null && acknowledgedKey !== mealItemsSnapshotKey(items)) {
      // Clearing it starts the next run, which computes the issues.
      this.update((state) => ({ ...state, acknowledgedKey: null }));
      return;
    }
    try {
      const issues = await this.computeIssues(items, mealTimeMs, savedMealId);
      if (run !== this.issueRun) return;
      // The background run can take the alert away when no issue is left, but it does not open
      // one; that happens in `save`.
      this.update((state) => ({ ...state, issues, alertShown: issues.length === 0 ? false : state.alertShown }));
    } catch (error) {
      warnOf('issue check')(error);
    }
  }

  // ---- Save and delete -----------------------------------------------------------------------

  async save(): Promise<void> {
    if (!canSave(this.state)) return;
    const session = this.session;
    const key = mealItemsSnapshotKey(this.state.items);
    this.update((state) => ({ ...state, phase: 'saving' }));
    let issues: MealIssue[];
    try {
      issues = await this.computeIssues(this.state.items, this.state.mealTimeMs, this.state.savedMealId);
    } catch {
      if (session === this.session) this.update((state) => ({ ...state, phase: 'result', error: FAILED_TO_SAVE }));
      return;
    }
    // Closing the sheet during the check cancels the save, as nothing has been written yet.
    if (session !== this.session) return;
    // The background list may still be running on older inputs; this answer is the newer one.
    this.issueRun += 1;
    this.update((state) => ({ ...state, issues }));
    // Example: two issues and no acknowledgement show the alert. `saveAnyway` records the key, and
    // if storing then fails, the next `save` with the same items finds a matching key and goes
    // straight to storing.
    if (issues.length > 0 && this.state.acknowledgedKey !== key) {
      this.update((state) => ({ ...state, phase: 'result', alertShown: true }));
      return;
    }
    await this.storeMeal(session);
  }

  // "Edit meal" of the alert: back to the meal to change it.
  dismissAlert(): void {
    this.update((state) => ({ ...state, alertShown: false }));
  }

  /**
   * Skips the issue computation, since the user has just seen the list. The key is recorded in the
   * same change that sets `saving`, so it is there for a retry.
   */
  async saveAnyway(): Promise<void> {
    if (this.state.phase === 'saving' || this.state.items.length === 0) return;
    const session = this.session;
    const key = mealItemsSnapshotKey(this.state.items);
    this.update((state) => ({ ...state, acknowledgedKey: key, alertShown: false, phase: 'saving' }));
    await this.storeMeal(session);
  }

  private async storeMeal(session: number): Promise<void> {
    // One snapshot serves both the entry and the decision about the old day, so changes made
    // during the wait cannot mix into the move.
    const state = this.state;
    const entry = mealEntryToStore(state);
    try {
      await this.services.saveMeal(entry);
      // Saved under the new day first, removed from the old one second: a failure in between
      // leaves the meal twice, never nowhere, and saving again finishes the move.
      if (leavesStoredDay(state) && state.savedMealId !== null && state.savedMealTimestamp !== null) {
        await this.services.deleteMeal(state.savedMealId, state.savedMealTimestamp);
      }
    } catch (error) {
      warnOf('save')(error);
      if (session === this.session) this.update((current) => ({ ...current, phase: 'result', error: FAILED_TO_SAVE }));
      return;
    }
    // If the sheet was closed or given another meal during the write, it must not be reset now.
    // The host is still told below, because the stored data did change.
    if (session === this.session) this.reset();
    this.callbacks.onSaved();
  }

  requestDelete(): void {
    // A meal that was not stored yet has nothing to delete.
    if (this.state.savedMealId === null || this.state.phase === 'saving') return;
    platform().alerts.alert(SHEET_ALERTS.deleteTitle, SHEET_ALERTS.deleteBody, [
      { text: SHEET_ALERTS.cancel, style: 'cancel' },
      { text: SHEET_ALERTS.delete, style: 'destructive', onPress: () => void this.confirmDelete() },
    ]);
  }

  async confirmDelete(): Promise<void> {
    const { savedMealId, savedMealTimestamp, phase } = this.state;
    // Tested again although `requestDelete` did so, because the state can change while the alert
    // is open.
    if (savedMealId === null || savedMealTimestamp === null || phase === 'saving') return;
    const session = this.session;
    this.update((state) => ({ ...state, phase: 'saving' }));
    try {
      // The day it is stored under, not a time picked since.
      await this.services.deleteMeal(savedMealId, savedMealTimestamp);
    } catch (error) {
      warnOf('delete')(error);
      if (session === this.session) this.update((state) => ({ ...state, phase: 'result', error: FAILED_TO_DELETE }));
      return;
    }
    if (session === this.session) this.reset();
    this.callbacks.onSaved();
  }

  // ---- Closing --------------------------------------------------------------------------------

  close(): void {
    this.reset();
    this.callbacks.onClose();
  }

  /**
   * Raises all counters before replacing the state, so no running analysis, check, issue list or
   * history load can write into the clean sheet. A store call already under way is not stopped; it
   * merely skips its own reset.
   */
  private reset(): void {
    this.session += 1;
    this.ruleRun += 1;
    this.issueRun += 1;
    this.historyRun += 1;
    // The host hides the sheet next; the next opening starts its own work.
    this.quietly(() => this.update(() => resetSheetState(this.props.initialTimestamp ?? this.now())));
  }
}

/**
 * Returns a handler, so it can be given straight to `.catch` or called inside a catch block. For
 * an `Error` just the message is logged, other values as they are.
 */
function warnOf(what: string): (error: unknown) => void {
  return (error) => console.warn(`[foodLogSheet] ${what} failed`, error instanceof Error ? error.message : error);
}

function withoutRuleFlags(items: readonly FoodItem[]): FoodItem[] {
  // Handing back the same array when no item needs a change keeps its reference, so `followChange`
  // does not recompute the issues for nothing. An empty list also ends here.
  if (items.every((item) => item.rule_conflict === false && item.rule_message === undefined)) return items as FoodItem[];
  return items.map((item) => {
    // Takes the key out of the copy altogether instead of setting it to undefined; the original
    // item stays unchanged.
    const { rule_message: _message, ...rest } = item;
    return { ...rest, rule_conflict: false };
  });
}
