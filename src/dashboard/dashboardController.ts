// The dashboard without its drawing: what it holds, the loads of its first showing, the values it
// derives, the mentor context it keeps and the review triggers. The screen hands it the two data
// hooks' states on every drawing, draws `getState()` and forwards the cards' callbacks here, so
// every path runs in a test as it runs on the phone.
import type { MentorContext } from '../ai/mentorContext';
import type { BurnKcalByDay } from '../ai/burnPerDay';
import { CONFIG } from '../app/config';
import { parseCareSensAirExportWithSessions } from '../health/careSensImport';
import { openHealthConnectSettings } from '../health/healthConnectService';
import { EMPTY_CGM_VIEW, type HealthDataState } from '../health/useHealthData';
import type { WithingsDataState } from '../health/useWithingsData';
import { DEFAULT_TREND_PERIOD_DAYS, type BodyTrendDay } from '../health/bodyCompositionDays';
import type { WorkoutRecord } from '../health/withingsApi';
import { buildAuthorizationUrl, handleOAuthCallback, makeWithingsOAuthState, type WithingsConfig } from '../health/withingsAuth';
import { dayKeyStartMs, localDayKeyFromMs, type DayKey } from '../lib/dayKeys';
import type { AutoMacroRevisionRequest } from '../nutrition/autoMacroRevision';
import { platform } from '../platform/services';
import { awsDataService, type PersistedHealthSnapshot } from '../storage/cloudHealthSnapshot';
import type { CoachMessage } from '../storage/coachStore';
import type { LabReport } from '../storage/labTypes';
import { defaultMealTimestampForDay, type MealEntry } from '../storage/mealStore';
import {
  DEFAULT_LANGUAGE,
  DEFAULT_MENTORS,
  saveMentors,
  type BodyTarget,
  type DailyMacroTarget,
  type Gender,
  type LanguageOption,
  type MentorId,
  type UserRules,
} from '../storage/profileStore';
import {
  ageFromBirthDate,
  buildMentorContext,
  effectiveMentorVoice,
  fatPercent,
  hasEnergyHistory,
  resolveTrendWindow,
  todayMealTotals,
  trendDaysWithWorkoutEnergy,
  trendWindowDayKeys,
  weeklyWeightChangeKg,
  type MentorVoice,
  type TodayMealTotals,
  type TrendWindow,
} from './dashboardDerived';
import { dashboardBurnKcalByDay } from './dashboardBurn';
import { importCgmCsv, linkWithings, pullRefresh, refreshMyData } from './dashboardFlows';
import { saveProfile, type ProfileSaved } from './profileEditor';
import { defaultWeighInRevise, startWeighInMacroRevision, type WeighInRevisionDeps } from './weighInMacroRevision';
import {
  checkWithingsLinked,
  INITIAL_PROFILE_EDITOR,
  loadEatenKcalByDay,
  loadLabs,
  loadMeals,
  loadProfile,
  type ProfileEditorValues,
  type ProfilePatch,
} from './dashboardLoads';
import {
  coachReviewGate,
  forceLanguageSavedReview,
  loadCoachMessage,
  requestLabsChangedReview,
  requestMealReview,
  runDayCloseCheck,
  watchWeighIn,
  watchWorkouts,
  type CoachReviewGate,
  type ReviewTriggerDeps,
} from './reviewTriggers';

export type DashboardHealthInput = Pick<HealthDataState, 'glucoseData' | 'glucoseSeries' | 'cgmSessionStarts' | 'cgmStatSummary' | 'dataSource'>;

export type DashboardWithingsInput = Pick<
  WithingsDataState,
  'bodyScan' | 'bodyTrendDays' | 'bodyTrendSessions' | 'calories' | 'workouts'
>;

// What the flows ask of the two hooks. None of them throws.
export type DashboardHookActions = Pick<HealthDataState, 'refetch' | 'applyImportedGlucose'> &
  Pick<WithingsDataState, 'sync' | 'refreshTodayIntraday'>;

// The flows' own flags and texts; each flow disables only its own buttons.
export interface DashboardFlowState {
  linkRunning: boolean;
  linkError: string | null;
  importRunning: boolean;
  importMessage: string | null;
  pullRefreshing: boolean;
}

// The cards and the editor with an open flag of their own; all start closed.
export type DashboardOpenFlag = 'profile' | 'mentors' | 'rules' | 'macros' | 'account';

export interface MealSheetState {
  visible: boolean;
  editEntry: MealEntry | null;
  initialTimestamp: number | null;
}

export interface DashboardHeld {
  todayMeals: MealEntry[];
  recentMeals: MealEntry[];
  eatenKcalByDay: Readonly<Record<DayKey, number>>;
  // Handed to the food log card, which reloads its shown day on every change.
  refreshKey: number;
  // Raised by a backup import: the cards that read their store only once are made anew, so that
  // none of them writes back a value it read before the restore.
  storeGeneration: number;
  trendPeriodDays: number;
  withingsLinked: boolean;
  coachMessage: CoachMessage | null;
  heightCm: number | null;
  gender: Gender | null;
  bodyTarget: BodyTarget | null;
  mentors: MentorId[];
  userRules: UserRules | null;
  labReports: LabReport[];
  labsText: string | null;
  macroTarget: DailyMacroTarget | null;
  // Follows the profile editor's language chips at once, before they are saved.
  lang: LanguageOption;
  weighInSuggestion: DailyMacroTarget | null;
  weighInSuggestionHint: string | null;
  weighInSuggestionRulesAdvice: string | null;
  analyzeRequestId: number;
  open: Readonly<Record<DashboardOpenFlag, boolean>>;
  mealSheet: MealSheetState;
  chatVisible: boolean;
  editor: ProfileEditorValues;
  flows: DashboardFlowState;
}

export interface DashboardDerivedValues {
  todayKey: DayKey;
  trendDays: readonly BodyTrendDay[];
  trendWindow: TrendWindow | null;
  energyCardShown: boolean;
  burnKcalByDay: BurnKcalByDay;
  todayBurn: number | null;
  fatPct: number | null;
  weeklyWeightChange_kg: number | null;
  age: number | null;
  todayTotals: TodayMealTotals;
  // The stored mentor voice, else the derived one.
  mentorVoice: Gender;
}

export interface DashboardState {
  held: DashboardHeld;
  derived: DashboardDerivedValues;
  // The context every review and the chat receive.
  context: MentorContext;
}

export interface DashboardServices {
  gate: CoachReviewGate;
  // Where a failure goes that the dashboard does not catch. On the phone it stays unhandled, so the
  // app's error log records it; tests collect it.
  leaveUncaught: (work: Promise<unknown>) => void;
  // The macro engine's automatic revision after a weigh-in.
  reviseAfterWeighIn: (request: AutoMacroRevisionRequest) => Promise<unknown>;
  persistData: (snapshot: PersistedHealthSnapshot) => Promise<void>;
  withingsConfig: WithingsConfig;
}

export const defaultDashboardServices: DashboardServices = {
  gate: coachReviewGate,
  leaveUncaught: (work) => {
    void work;
  },
  reviseAfterWeighIn: defaultWeighInRevise,
  persistData: (snapshot) => awsDataService.persistData(snapshot),
  withingsConfig: CONFIG,
};

const NO_FLOWS: DashboardFlowState = { linkRunning: false, linkError: null, importRunning: false, importMessage: null, pullRefreshing: false };

const NO_HOOK_ACTIONS: DashboardHookActions = {
  refetch: async () => null,
  applyImportedGlucose: () => Promise.reject(new Error('The CGM data is not shown yet.')),
  sync: () => Promise.reject(new Error('The Withings data is not shown yet.')),
  refreshTodayIntraday: async () => undefined,
};

const NO_HEALTH: DashboardHealthInput = {
  glucoseData: EMPTY_CGM_VIEW.glucoseData,
  glucoseSeries: EMPTY_CGM_VIEW.glucoseSeries,
  cgmSessionStarts: [],
  cgmStatSummary: null,
  dataSource: 'demo-sandbox',
};

const NO_WITHINGS: DashboardWithingsInput = { bodyScan: null, bodyTrendDays: [], bodyTrendSessions: [], calories: [], workouts: [] };

const ALL_CLOSED: Record<DashboardOpenFlag, boolean> = { profile: false, mentors: false, rules: false, macros: false, account: false };

function initialHeld(): DashboardHeld {
  return {
    todayMeals: [],
    recentMeals: [],
    eatenKcalByDay: {},
    refreshKey: 0,
    storeGeneration: 0,
    trendPeriodDays: DEFAULT_TREND_PERIOD_DAYS,
    withingsLinked: false,
    coachMessage: null,
    heightCm: null,
    gender: null,
    bodyTarget: null,
    mentors: [...DEFAULT_MENTORS],
    userRules: null,
    labReports: [],
    labsText: null,
    macroTarget: null,
    lang: DEFAULT_LANGUAGE,
    weighInSuggestion: null,
    weighInSuggestionHint: null,
    weighInSuggestionRulesAdvice: null,
    analyzeRequestId: 0,
    open: ALL_CLOSED,
    mealSheet: { visible: false, editEntry: null, initialTimestamp: null },
    chatVisible: false,
    editor: INITIAL_PROFILE_EDITOR,
    flows: NO_FLOWS,
  };
}

// Remembers the last arguments and result; a call with the same arguments (by identity) gives the
// same result, so a derived value is recomputed only when one of its inputs changes.
function memo<A extends unknown[], R>(compute: (...args: A) => R): (...args: A) => R {
  let last: { args: A; result: R } | null = null;
  return (...args: A) => {
    if (last !== null && last.args.length === args.length && last.args.every((arg, i) => Object.is(arg, args[i]))) {
      return last.result;
    }
    const result = compute(...args);
    last = { args, result };
    return result;
  };
}

function warnDropped(what: string): (error: unknown) => void {
  return (error) => console.warn(`[dashboard] ${what} failed`, error instanceof Error ? error.message : error);
}

export class DashboardController {
  private held: DashboardHeld = initialHeld();
  private health: DashboardHealthInput = NO_HEALTH;
  private withings: DashboardWithingsInput = NO_WITHINGS;
  private state: DashboardState;
  private readonly listeners = new Set<() => void>();
  private started = false;
  // Set once the first showing has started the watchers; from then on every change is watched.
  private watching = false;
  private stopped = false;
  private seenMeasuredAt: string | null = null;
  private seenWorkouts: readonly WorkoutRecord[] | null = null;
  // The weigh-in and language the macro revision watcher last ran for; any change runs it again.
  private seenRevisionInputs: string | null = null;
  private actions: DashboardHookActions = NO_HOOK_ACTIONS;
  private readonly services: DashboardServices;
  // The window days and refresh key the eaten energy was last loaded for.
  private eatenLoadedFor: string | null = null;

  private readonly trendDaysOf = memo(trendDaysWithWorkoutEnergy);
  private readonly trendWindowOf = memo(resolveTrendWindow);
  private readonly fatPctOf = memo(fatPercent);
  private readonly weeklyChangeOf = memo(weeklyWeightChangeKg);
  private readonly totalsOf = memo(todayMealTotals);
  private readonly burnOf = memo(
    (
      trendDays: readonly BodyTrendDay[],
      calories: DashboardWithingsInput['calories'],
      workouts: readonly WorkoutRecord[],
      scanBmrKcalDay: number | null,
      todayKey: DayKey,
    ): BurnKcalByDay => dashboardBurnKcalByDay({ trendDays, calories, workouts, scanBmrKcalDay, nowMs: dayKeyStartMs(todayKey) }),
  );
  private readonly contextOf = memo(
    (
      mentors: MentorId[],
      lang: LanguageOption,
      mentorVoice: Gender,
      age: number | null,
      gender: Gender | null,
      heightCm: number | null,
      bodyScan: DashboardWithingsInput['bodyScan'],
      fatPct: number | null,
      bodyTarget: BodyTarget | null,
      todayTotals: TodayMealTotals,
      todayBurn: number | null,
      todayMeals: MealEntry[],
      glucoseData: DashboardHealthInput['glucoseData'],
      glucoseSeries: DashboardHealthInput['glucoseSeries'],
      cgmSessionStarts: DashboardHealthInput['cgmSessionStarts'],
      cgmStatSummary: string | null,
      macroTarget: DailyMacroTarget | null,
      userRules: UserRules | null,
      labsText: string | null,
      todayKey: DayKey,
    ): MentorContext =>
      buildMentorContext({
        mentors,
        lang,
        mentorVoice,
        age,
        gender,
        heightCm,
        bodyScan,
        fatPct,
        bodyTarget,
        todayTotals,
        todayBurn,
        todayMeals,
        glucose: { glucoseData, glucoseSeries, cgmSessionStarts, cgmStatSummary },
        macroTarget,
        userRules,
        labsText,
        nowMs: this.nowMs(),
      }),
  );

  private readonly triggers: ReviewTriggerDeps;

  constructor(services: Partial<DashboardServices> = {}) {
    this.services = { ...defaultDashboardServices, ...services };
    this.state = this.derive();
    this.triggers = {
      gate: this.services.gate,
      heldContext: () => this.state.context,
      show: (message) => this.commit({ coachMessage: message }),
      showNone: () => this.commit({ coachMessage: null }),
      nowMs: () => this.nowMs(),
    };
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getState = (): DashboardState => this.state;

  // The two data hooks' latest states; the screen hands them over on every drawing.
  setHookData(health: DashboardHealthInput, withings: DashboardWithingsInput): void {
    if (this.stopped) return;
    const changed =
      health.glucoseData !== this.health.glucoseData ||
      health.glucoseSeries !== this.health.glucoseSeries ||
      health.cgmSessionStarts !== this.health.cgmSessionStarts ||
      health.cgmStatSummary !== this.health.cgmStatSummary ||
      health.dataSource !== this.health.dataSource ||
      withings.bodyScan !== this.withings.bodyScan ||
      withings.bodyTrendDays !== this.withings.bodyTrendDays ||
      withings.bodyTrendSessions !== this.withings.bodyTrendSessions ||
      withings.calories !== this.withings.calories ||
      withings.workouts !== this.withings.workouts;
    if (!changed) return;
    this.health = health;
    this.withings = withings;
    this.refresh();
  }

  // The hooks' sync and import actions, which the flows call; handing them over draws nothing.
  setHookActions(actions: DashboardHookActions): void {
    this.actions = actions;
  }

  // The first showing. The steps start in this order and none waits for another; the day-close
  // check waits for the profile, labs and coach loads, so that it asks in the user's language and
  // with the user's mentors, and after the coach load has written any review it had to.
  start(): void {
    if (this.started || this.stopped) return;
    this.started = true;
    this.loadEatenEnergyIfNeeded();
    this.reloadMeals().catch(warnDropped('meal load'));
    void this.runFirstShowingChain();
    this.watching = true;
    this.runWatchers();
    this.checkLinked().catch(warnDropped('Withings linked check'));
  }

  // The screen closed: what arrives later is dropped.
  stop(): void {
    this.stopped = true;
    this.listeners.clear();
  }

  // ---------------------------------------------------------------------------------------------
  // Loads, also run again by other steps

  async reloadMeals(): Promise<MealEntry[]> {
    const { todayMeals, recentMeals } = await loadMeals();
    this.commit({ todayMeals, recentMeals });
    return todayMeals;
  }

  // Holds the reports and their text (and the stored macro target, when there is one); the text
  // is in the held mentor context as soon as this returns.
  async reloadLabs(): Promise<string | null> {
    const { reports, labsText, macroTarget } = await loadLabs();
    this.commit({ labReports: reports, labsText, ...(macroTarget !== null ? { macroTarget } : {}) });
    return labsText;
  }

  reloadProfile(): Promise<void> {
    return loadProfile((patch) => this.holdProfile(patch));
  }

  reloadCoachMessage(): Promise<void> {
    return loadCoachMessage(this.triggers);
  }

  async checkLinked(): Promise<void> {
    this.commit({ withingsLinked: await checkWithingsLinked() });
  }

  // After a backup import every store may hold other values: the once-reading cards are made anew
  // and every load runs again, beside the data hooks' syncs.
  async reloadAfterBackupImport(): Promise<void> {
    this.commit({ storeGeneration: this.held.storeGeneration + 1, refreshKey: this.held.refreshKey + 1 });
    await Promise.all([
      this.actions.refetch(),
      this.actions.sync(),
      this.reloadMeals(),
      this.reloadLabs(),
      this.reloadProfile(),
      this.reloadCoachMessage(),
      this.checkLinked(),
    ]);
  }

  // ---------------------------------------------------------------------------------------------
  // The meal sheet and the food log card

  openMealSheetForDay(dayKey: DayKey): void {
    this.commit({ mealSheet: { visible: true, editEntry: null, initialTimestamp: defaultMealTimestampForDay(dayKey, this.nowMs()) } });
  }

  openMealSheetForEdit(entry: MealEntry): void {
    this.commit({ mealSheet: { ...this.held.mealSheet, visible: true, editEntry: entry } });
  }

  closeMealSheet(): void {
    this.commit({ mealSheet: { visible: false, editEntry: null, initialTimestamp: null } });
  }

  // A meal saved or deleted, in the sheet or in the chat: the meals are read again, then the
  // mentors are asked about the day as it now stands. A failure is dropped.
  async mealSaved(): Promise<void> {
    this.commit({
      mealSheet: { ...this.held.mealSheet, visible: false, editEntry: null },
      refreshKey: this.held.refreshKey + 1,
    });
    let todayMeals: MealEntry[];
    try {
      todayMeals = await this.reloadMeals();
    } catch (error) {
      warnDropped('meal reload')(error);
      return;
    }
    await requestMealReview(this.triggers, todayMeals.length);
  }

  foodLogImported(): void {
    this.commit({ refreshKey: this.held.refreshKey + 1 });
    this.reloadMeals().catch(warnDropped('meal reload'));
  }

  // ---------------------------------------------------------------------------------------------
  // What the cards, the editor and the chat hand back

  setTrendPeriodDays(days: number): void {
    this.commit({ trendPeriodDays: days });
  }

  toggleOpen(flag: DashboardOpenFlag): void {
    this.setOpen(flag, !this.held.open[flag]);
  }

  setOpen(flag: DashboardOpenFlag, open: boolean): void {
    if (this.held.open[flag] === open) return;
    this.commit({ open: { ...this.held.open, [flag]: open } });
  }

  openChat(): void {
    this.commit({ chatVisible: true });
  }

  closeChat(): void {
    this.commit({ chatVisible: false });
  }

  showCoachMessage(message: CoachMessage): void {
    this.commit({ coachMessage: message });
  }

  holdMacroTarget(target: DailyMacroTarget | null): void {
    this.commit({ macroTarget: target });
  }

  holdUserRules(rules: UserRules): void {
    this.commit({ userRules: rules });
  }

  // The mentor card's new list is held at once and then stored; a failed write reaches the error log.
  mentorsChanged(mentors: MentorId[]): void {
    this.commit({ mentors });
    this.services.leaveUncaught(saveMentors(mentors));
  }

  // The mentor card stores the voice itself; here it becomes both the stored copy and the default.
  mentorVoiceChanged(voice: MentorVoice): void {
    this.commit({ editor: { ...this.held.editor, storedMentorVoice: voice, derivedMentorVoice: voice } });
  }

  // A language chip: the dashboard, its cards and the mentor context follow before any Save.
  chooseLanguage(lang: LanguageOption): void {
    this.commit({ lang });
  }

  // The editor's fields as the user changes them; nothing is stored until Save.
  editProfile(patch: Partial<Pick<ProfileEditorValues, 'genderChoice' | 'heightText' | 'datePickerShown'>>): void {
    this.commit({ editor: { ...this.held.editor, ...patch } });
  }

  // A picked date is the user's birth date from now on: the age follows it.
  pickBirthDate(birthDate: DayKey): void {
    this.commit({ editor: { ...this.held.editor, birthDate, birthDateKnown: true } });
  }

  // What the profile load and Save hold.
  holdProfile(patch: ProfilePatch): void {
    const { editor, editorOpen, ...values } = patch;
    this.commit({
      ...values,
      ...(editor !== undefined ? { editor: { ...this.held.editor, ...editor } } : {}),
      ...(editorOpen ? { open: { ...this.held.open, profile: true } } : {}),
    });
  }

  // After Save stored a changed language (and reset the quick questions): a review in it.
  languageSaved(): Promise<void> {
    return forceLanguageSavedReview(this.triggers);
  }

  holdWeighInSuggestion(suggestion: DailyMacroTarget, hint: string | null, rulesAdvice: string | null): void {
    this.commit({ weighInSuggestion: suggestion, weighInSuggestionHint: hint, weighInSuggestionRulesAdvice: rulesAdvice });
  }

  weighInSuggestionConsumed(): void {
    this.commit({ weighInSuggestion: null, weighInSuggestionHint: null, weighInSuggestionRulesAdvice: null });
  }

  requestMacroAnalysis(): void {
    this.commit({ analyzeRequestId: this.held.analyzeRequestId + 1 });
  }

  // The lab card changed the reports: read them again and ask the mentors about them. A failure
  // reaches the error log.
  labReportsChanged(): void {
    this.services.leaveUncaught(
      (async () => {
        const labsText = await this.reloadLabs();
        await requestLabsChangedReview(this.triggers, labsText);
      })(),
    );
  }

  // Save: the written values are held at once (the stored date gives the age, the gender the
  // mentors' voice while none of theirs is stored); the editor closes only once every write and the
  // review they force went through, and a failed write reaches the error log. Save is busy until
  // then, so a second press starts no second review.
  saveProfile(): void {
    const { editor, lang } = this.held;
    if (editor.saving) return;
    this.commit({ editor: { ...editor, saving: true } });
    // The same voice the next profile load derives from this gender.
    const stored = ({ heightCm, gender }: ProfileSaved) => {
      const held = this.held.editor;
      this.commit({
        ...(heightCm !== null ? { heightCm } : {}),
        gender,
        editor: {
          ...held,
          birthDateKnown: true,
          ...(held.storedMentorVoice === null ? { derivedMentorVoice: gender === 'male' ? 'male' : 'female' } : {}),
        },
      });
    };
    const saving = saveProfile({ birthDate: editor.birthDate, genderChoice: editor.genderChoice, heightText: editor.heightText, lang }, stored, () =>
      this.languageSaved(),
    );
    this.services.leaveUncaught(
      saving
        .then(() => this.commit({ open: { ...this.held.open, profile: false } }))
        .finally(() => this.commit({ editor: { ...this.held.editor, saving: false } })),
    );
  }

  // ---------------------------------------------------------------------------------------------
  // The data flows

  // "Refresh my data". A failed snapshot write reaches the error log.
  refreshMyData(): void {
    this.services.leaveUncaught(
      refreshMyData({
        syncWithings: () => this.actions.sync(),
        refetchCgm: () => this.actions.refetch(),
        dataSource: this.health.dataSource,
        persistData: this.services.persistData,
        openHealthConnectSettings,
        alerts: platform().alerts,
        nowMs: () => this.nowMs(),
      }),
    );
  }

  pullRefresh(): Promise<void> {
    return pullRefresh({
      refetchCgm: () => this.actions.refetch(),
      syncWithings: () => this.actions.sync(),
      refreshTodayIntraday: () => this.actions.refreshTodayIntraday(),
      reloadMeals: () => this.reloadMeals(),
      setRunning: (pullRefreshing) => this.setFlows({ pullRefreshing }),
    });
  }

  linkWithings(): Promise<void> {
    const config = this.services.withingsConfig;
    return linkWithings({
      authSession: platform().authSession,
      callbackUrl: config.withingsCallbackUrl,
      makeState: () => makeWithingsOAuthState(),
      buildAuthorizationUrl: (state) => buildAuthorizationUrl(state, undefined, config),
      handleOAuthCallback: (url, state) => handleOAuthCallback(url, state, config),
      checkLinked: () => this.checkLinked(),
      syncWithings: () => this.actions.sync(),
      setRunning: (linkRunning) => this.setFlows({ linkRunning }),
      setError: (linkError) => this.setFlows({ linkError }),
    });
  }

  importCgmCsv(): Promise<void> {
    return importCgmCsv({
      documentPicker: platform().documentPicker,
      fileSystem: platform().fileSystem,
      parse: parseCareSensAirExportWithSessions,
      applyImportedGlucose: (points, starts) => this.actions.applyImportedGlucose(points, starts),
      setRunning: (importRunning) => this.setFlows({ importRunning }),
      setMessage: (importMessage) => this.setFlows({ importMessage }),
    });
  }

  // ---------------------------------------------------------------------------------------------

  private readonly weighInRevisionDeps: WeighInRevisionDeps = {
    revise: (request) => this.services.reviseAfterWeighIn(request),
    langCode: () => this.held.lang.code,
    holdMacroTarget: (target) => this.holdMacroTarget(target),
    openMacroCard: () => this.setOpen('macros', true),
    holdWeighInSuggestion: (suggestion, hint, rulesAdvice) => this.holdWeighInSuggestion(suggestion, hint, rulesAdvice),
    requestMacroAnalysis: () => this.requestMacroAnalysis(),
    leaveUncaught: (work) => this.services.leaveUncaught(work),
  };

  private setFlows(patch: Partial<DashboardFlowState>): void {
    this.commit({ flows: { ...this.held.flows, ...patch } });
  }

  private async runFirstShowingChain(): Promise<void> {
    await this.reloadProfile().catch(warnDropped('profile load'));
    await this.reloadLabs().catch(warnDropped('labs load'));
    try {
      await this.reloadCoachMessage();
    } catch (error) {
      this.services.leaveUncaught(Promise.reject(error));
    }
    await runDayCloseCheck(this.triggers);
  }

  private runWatchers(): void {
    const bodyScan = this.withings.bodyScan;
    const measuredAt = bodyScan?.measuredAt ?? null;
    if (measuredAt !== this.seenMeasuredAt) {
      this.seenMeasuredAt = measuredAt;
      if (measuredAt !== null) this.services.leaveUncaught(watchWeighIn(this.triggers, measuredAt));
    }
    const revisionInputs = JSON.stringify([measuredAt, bodyScan?.weightKg ?? null, this.held.lang.code]);
    if (revisionInputs !== this.seenRevisionInputs) {
      this.seenRevisionInputs = revisionInputs;
      startWeighInMacroRevision(bodyScan, this.weighInRevisionDeps);
    }
    const workouts = this.withings.workouts;
    if (workouts !== this.seenWorkouts) {
      this.seenWorkouts = workouts;
      if (workouts.length > 0) this.services.leaveUncaught(watchWorkouts(this.triggers, workouts));
    }
  }

  private loadEatenEnergyIfNeeded(): void {
    if (!this.started) return;
    const dayKeys = trendWindowDayKeys(this.state.derived.trendWindow);
    const loadFor = `${this.held.refreshKey}|${dayKeys.join(',')}`;
    if (loadFor === this.eatenLoadedFor) return;
    this.eatenLoadedFor = loadFor;
    if (dayKeys.length === 0) {
      this.commit({ eatenKcalByDay: {} });
      return;
    }
    loadEatenKcalByDay(dayKeys)
      .then((eatenKcalByDay) => this.commit({ eatenKcalByDay }))
      .catch(warnDropped('eaten energy load'));
  }

  private nowMs(): number {
    return platform().clock.now();
  }

  private commit(patch: Partial<DashboardHeld>): void {
    if (this.stopped) return;
    this.held = { ...this.held, ...patch };
    this.refresh();
  }

  private refresh(): void {
    this.state = this.derive();
    this.loadEatenEnergyIfNeeded();
    if (this.watching && !this.stopped) this.runWatchers();
    for (const listener of this.listeners) listener();
  }

  private derive(): DashboardState {
    const held = this.held;
    const { bodyScan, bodyTrendDays, bodyTrendSessions, workouts } = this.withings;
    const nowMs = this.nowMs();
    const todayKey = localDayKeyFromMs(nowMs);
    const trendDays = this.trendDaysOf(bodyTrendDays, workouts);
    const trendWindow = this.trendWindowOf(trendDays, held.trendPeriodDays, bodyTrendSessions);
    const burnKcalByDay = this.burnOf(trendDays, this.withings.calories, workouts, bodyScan?.bmrKcalDay ?? null, todayKey);
    const todayBurn = burnKcalByDay[todayKey] ?? null;
    const fatPct = this.fatPctOf(bodyScan);
    const age = ageFromBirthDate(held.editor.birthDate, held.editor.birthDateKnown, nowMs);
    const todayTotals = this.totalsOf(held.todayMeals);
    const mentorVoice = effectiveMentorVoice(held.editor.storedMentorVoice, held.editor.derivedMentorVoice);
    const context = this.contextOf(
      held.mentors,
      held.lang,
      mentorVoice,
      age,
      held.gender,
      held.heightCm,
      bodyScan,
      fatPct,
      held.bodyTarget,
      todayTotals,
      todayBurn,
      held.todayMeals,
      this.health.glucoseData,
      this.health.glucoseSeries,
      this.health.cgmSessionStarts,
      this.health.cgmStatSummary,
      held.macroTarget,
      held.userRules,
      held.labsText,
      todayKey,
    );
    return {
      held,
      derived: {
        todayKey,
        trendDays,
        trendWindow,
        energyCardShown: hasEnergyHistory(trendWindow),
        burnKcalByDay,
        todayBurn,
        fatPct,
        weeklyWeightChange_kg: this.weeklyChangeOf(bodyTrendDays),
        age,
        todayTotals,
        mentorVoice,
      },
      context,
    };
  }
}
