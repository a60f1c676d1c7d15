import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import type { AccountUser } from '../account/accountApi';
import { AccountStrip } from '../account/AccountStrip';
import type { BurnKcalByDay } from '../ai/burnPerDay';
import { useHealthData } from '../health/useHealthData';
import { useWithingsData } from '../health/useWithingsData';
import type { DayKey } from '../lib/dayKeys';
import { lateResultGuard, type LateResultGuard } from '../lib/lateResults';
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
import {
  DEFAULT_LANGUAGE,
  getLanguage,
  getMacroTarget,
  type DailyMacroTarget,
  type LanguageOption,
} from '../storage/profileStore';
import { Card } from '../ui/Card';
import { WellnessColors } from '../ui/theme';
import { useScreenWidth } from '../ui/useScreenWidth';
import { BackupActions } from './backupActions';
import { BackupSection } from './BackupSection';
import { MetabolicChart } from './MetabolicChart';

export interface DashboardScreenProps {
  user: AccountUser;
  onSignedOut: () => void;
}

// The meal load covers today and the last 31 days.
const RECENT_MEAL_DAYS = 31;

const SIDE_MARGIN = 16;
const TIMELINE_CARD_PADDING = 8;

// The burn per day is not computed yet: the food log card then shows no burned line.
const NO_BURN_KCAL_BY_DAY: BurnKcalByDay = {};

// The coach review gate is not built yet. A meal saved or deleted in the meal logging sheet is to
// ask it for a "meal" review with today's meal count plus one; a review that comes back replaces
// the shown coach message, and a failure of the review is dropped. Until the gate exists this
// asks nothing and shows nothing.
function requestMealReview(_mealCountPlusOne: number): Promise<void> {
  return Promise.resolve();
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
  const [lang, setLang] = useState<LanguageOption>(DEFAULT_LANGUAGE);
  const [sheet, setSheet] = useState<MealSheetState>({ visible: false });
  const [todayMeals, setTodayMeals] = useState<MealEntry[]>([]);
  const [recentMeals, setRecentMeals] = useState<MealEntry[]>([]);
  // Handed to the food log card, which reloads its shown day on every change.
  const [refreshKey, setRefreshKey] = useState(0);
  const [macroTarget, setMacroTarget] = useState<DailyMacroTarget | null>(null);
  // The guard of the screen's current showing: what arrives after the screen closed is dropped.
  const showing = useRef<LateResultGuard>(lateResultGuard());
  const health = useHealthData();
  const withings = useWithingsData();
  // The chart sizes its drawing from the room it is given, so the card's own padding is taken off
  // here and nothing of the drawing is cut by the card.
  const timelineWidth = useScreenWidth() - 2 * SIDE_MARGIN - 2 * TIMELINE_CARD_PADDING;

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

  useEffect(() => {
    const guard = lateResultGuard();
    showing.current = guard;
    loadMeals().catch(warnOf('meal load'));
    getLanguage().then(guard.keep(setLang)).catch(warnOf('language load'));
    getMacroTarget().then(guard.keep(setMacroTarget)).catch(warnOf('macro target load'));
    return guard.drop;
  }, [loadMeals]);

  reloadAfterImport.current = async () => {
    const guard = showing.current;
    setStoreGeneration((generation) => generation + 1);
    await Promise.all([
      health.refetch(),
      withings.sync(),
      loadMeals(),
      getLanguage().then(guard.keep(setLang)),
      getMacroTarget().then(guard.keep(setMacroTarget)),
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

  const onImported = () => {
    setRefreshKey((key) => key + 1);
    loadMeals().catch(warnOf('meal reload'));
  };

  return (
    <View style={styles.frame}>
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
        </View>
        <AccountStrip
          user={user}
          expanded={accountExpanded}
          onToggleExpand={() => setAccountExpanded((open) => !open)}
          onSignedOut={onSignedOut}
        />
        <Card>
          <BackupSection actions={backup} />
        </Card>
      </ScrollView>
      <FoodLogModal
        visible={sheet.visible}
        editEntry={sheet.editEntry}
        initialTimestamp={sheet.initialTimestamp}
        lang={lang}
        onClose={onClose}
        onSaved={onSaved}
      />
    </View>
  );
}

function warnOf(what: string): (error: unknown) => void {
  return (error) => console.warn(`[dashboard] ${what} failed`, error instanceof Error ? error.message : error);
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  screen: { flex: 1, backgroundColor: WellnessColors.background },
  content: { padding: SIDE_MARGIN, gap: 16 },
  body: { gap: 16 },
  timelineCard: { padding: TIMELINE_CARD_PADDING },
});
