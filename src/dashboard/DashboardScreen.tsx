import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { AccountUser } from '../account/accountApi';
import { AccountStrip } from '../account/AccountStrip';
import { roundHalfUp } from '../app/numbers';
import type { DayKey } from '../health/dayKeys';
import { FoodLogModal } from '../nutrition/FoodLogModal';
import { formatMealDateTime } from '../nutrition/mealTime';
import { platform } from '../platform/services';
import { defaultMealTimestampForDay, foodLogDayKey, getRecentMeals, getTodayMeals, type MealEntry } from '../storage/mealStore';
import { DEFAULT_LANGUAGE, getLanguage, type LanguageOption } from '../storage/profileStore';
import { cardShadow, WellnessColors } from '../ui/theme';

export interface DashboardScreenProps {
  user: AccountUser;
  onSignedOut: () => void;
}

// The meal load covers today and the last 31 days.
const RECENT_MEAL_DAYS = 31;

const TEXT = {
  meals: 'Meals',
  addMeal: '＋ Add meal',
  noMeals: 'No meals logged yet.',
  edit: '✎ edit',
};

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
  const [, setRefreshKey] = useState(0);
  const live = useRef(true);

  const loadMeals = useCallback(async () => {
    const [today, recent] = await Promise.all([getTodayMeals(), getRecentMeals(RECENT_MEAL_DAYS)]);
    if (!live.current) return;
    setTodayMeals(today);
    setRecentMeals(recent);
  }, []);

  useEffect(() => {
    live.current = true;
    loadMeals().catch(warnOf('meal load'));
    getLanguage()
      .then((stored) => {
        if (live.current) setLang(stored);
      })
      .catch(warnOf('language load'));
    return () => {
      live.current = false;
    };
  }, [loadMeals]);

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

  return (
    <View style={styles.frame}>
      <ScrollView style={styles.screen} contentContainerStyle={styles.content} testID="dashboard-screen">
        <View style={styles.body} testID="dashboard-body">
          <InterimMealsCard meals={recentMeals} onAddMeal={onAddMeal} onEditMeal={onEditMeal} />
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
    </View>
  );
}

// Stands where the food log card will be: the way into the meal logging sheet for a new meal
// today, and a tap on a logged meal of the last 31 days to correct it, newest first.
function InterimMealsCard({
  meals,
  onAddMeal,
  onEditMeal,
}: {
  meals: readonly MealEntry[];
  onAddMeal: (dayKey: DayKey) => void;
  onEditMeal: (entry: MealEntry) => void;
}) {
  const newestFirst = [...meals].reverse();
  return (
    <View style={styles.card} testID="dashboard-meals">
      <View style={styles.cardHeader}>
        <Text style={styles.cardTitle}>{TEXT.meals}</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Add meal"
          onPress={() => onAddMeal(foodLogDayKey(platform().clock.now()))}
          style={styles.addButton}
        >
          <Text style={styles.addText}>{TEXT.addMeal}</Text>
        </Pressable>
      </View>
      {newestFirst.length === 0 ? <Text style={styles.empty}>{TEXT.noMeals}</Text> : null}
      {newestFirst.map((meal) => (
        <Pressable key={meal.id} accessibilityRole="button" onPress={() => onEditMeal(meal)} style={styles.mealRow} testID="dashboard-meal">
          <Text style={styles.mealTime}>{formatMealDateTime(meal.timestamp)}</Text>
          <Text style={styles.mealNames} numberOfLines={1}>
            {mealNames(meal)}
          </Text>
          <Text style={styles.mealKcal}>{`${roundHalfUp(meal.totalKcal)} kcal`}</Text>
          <Text style={styles.mealEdit}>{TEXT.edit}</Text>
        </Pressable>
      ))}
    </View>
  );
}

function mealNames(meal: MealEntry): string {
  if (typeof meal.note === 'string' && meal.note !== '') return meal.note;
  const items = Array.isArray(meal.items) ? meal.items : [];
  return items.map((item) => item.name_local ?? item.name).join(', ');
}

function warnOf(what: string): (error: unknown) => void {
  return (error) => console.warn(`[dashboard] ${what} failed`, error instanceof Error ? error.message : error);
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  screen: { flex: 1, backgroundColor: WellnessColors.background },
  content: { padding: 16, gap: 16 },
  body: { gap: 16 },
  card: { backgroundColor: WellnessColors.surface, borderRadius: 16, padding: 14, gap: 8, ...cardShadow },
  cardHeader: { flexDirection: 'row', alignItems: 'center' },
  cardTitle: { flex: 1, fontSize: 16, fontWeight: '700', color: WellnessColors.textPrimary },
  addButton: { paddingVertical: 8, paddingHorizontal: 12, borderRadius: 12, backgroundColor: WellnessColors.iconTintGreen },
  addText: { fontSize: 14, fontWeight: '600', color: WellnessColors.textPrimary },
  empty: { fontSize: 13, color: WellnessColors.textSecondary },
  mealRow: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 8, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: WellnessColors.gridLine },
  mealTime: { fontSize: 13, color: WellnessColors.textSecondary, minWidth: 90 },
  mealNames: { flex: 1, fontSize: 14, color: WellnessColors.textPrimary },
  mealKcal: { fontSize: 13, fontWeight: '600', color: WellnessColors.textPrimary },
  mealEdit: { fontSize: 12, color: WellnessColors.accentBlue },
});
