// The dashboard's "FOOD LOG" card: one local day at a time with its energy lines, macro bars and
// meal chips, the burned-calorie correction dialog, and the food-log file export and import.
// What it shows is computed in foodLogCardModel.ts; this file holds the view state and the calls.
import { useEffect, useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import type { BurnKcalByDay } from '../ai/burnPerDay';
import { localDayStartMs, type DayKey } from '../lib/dayKeys';
import { lateResultGuard } from '../lib/lateResults';
import { platform } from '../platform/services';
import { exportFoodLog, importFoodLog } from '../storage/foodLogFile';
import { foodLogDayKey, getDailyMacros, type DailyMacros, type MealEntry } from '../storage/mealStore';
import type { DailyMacroTarget } from '../storage/profileStore';
import { Button } from '../ui/Button';
import { Card } from '../ui/Card';
import { Chip } from '../ui/Chip';
import { SectionHeader } from '../ui/SectionHeader';
import { cardShadow, Radii, WellnessColors } from '../ui/theme';
import { getBurnCorrection, setBurnCorrection } from './burnCorrectionStore';
import {
  addChipLabel,
  correctionDialogText,
  energyLines,
  failureMessage,
  FOOD_LOG_CARD_TEXT as TEXT,
  formatDayLabel,
  groupedKcal,
  importResultAlert,
  macroBarColor,
  macroBarRows,
  macroFillShare,
  macroValueText,
  mealChipKcal,
  mealChipTime,
  mealLabel,
  nextDayStartMs,
  parseCorrectionInput,
  previousDayStartMs,
  rawBurnOf,
} from './foodLogCardModel';

/**
 * The parent supplies the burn, the target and the refresh signal; the meals and the correction
 * are read from storage by the card itself.
 */
export interface FoodMacroStripProps {
  // Today's key from the dashboard; the card keeps its own day.
  dayKey: DayKey;
  /**
   * Receives the day on show, which after paging back is not today.
   */
  onAddMeal: (dayKey: DayKey) => void;
  /**
   * When it is left out, the meal chips are still drawn but pressing them does nothing.
   */
  onEditMeal?: (meal: MealEntry) => void;
  /**
   * Only a change counts, not the value: a different number makes the card load the shown day
   * again, for example after a meal was saved elsewhere.
   */
  refreshKey: number;
  /**
   * Raw burn per day, before the user's correction, which the card keeps apart from it.
   */
  burnKcalByDay?: BurnKcalByDay;
  /**
   * Called after an import that added at least one meal. The card doesn't reload by itself then,
   * so the parent has to change refreshKey to make the new meals appear.
   */
  onImported?: () => void;
  macroTarget: DailyMacroTarget | null;
}

/**
 * The result of one load. It carries its own day key so that rendering can tell whether it belongs
 * to the day now on show.
 */
interface LoadedDay {
  dayKey: DayKey;
  macros: DailyMacros;
  correctionKcal: number;
}

/**
 * State of the open dialog. Day and raw burn are copied when it opens, so saving goes to that day
 * whatever the card shows by then.
 */
interface CorrectionDialog {
  dayKey: DayKey;
  rawBurnKcal: number;
  /**
   * The text as typed, which may be half a number; it is parsed only on Save.
   */
  text: string;
}

const now = () => platform().clock.now();

/**
 * Paging changes the shown day, the effect loads that day's macros and correction, and the lines
 * and bars are worked out anew in each render. Burn and target come in as props, so a change to
 * them shows without another load.
 */
export function FoodMacroStrip({ onAddMeal, onEditMeal, refreshKey, burnKcalByDay, onImported, macroTarget }: FoodMacroStripProps) {
  // Fixed when the card first shows: after midnight "›" still stops at this day.
  const [lastDayStartMs] = useState(() => localDayStartMs(now()));
  // Start of the shown day in local time, in milliseconds. Day key, label and paging steps all
  // derive from it.
  const [shownDayStartMs, setShownDayStartMs] = useState(lastDayStartMs);
  // Keeps the previous day's data while the next day loads, so use it through `day` below and not
  // directly.
  const [loaded, setLoaded] = useState<LoadedDay | null>(null);
  const [dialog, setDialog] = useState<CorrectionDialog | null>(null);
  // Shared by export and import, so that one blocks the other.
  const [fileBusy, setFileBusy] = useState(false);
  const shownDayKey = foodLogDayKey(shownDayStartMs);

  useEffect(() => {
    // Paging quickly must never put one day's meals under another day's label.
    const guard = lateResultGuard();
    // Both reads end in one state update, so the meals never appear without their correction. If
    // either read fails, nothing is replaced and the failure is only logged.
    Promise.all([getDailyMacros(shownDayKey), getBurnCorrection(shownDayKey)])
      .then(guard.keep(([macros, correctionKcal]) => setLoaded({ dayKey: shownDayKey, macros, correctionKcal })))
      .catch((error: unknown) => console.warn('[FoodMacroStrip] day load failed', failureMessage(error)));
    // React calls this before the effect runs again and on unmount, which drops a result still on
    // its way.
    return guard.drop;
  }, [shownDayKey, refreshKey]);

  // A load of another day counts as nothing loaded, and the card shows a dash. On a refresh of the
  // same day the key still matches, so the old numbers stay until the new ones arrive.
  const day = loaded?.dayKey === shownDayKey ? loaded : null;
  // 0 stands both for no correction and for a day not loaded yet.
  const correctionKcal = day?.correctionKcal ?? 0;
  const rawBurnKcal = rawBurnOf(burnKcalByDay, shownDayKey);
  // With 1000 kcal eaten, a raw burn of 900 and a correction of -188, the lines read 712 burned
  // and a surplus of 288.
  const lines = energyLines({ macros: day?.macros ?? null, target: macroTarget, rawBurnKcal, correctionKcal });
  // Null when there is nothing to draw, as on a day with neither meals nor target; the whole block
  // is then left out.
  const bars = macroBarRows(day?.macros ?? null, macroTarget);
  // Disables the "›" arrow and also picks the add chip's label, which differs on earlier days.
  const isLastDay = shownDayStartMs >= lastDayStartMs;
  const meals = day?.macros.entries ?? [];

  // Serves both Save and Clear, where Clear passes 0. The dialog closes before the write, so a
  // failure has to be reported by an alert.
  const storeCorrection = async (target: CorrectionDialog, kcal: number) => {
    setDialog(null);
    try {
      await setBurnCorrection(target.dayKey, kcal);
      // Runs after the wait, when the user may have paged on or a reload may have finished. It
      // therefore starts from the current state, changes the correction only if that day is still
      // loaded, and leaves the macros as they are.
      setLoaded((current) => (current?.dayKey === target.dayKey ? { ...current, correctionKcal: kcal } : current));
    } catch (error) {
      console.warn('[FoodMacroStrip] correction save failed', failureMessage(error));
      platform().alerts.alert(TEXT.dialogTitle, TEXT.saveFailed);
    }
  };

  // Runs one file action with both footer buttons disabled. The finally enables them again even if
  // the action throws.
  const runFileAction = async (action: () => Promise<void>) => {
    if (fileBusy) return;
    setFileBusy(true);
    try {
      await action();
    } finally {
      setFileBusy(false);
    }
  };

  // Tells the user about failures only; an export that finishes raises no alert here.
  const onExport = () =>
    runFileAction(async () => {
      try {
        await exportFoodLog();
      } catch (error) {
        platform().alerts.alert(TEXT.exportFailed, failureMessage(error));
      }
    });

  const onImport = () =>
    runFileAction(async () => {
      // Assigned inside the try but needed after it. The return in the catch guarantees that it
      // has a value below.
      let added: number;
      try {
        added = await importFoodLog();
      } catch (error) {
        platform().alerts.alert(TEXT.importFailed, failureMessage(error));
        return;
      }
      // 0 is a normal result, for example when the file's meals are already stored, and gets its
      // own message.
      const result = importResultAlert(added);
      platform().alerts.alert(result.title, result.message);
      // Comes after the alert call, and only when something was added, so an import without effect
      // causes no reload in the parent.
      if (added > 0) onImported?.();
    });

  // The burned line tests rawBurnKcal for null as well because the dialog needs a plain number.
  // Clear appears only if the dialog's day is still the shown one and its correction isn't 0.
  // Cancel and the backdrop just reset the dialog state, so typed text is lost.
  return (
    <Card style={styles.card} testID="food-log-card">
      <SectionHeader title={TEXT.title} />

      <View style={styles.dayRow}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Previous day"
          onPress={() => setShownDayStartMs(previousDayStartMs(shownDayStartMs))}
          style={styles.arrow}
        >
          <Text style={styles.arrowText}>{TEXT.previousDay}</Text>
        </Pressable>
        <Text style={styles.dayLabel} testID="food-log-day">
          {formatDayLabel(shownDayStartMs, now())}
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Next day"
          accessibilityState={{ disabled: isLastDay }}
          disabled={isLastDay}
          onPress={() => setShownDayStartMs(nextDayStartMs(shownDayStartMs, lastDayStartMs))}
          style={[styles.arrow, isLastDay && styles.dimmed]}
        >
          <Text style={styles.arrowText}>{TEXT.nextDay}</Text>
        </Pressable>
      </View>

      <Text style={styles.eaten} testID="food-log-eaten">
        <Text style={styles.eatenNumber}>{lines.eaten.text}</Text>
        {lines.eaten.targetText === null ? ` ${TEXT.kcalEaten}` : ` ${TEXT.kcalEaten} `}
        {lines.eaten.targetText === null ? null : <Text style={styles.eatenTarget}>{lines.eaten.targetText}</Text>}
      </Text>

      {lines.burned && rawBurnKcal !== null ? (
        <Pressable
          accessibilityRole="button"
          onPress={() => setDialog({ dayKey: shownDayKey, rawBurnKcal, text: correctionDialogText(correctionKcal) })}
          testID="food-log-burned"
        >
          <Text style={styles.burned}>
            {`${lines.burned.text} ${TEXT.kcalBurned}`}
            {lines.burned.correctionText ? ` ${lines.burned.correctionText}` : ''}
            {` ${TEXT.edit}`}
          </Text>
        </Pressable>
      ) : null}

      {lines.balance ? (
        <View style={[styles.balanceBand, lines.balance.kind === 'deficit' ? styles.deficitBand : styles.surplusBand]} testID="food-log-balance">
          <Text style={[styles.balanceText, { color: lines.balance.color }]}>
            {`${lines.balance.text} kcal ${lines.balance.kind === 'deficit' ? TEXT.deficit : TEXT.surplus}`}
          </Text>
        </View>
      ) : null}

      {bars ? (
        <View style={styles.bars}>
          {bars.map((bar) => (
            <MacroBar key={bar.label} {...bar} />
          ))}
        </View>
      ) : null}

      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips}>
        <Chip accessibilityLabel={TEXT.addMeal} onPress={() => onAddMeal(shownDayKey)} style={[styles.chip, styles.addChip]}>
          <Text style={styles.addIcon}>{TEXT.addChipIcon}</Text>
          <Text style={styles.chipLabel}>{addChipLabel(isLastDay)}</Text>
        </Chip>
        {meals.map((meal) => (
          <Chip key={meal.id} onPress={() => onEditMeal?.(meal)} style={styles.chip} testID="food-log-meal-chip">
            <Text style={styles.chipTime}>{mealChipTime(meal.timestamp)}</Text>
            <Text style={styles.chipLabel} numberOfLines={1}>
              {mealLabel(meal)}
            </Text>
            <Text style={styles.chipKcal}>{mealChipKcal(meal)}</Text>
            <Text style={styles.chipEdit}>{TEXT.editChip}</Text>
          </Chip>
        ))}
      </ScrollView>

      <View style={styles.footer}>
        <Button kind="text" size="small" label={TEXT.export} accessibilityLabel={TEXT.exportLabel} disabled={fileBusy} onPress={() => void onExport()} />
        <Button kind="text" size="small" label={TEXT.import} accessibilityLabel={TEXT.importLabel} disabled={fileBusy} onPress={() => void onImport()} />
      </View>

      {dialog ? (
        <CorrectionDialogView
          dialog={dialog}
          hasCorrection={dialog.dayKey === shownDayKey && correctionKcal !== 0}
          onChangeText={(text) => setDialog({ ...dialog, text })}
          onClose={() => setDialog(null)}
          onClear={() => void storeCorrection(dialog, 0)}
          onSave={() => void storeCorrection(dialog, parseCorrectionInput(dialog.text))}
        />
      ) : null}
    </Card>
  );
}

export interface MacroBarProps {
  label: string;
  /**
   * May exceed the target; the fill is limited, not the value.
   */
  value: number;
  target: number;
  color: string;
  /**
   * Affects only the text beside the bar. The fill and its colour use the target either way.
   */
  showTarget: boolean;
}

/**
 * Draws one row from plain values. At 127.2 of 120 g the fill is 100 % wide and the text reads
 * 127/120g.
 */
export function MacroBar({ label, value, target, color, showTarget }: MacroBarProps) {
  // Computed once and used for both the fill and the number, so the two can't differ in colour.
  const shown = macroBarColor(value, target, color);
  return (
    <View style={styles.barRow} testID={`macro-bar-${label}`}>
      <Text style={styles.barLabel}>{label}</Text>
      <View style={styles.barTrack}>
        <View style={[styles.barFill, { width: `${macroFillShare(value, target) * 100}%`, backgroundColor: shown }]} testID={`macro-bar-fill-${label}`} />
      </View>
      <Text style={[styles.barValue, { color: shown }]}>{macroValueText(value, target, showTarget)}</Text>
    </View>
  );
}

/**
 * Holds no state: each keystroke goes up through onChangeText and comes back in dialog.text. The
 * parent decides what saving and closing mean.
 */
function CorrectionDialogView({
  dialog,
  hasCorrection,
  onChangeText,
  onClose,
  onClear,
  onSave,
}: {
  dialog: CorrectionDialog;
  hasCorrection: boolean;
  onChangeText: (text: string) => void;
  /**
   * Shared by Cancel, a tap on the backdrop and the system's request to close the modal, such as
   * Android's back button.
   */
  onClose: () => void;
  onClear: () => void;
  onSave: () => void;
}) {
  // The backdrop is a sibling drawn before the dialog box, not its parent. Taps inside the box
  // therefore don't reach it and close the dialog.
  return (
    <Modal transparent visible animationType="fade" onRequestClose={onClose}>
      <View style={styles.dialogLayer}>
        <Pressable accessibilityLabel={TEXT.cancel} onPress={onClose} style={styles.backdrop} testID="burn-dialog-backdrop" />
        <View style={styles.dialog} accessibilityViewIsModal testID="burn-dialog">
          <Text style={styles.dialogTitle}>{TEXT.dialogTitle}</Text>
          <Text style={styles.dialogText}>
            {TEXT.dialogIntro}
            <Text style={styles.mono}>{TEXT.dialogExample}</Text>
            {TEXT.dialogIntroEnd}
            {'\n'}
            {TEXT.rawRecorded}
            <Text style={styles.bold}>{`${groupedKcal(dialog.rawBurnKcal)} kcal`}</Text>
          </Text>
          <TextInput
            value={dialog.text}
            onChangeText={onChangeText}
            keyboardType="numbers-and-punctuation"
            placeholder={TEXT.placeholder}
            placeholderTextColor={WellnessColors.textSecondary}
            autoFocus
            selectTextOnFocus
            style={styles.input}
          />
          <View style={styles.dialogButtons}>
            {hasCorrection ? <Button kind="destructive" size="small" label={TEXT.clear} onPress={onClear} /> : null}
            <Button kind="text" size="small" label={TEXT.cancel} onPress={onClose} />
            <Button kind="primary" size="small" label={TEXT.save} onPress={onSave} />
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The fixed label width lines up the tracks of all bars. The absolute backdrop fills the dialog
 * layer without taking part in its centring, so the box stays in the middle.
 */
const styles = StyleSheet.create({
  card: { gap: 10 },
  dayRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  arrow: { paddingHorizontal: 14, paddingVertical: 4 },
  arrowText: { fontSize: 24, color: WellnessColors.textPrimary },
  dimmed: { opacity: 0.3 },
  dayLabel: { flex: 1, textAlign: 'center', fontSize: 15, fontWeight: '600', color: WellnessColors.textPrimary },
  eaten: { fontSize: 14, color: WellnessColors.textPrimary },
  eatenNumber: { fontSize: 22, fontWeight: '700' },
  eatenTarget: { fontSize: 12, color: WellnessColors.textSecondary },
  burned: { fontSize: 14, color: WellnessColors.textPrimary },
  balanceBand: { borderRadius: 8, paddingVertical: 6, paddingHorizontal: 10 },
  deficitBand: { backgroundColor: WellnessColors.iconTintGreen },
  surplusBand: { backgroundColor: WellnessColors.surplusSoftBg },
  balanceText: { fontSize: 14, fontWeight: '600' },
  bars: { gap: 6 },
  barRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  barLabel: { width: 20, fontSize: 12, fontWeight: '600', color: WellnessColors.textSecondary },
  barTrack: { flex: 1, height: 8, borderRadius: 4, backgroundColor: WellnessColors.progressTrack, overflow: 'hidden' },
  barFill: { height: 8, borderRadius: 4 },
  barValue: { minWidth: 64, textAlign: 'right', fontSize: 12, fontWeight: '600' },
  chips: { gap: 8, paddingVertical: 2 },
  chip: { minWidth: 92, borderRadius: Radii.control, padding: 8, backgroundColor: WellnessColors.background, alignItems: 'center', gap: 2 },
  addChip: { backgroundColor: WellnessColors.iconTintGreen, justifyContent: 'center' },
  addIcon: { fontSize: 18, color: WellnessColors.textPrimary },
  chipTime: { fontSize: 11, color: WellnessColors.textSecondary },
  chipLabel: { fontSize: 13, fontWeight: '600', color: WellnessColors.textPrimary, maxWidth: 120 },
  chipKcal: { fontSize: 12, color: WellnessColors.textPrimary },
  chipEdit: { fontSize: 11, color: WellnessColors.accentBlue },
  footer: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  dialogLayer: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  backdrop: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: WellnessColors.backdropStrong },
  dialog: { width: '100%', maxWidth: 380, backgroundColor: WellnessColors.surface, borderRadius: Radii.dialog, padding: 18, gap: 12, ...cardShadow },
  dialogTitle: { fontSize: 17, fontWeight: '700', color: WellnessColors.textPrimary },
  dialogText: { fontSize: 14, lineHeight: 20, color: WellnessColors.textPrimary },
  mono: { fontFamily: 'monospace' },
  bold: { fontWeight: '700' },
  input: { borderWidth: 1, borderColor: WellnessColors.gridLine, borderRadius: 10, paddingHorizontal: 12, paddingVertical: 8, fontSize: 16, color: WellnessColors.textPrimary },
  dialogButtons: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', gap: 8 },
});
