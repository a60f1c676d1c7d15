import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { AccountUser } from '../account/accountApi';
import { AccountStrip } from '../account/AccountStrip';
import type { BurnKcalByDay } from '../ai/burnPerDay';
import {
  DEFAULT_TREND_PERIOD_DAYS,
  resolveCompositionPeriodAnchor,
  TREND_PERIOD_DAY_OPTIONS,
  type BodyTrendDay,
  type CompositionSession,
  type PeriodAnchor,
} from '../health/bodyCompositionDays';
import { useHealthData } from '../health/useHealthData';
import type { BodyScan } from '../health/withingsApi';
import { useWithingsData } from '../health/useWithingsData';
import type { DayKey } from '../lib/dayKeys';
import { lateResultGuard, type LateResultGuard } from '../lib/lateResults';
import { roundHalfUp } from '../lib/numbers';
import { FoodLogModal } from '../nutrition/FoodLogModal';
import { FoodMacroStrip } from '../nutrition/FoodMacroStrip';
import { platform } from '../platform/services';
import {
  defaultMealTimestampForDay,
  foodLogDayKey,
  getRecentMeals,
  getTodayMeals,
  type MealEntry,
} from '../storage/mealStore';
import type { MentorVoiceGender } from '../ai/mentorLabels';
import { getAllLabReports } from '../storage/labStore';
import type { LabReport } from '../storage/labTypes';
import {
  computeAge,
  DEFAULT_LANGUAGE,
  DEFAULT_MENTORS,
  getBirthdate,
  getCachedHeightCm,
  getGender,
  getLanguage,
  getMacroTarget,
  getMentorGender,
  getMentors,
  getUserRules,
  saveMentors,
  type DailyMacroTarget,
  type Gender,
  type LanguageOption,
  type MentorId,
  type UserRules,
} from '../storage/profileStore';
import { Card } from '../ui/Card';
import { SheetLayerHost } from '../ui/SheetLayer';
import { WellnessColors } from '../ui/theme';
import { useScreenWidth } from '../ui/useScreenWidth';
import { BackupActions } from './backupActions';
import { BackupSection } from './BackupSection';
import { BmrHistoryChart7d } from './BmrHistoryChart7d';
import type { EatenKcalByDay } from './energyHistoryChartModel';
import { LabResultsStrip } from './LabResultsStrip';
import { MentorStrip } from './MentorStrip';
import { MetabolicChart } from './MetabolicChart';
import { MetabolicTrendChart7d } from './MetabolicTrendChart7d';
import { RulesStrip } from './RulesStrip';
import { WeightTargetStrip } from './WeightTargetStrip';

export interface DashboardScreenProps {
  user: AccountUser;
  onSignedOut: () => void;
}

// The meal load covers today and the last 31 days.
const RECENT_MEAL_DAYS = 31;

const SIDE_MARGIN = 16;
const TIMELINE_CARD_PADDING = 8;
const CHART_CARD_PADDING = 12;

// The burn per day is not computed yet: the food log card then shows no burned line.
const NO_BURN_KCAL_BY_DAY: BurnKcalByDay = {};

// The coach review gate is not built yet. A meal saved or deleted in the meal logging sheet is to
// ask it for a "meal" review with today's meal count plus one; a review that comes back replaces
// the shown coach message, and a failure of the review is dropped. Until the gate exists this
// asks nothing and shows nothing.
function requestMealReview(_mealCountPlusOne: number): Promise<void> {
  return Promise.resolve();
}

// Without a stored voice the mentors speak in the user's gender; the female form otherwise.
function derivedMentorVoice(storedVoice: Gender | null, userGender: Gender | null): MentorVoiceGender {
  if (storedVoice === 'male' || storedVoice === 'female') return storedVoice;
  if (storedVoice === null && (userGender === 'male' || userGender === 'female')) return userGender;
  return 'female';
}

interface TrendWindow {
  days: readonly BodyTrendDay[];
  anchor: PeriodAnchor | null;
}

// The last min(period, n) of the n trend days; none with fewer than two, which draw no trend.
function trendWindowOf(days: readonly BodyTrendDay[], periodDays: number, sessions: readonly CompositionSession[]): TrendWindow | null {
  if (days.length < 2) return null;
  const windowDays = days.slice(-Math.min(periodDays, days.length));
  return { days: windowDays, anchor: resolveCompositionPeriodAnchor(sessions, windowDays.map((day) => day.dayKey)) };
}

function eatenKcalByDayOf(meals: readonly MealEntry[]): EatenKcalByDay {
  const sums: Record<DayKey, number> = {};
  for (const meal of meals) {
    const dayKey = foodLogDayKey(meal.timestamp);
    sums[dayKey] = (sums[dayKey] ?? 0) + (Number.isFinite(meal.totalKcal) ? meal.totalKcal : 0);
  }
  for (const dayKey of Object.keys(sums)) sums[dayKey] = roundHalfUp(sums[dayKey]);
  return sums;
}

// A fat mass of 0 is a scale that measured none, not a body without fat.
function fatPercentOf(scan: BodyScan | null): number | null {
  if (!scan || !scan.fatMassKg || !scan.weightKg || scan.weightKg <= 0) return null;
  return (scan.fatMassKg / scan.weightKg) * 100;
}

interface MealSheetState {
  visible: boolean;
  editEntry?: MealEntry;
  initialTimestamp?: number;
}

// The one main screen: every feature is a card in its body, with the account card last. The
// meal logging sheet is kept for the screen's whole lifetime and only shown and hidden.
export function DashboardScreen({ user, onSignedOut }: DashboardScreenProps) {
  const [accountExpanded, setAccountExpanded] = useState(false);
  const [mentorsExpanded, setMentorsExpanded] = useState(false);
  const [rulesExpanded, setRulesExpanded] = useState(false);
  const [mentors, setMentors] = useState<MentorId[]>([...DEFAULT_MENTORS]);
  const [userRules, setUserRules] = useState<UserRules | null>(null);
  const [userGender, setUserGender] = useState<Gender | null>(null);
  const [storedMentorVoice, setStoredMentorVoice] = useState<Gender | null>(null);
  const [defaultMentorVoice, setDefaultMentorVoice] = useState<MentorVoiceGender>('female');
  const [lang, setLang] = useState<LanguageOption>(DEFAULT_LANGUAGE);
  const [sheet, setSheet] = useState<MealSheetState>({ visible: false });
  const [todayMeals, setTodayMeals] = useState<MealEntry[]>([]);
  const [recentMeals, setRecentMeals] = useState<MealEntry[]>([]);
  // Handed to the food log card, which reloads its shown day on every change.
  const [refreshKey, setRefreshKey] = useState(0);
  const [macroTarget, setMacroTarget] = useState<DailyMacroTarget | null>(null);
  const [labReports, setLabReports] = useState<LabReport[]>([]);
  const [trendPeriodDays, setTrendPeriodDays] = useState(DEFAULT_TREND_PERIOD_DAYS);
  const [heightCm, setHeightCm] = useState<number | null>(null);
  const [age, setAge] = useState<number | null>(null);
  // The guard of the screen's current showing: what arrives after the screen closed is dropped.
  const showing = useRef<LateResultGuard>(lateResultGuard());
  const health = useHealthData();
  const withings = useWithingsData();
  // The chart sizes its drawing from the room it is given, so the card's own padding is taken off
  // here and nothing of the drawing is cut by the card.
  const screenWidth = useScreenWidth();
  const timelineWidth = screenWidth - 2 * SIDE_MARGIN - 2 * TIMELINE_CARD_PADDING;
  const chartWidth = screenWidth - 2 * SIDE_MARGIN - 2 * CHART_CARD_PADDING;
  const trendWindow = useMemo(
    () => trendWindowOf(withings.bodyTrendDays, trendPeriodDays, withings.bodyTrendSessions),
    [withings.bodyTrendDays, trendPeriodDays, withings.bodyTrendSessions],
  );
  const eatenKcalByDay = useMemo(() => eatenKcalByDayOf(recentMeals), [recentMeals]);
  const showsEnergy = trendWindow !== null && trendWindow.days.some((day) => Number.isFinite(day.bmrKcalDay) || Number.isFinite(day.activityKcalDay));
  const scan = withings.bodyScan;

  // Cards that read their store once are made anew after a restore, so that none of them writes
  // back a value it read before it.
  const [storeGeneration, setStoreGeneration] = useState(0);
  const reloadAfterImport = useRef<() => Promise<void>>(async () => undefined);
  const [backup] = useState(() => new BackupActions(() => reloadAfterImport.current()));

  const loadMeals = useCallback(async () => {
    const guard = showing.current;
    const [today, recent] = await Promise.all([getTodayMeals(), getRecentMeals(RECENT_MEAL_DAYS)]);
    if (guard.dropped) return;
    setTodayMeals(today);
    setRecentMeals(recent);
  }, []);

  // The lab-import macro revision may have changed the daily target, so it is reloaded too.
  const loadLabs = useCallback(async () => {
    const guard = showing.current;
    const [reports, target] = await Promise.all([getAllLabReports(), getMacroTarget()]);
    if (guard.dropped) return;
    setLabReports(reports);
    setMacroTarget(target);
  }, []);

  // The settings the screen holds, each load's failure warned on its own.
  const loadSettings = useCallback((guard: LateResultGuard): Promise<unknown> => Promise.all([
    getLanguage().then(guard.keep(setLang)).catch(warnOf('language load')),
    getMentors().then(guard.keep(setMentors)).catch(warnOf('mentors load')),
    getUserRules()
      .then(guard.keep((stored: UserRules | null) => stored && setUserRules(stored)))
      .catch(warnOf('rules load')),
    Promise.all([getGender(), getMentorGender()])
      .then(
        guard.keep(([gender, voice]: [Gender | null, Gender | null]) => {
          setUserGender(gender);
          setStoredMentorVoice(voice);
          setDefaultMentorVoice(derivedMentorVoice(voice, gender));
        }),
      )
      .catch(warnOf('voice load')),
    getCachedHeightCm().then(guard.keep(setHeightCm)).catch(warnOf('height load')),
    getBirthdate()
      .then(guard.keep((birthdate: string | null) => setAge(birthdate ? computeAge(birthdate) : null)))
      .catch(warnOf('birth date load')),
  ]), []);

  useEffect(() => {
    const guard = lateResultGuard();
    showing.current = guard;
    loadMeals().catch(warnOf('meal load'));
    loadLabs().catch(warnOf('lab load'));
    void loadSettings(guard);
    return guard.drop;
  }, [loadMeals, loadLabs, loadSettings]);

  reloadAfterImport.current = async () => {
    setStoreGeneration((generation) => generation + 1);
    await Promise.all([
      health.refetch(),
      withings.sync(),
      loadMeals(),
      loadLabs().catch(warnOf('lab reload')),
      loadSettings(showing.current),
    ]);
  };

  const onAddMeal = (dayKey: DayKey) => {
    setSheet({ visible: true, editEntry: undefined, initialTimestamp: defaultMealTimestampForDay(dayKey) });
  };

  const onEditMeal = (entry: MealEntry) => {
    setSheet((current) => ({ ...current, visible: true, editEntry: entry }));
  };

  const onClose = () => setSheet({ visible: false });

  // Also after a delete in the sheet.
  const onSaved = () => {
    const mealCountPlusOne = todayMeals.length + 1;
    setSheet((current) => ({ visible: false, initialTimestamp: current.initialTimestamp }));
    setRefreshKey((key) => key + 1);
    loadMeals()
      .then(() => requestMealReview(mealCountPlusOne))
      .catch(warnOf('meal reload'));
  };

  // The list shows at once; a failed write ends in the error log.
  const onMentorsChanged = (next: MentorId[]) => {
    setMentors(next);
    void saveMentors(next);
  };

  // The card stores the voice itself.
  const onMentorGenderChange = (voice: MentorVoiceGender) => {
    setStoredMentorVoice(voice);
    setDefaultMentorVoice(voice);
  };

  const onImported = () => {
    setRefreshKey((key) => key + 1);
    loadMeals().catch(warnOf('meal reload'));
  };

  return (
    <SheetLayerHost>
      <ScrollView style={styles.screen} contentContainerStyle={styles.content} testID="dashboard-screen">
        <View style={styles.body} testID="dashboard-body">
          <Card style={styles.timelineCard} testID="timeline-card">
            <MetabolicChart
              glucose={health.glucoseSeries}
              heartRate={withings.heartRate}
              activityZones={health.activityZones}
              calorieBurns={withings.calories}
              workoutSessions={withings.workouts}
              bmrKcalDay={withings.bodyScan?.bmrKcalDay ?? null}
              foodEntries={recentMeals}
              width={timelineWidth}
            />
          </Card>
          <Card style={styles.chartCard} testID="trend-card">
            {withings.trendError ? <Text style={styles.error}>{withings.trendError}</Text> : null}
            {trendWindow ? (
              <MetabolicTrendChart7d
                days={trendWindow.days}
                periodAnchor={trendWindow.anchor}
                periodDays={trendPeriodDays}
                periodOptions={TREND_PERIOD_DAY_OPTIONS}
                availableDays={withings.bodyTrendDays.length}
                onPeriodChange={setTrendPeriodDays}
                width={chartWidth}
              />
            ) : withings.trendLoading ? (
              <View style={styles.trendLoading}>
                <ActivityIndicator color={WellnessColors.textSecondary} />
                <Text style={styles.trendLoadingText}>Loading trend analysis…</Text>
              </View>
            ) : null}
          </Card>
          {showsEnergy && trendWindow ? (
            <Card style={styles.chartCard} testID="energy-card">
              <BmrHistoryChart7d days={trendWindow.days} loading={withings.trendLoading} eatenKcalByDay={eatenKcalByDay} width={chartWidth} />
            </Card>
          ) : null}
          <FoodMacroStrip
            key={storeGeneration}
            dayKey={foodLogDayKey(platform().clock.now())}
            onAddMeal={onAddMeal}
            onEditMeal={onEditMeal}
            refreshKey={refreshKey}
            burnKcalByDay={NO_BURN_KCAL_BY_DAY}
            onImported={onImported}
            macroTarget={macroTarget}
          />
          <Card style={styles.groupCard} testID="dashboard-group-card">
            <WeightTargetStrip
              key={storeGeneration}
              weightKg={scan?.weightKg ?? null}
              fatPct={fatPercentOf(scan)}
              muscleMass_kg={scan?.muscleMassKg ?? null}
              bmr_kcal={scan?.bmrKcalDay ?? null}
              heightCm={heightCm}
              age={age}
              gender={userGender}
              weeklyWeightChange_kg={null}
              lang={lang}
            />
            <View style={styles.divider} />
            <MentorStrip
              key={storeGeneration}
              mentors={mentors}
              onChanged={onMentorsChanged}
              expanded={mentorsExpanded}
              onToggleExpand={() => setMentorsExpanded((open) => !open)}
              lang={lang}
              mentorGender={storedMentorVoice ?? defaultMentorVoice}
              onMentorGenderChange={onMentorGenderChange}
              userGender={userGender}
            />
            <View style={styles.divider} />
            <RulesStrip
              key={storeGeneration}
              userRules={userRules}
              onSaved={setUserRules}
              expanded={rulesExpanded}
              onToggleExpand={() => setRulesExpanded((open) => !open)}
              lang={lang}
            />
            <View style={styles.divider} />
            <BackupSection actions={backup} />
          </Card>
          <LabResultsStrip
            reports={labReports}
            lang={lang}
            gender={userGender}
            onReportsChanged={() => loadLabs().catch(warnOf('lab reload'))}
          />
        </View>
        <AccountStrip
          user={user}
          expanded={accountExpanded}
          onToggleExpand={() => setAccountExpanded((open) => !open)}
          onSignedOut={onSignedOut}
        />
      </ScrollView>
      <FoodLogModal
        visible={sheet.visible}
        editEntry={sheet.editEntry}
        initialTimestamp={sheet.initialTimestamp}
        lang={lang}
        onClose={onClose}
        onSaved={onSaved}
      />
    </SheetLayerHost>
  );
}

function warnOf(what: string): (error: unknown) => void {
  return (error) => console.warn(`[dashboard] ${what} failed`, error instanceof Error ? error.message : error);
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: WellnessColors.background },
  content: { padding: SIDE_MARGIN, gap: 16 },
  body: { gap: 16 },
  timelineCard: { padding: TIMELINE_CARD_PADDING },
  chartCard: { padding: CHART_CARD_PADDING },
  error: { color: WellnessColors.errorRed, fontSize: 13, marginBottom: 6 },
  trendLoading: { minHeight: 120, alignItems: 'center', justifyContent: 'center', gap: 8 },
  trendLoadingText: { fontSize: 13, color: WellnessColors.textSecondary },
  groupCard: { gap: 12 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: WellnessColors.gridLine },
});
