// The "My Targets" card of the dashboard's group card: the body-composition goal, suggested by the
// model or typed, and its progress scales. The state and calls live in bodyTargetCardController.ts.
import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { numberText } from '../lib/numbers';
import type { BodyTarget, LanguageOption } from '../storage/profileStore';
import { Button } from '../ui/Button';
import { GroupCardHeader } from '../ui/GroupCardHeader';
import { WellnessColors } from '../ui/theme';
import {
  BodyTargetCardController,
  defaultBodyTargetCardServices,
  type BodyTargetCardServices,
  type BodyTargetCardState,
} from './bodyTargetCardController';
import {
  analyzedDateText,
  BODY_TARGET_TEXT as T,
  hasCompleteBodyData,
  headerSubtitle,
  oneDecimal,
  paceLine,
  shownReasoning,
  suggestionEstimate,
  targetSummary,
  type BodyTargetCurrent,
} from './bodyTargetCardModel';
import { EditField } from './EditField';
import { RangeScale } from './RangeScale';

/**
 * Draws the body target card and passes its presses to a BodyTargetCardController, which holds the
 * mode, the saved target, the suggestion, the editor texts and the error. The component creates
 * one controller per mount, subscribes to it, gives it the newest readings after each render and
 * starts one load. Every state change then comes back through the subscription, and CardBody picks
 * the view for the current mode. The smaller views keep no state of their own: they draw what they
 * are given and call the controller.
 */
export interface WeightTargetStripProps {
  weightKg: number | null;
  fatPct: number | null;
  muscleMass_kg: number | null;
  bmr_kcal: number | null;
  heightCm: number | null;
  age: number | null;
  gender: string | null;
  weeklyWeightChange_kg: number | null;
  lang: LanguageOption;
  /**
   * Used only when the controller is created, so passing other services to a mounted card has no
   * effect.
   */
  services?: BodyTargetCardServices;
}

/**
 * One colour per measure, kept together so that the three scales can be told apart at a glance.
 */
const SCALE_COLORS = { weight: WellnessColors.accentBlue, fat: WellnessColors.macroFat, muscle: WellnessColors.accentGreen } as const;

export function WeightTargetStrip({ services, ...props }: WeightTargetStripProps) {
  // The props without services serve directly as the current readings; the object is a new one on
  // each render.
  const current: BodyTargetCurrent = props;
  // The initialiser function runs once per mount. Building the controller directly in the body
  // would make a new one on each render and lose the mode and the typed texts.
  const [card] = useState(() => new BodyTargetCardController(current, services ?? defaultBodyTargetCardServices));
  // Both members are passed as bare references, so they must work without being called on card.
  // getState has to return the same object until something changes, or React would keep rendering.
  const state = useSyncExternalStore(card.subscribe, card.getState);
  // There is no dependency list, so this runs after every render. A layout effect comes before the
  // ordinary effect below, so on mount the controller has its readings before the load starts, and
  // later presses use the newest ones.
  useLayoutEffect(() => card.setCurrent(current));
  useEffect(() => {
    // card stays the same for the whole mount, so new readings do not load the target again. The
    // braces and void keep the promise from being returned to React, which expects a cleanup
    // function or nothing.
    void card.load();
  }, [card]);
  // Worked out once here and handed down, so the idle and active views agree on whether a
  // suggestion can be asked for.
  const complete = hasCompleteBodyData(current);
  // Built from the saved target alone: a suggestion not yet accepted or numbers being typed do not
  // change the header.
  const subtitle = headerSubtitle(state.saved);

  return (
    <View testID="body-target-card">
      <GroupCardHeader
        emoji={T.icon}
        title={T.title}
        subtitle={subtitle}
        expanded={state.expanded}
        onToggle={() => card.toggleExpanded()}
        testID="body-target-header"
        actions={
          state.expanded && state.mode === 'active' && state.saved ? (
            <>
              <Button label={T.editLink} kind="text" size="small" accessibilityLabel="Edit targets" onPress={() => card.openEditor('saved')} />
              <Button label={T.resetLink} kind="text" size="small" onPress={() => void card.reset()} />
            </>
          ) : null
        }
      />
      {state.expanded ? <CardBody card={card} state={state} current={current} complete={complete} /> : null}
    </View>
  );
}

interface BodyProps {
  card: BodyTargetCardController;
  /**
   * One snapshot of the controller's state, so the mode and the data that a view reads belong to
   * the same moment.
   */
  state: BodyTargetCardState;
  current: BodyTargetCurrent;
  /**
   * False disables the suggestion button in the idle view, with a note on what is needed, and
   * removes the button from the active view.
   */
  complete: boolean;
}

/**
 * Mounted only while the card is unfolded. Folding removes these views, but the mode and the typed
 * texts survive because the controller holds them.
 */
function CardBody({ card, state, current, complete }: BodyProps) {
  switch (state.mode) {
    case 'loading':
      return (
        <View style={[styles.body, styles.centred]}>
          <ActivityIndicator size="large" color={WellnessColors.accentBlue} />
          <Text style={styles.note}>{T.loading}</Text>
        </View>
      );
    case 'suggestion':
      // The mode and the suggestion are separate fields, so the type allows one without the other;
      // that combination draws nothing.
      return state.suggestion ? <SuggestionView card={card} suggestion={state.suggestion} /> : null;
    case 'editing':
      return <EditorView card={card} state={state} current={current} />;
    case 'active':
      // The same guard for the saved target, which also lets ActiveView take it as never null.
      return state.saved ? <ActiveView card={card} saved={state.saved} current={current} complete={complete} /> : null;
    // Any mode not named above gets the introduction, any error, the way into the editor and the
    // suggestion button. A new mode would land here without a compile error.
    default:
      return (
        <View style={styles.body}>
          <Text style={styles.note}>{T.idleIntro}</Text>
          <ErrorText error={state.error} />
          <Button label={T.setOrEdit} kind="secondary" onPress={() => card.openEditor('saved')} />
          <View style={styles.suggestRow}>
            <Button label={T.suggestWithAi} kind="primary" disabled={!complete} onPress={() => void card.suggest()} />
            {complete ? null : <Text style={styles.note}>{T.needsData}</Text>}
          </View>
        </View>
      );
  }
}

/**
 * Offers a target that is not yet the saved one. Accept hands over to the controller, while the
 * edit button opens the editor with 'suggestion' as its source instead of 'saved'.
 */
function SuggestionView({ card, suggestion }: { card: BodyTargetCardController; suggestion: BodyTarget }) {
  // Null means there is no estimate, and the fourth figure is then left out while the other three
  // stay.
  const estimate = suggestionEstimate(suggestion);
  return (
    <View style={styles.body} testID="body-target-suggestion">
      <Text style={styles.reasoning}>{`${T.idea} ${suggestion.reasoning ?? ''}`}</Text>
      <View style={styles.values}>
        <Figure value={`${oneDecimal(suggestion.targetWeight_kg)} kg`} name={T.weightName} />
        <Figure value={`${oneDecimal(suggestion.targetFatPct)}%`} name={T.fatName} />
        <Figure value={`${oneDecimal(suggestion.targetMuscleMass_kg)} kg`} name={T.muscleName} />
        {estimate === null ? null : <Figure value={`${numberText(estimate)}w`} name={T.estimateName} />}
      </View>
      <View style={styles.buttonRow}>
        <Button label={T.accept} kind="primary" style={styles.rowButton} onPress={() => void card.accept()} />
        <Button label={T.editSuggestion} kind="secondary" style={styles.rowButton} onPress={() => card.openEditor('suggestion')} />
      </View>
    </View>
  );
}

/**
 * Gives the hint beside a field, for example from a weight of 80.1. A missing or non-finite
 * reading gives undefined, so the field has no hint instead of one reading NaN.
 */
function nowHint(value: number | null): string | undefined {
  return value === null || !Number.isFinite(value) ? undefined : T.nowHint(numberText(value, 1));
}

/**
 * The four fields hold text, not numbers: each keystroke goes to the controller with setText and
 * comes back in state.texts. That leaves half-typed input as it is until save. The title speaks of
 * an update when there is a saved target or a suggestion to start from.
 */
function EditorView({ card, state, current }: { card: BodyTargetCardController; state: BodyTargetCardState; current: BodyTargetCurrent }) {
  return (
    <View style={styles.body} testID="body-target-editor">
      <Text style={styles.groupTitle}>{state.saved || state.suggestion ? T.editorUpdate : T.editorNew}</Text>
      <EditField label={T.weightRow} unit={T.kg} value={state.texts.weight} onChangeText={(text) => card.setText('weight', text)} hint={nowHint(current.weightKg)} />
      <EditField label={T.fatRow} unit={T.percent} value={state.texts.fat} onChangeText={(text) => card.setText('fat', text)} hint={nowHint(current.fatPct)} />
      <EditField label={T.muscleRow} unit={T.kg} value={state.texts.muscle} onChangeText={(text) => card.setText('muscle', text)} hint={nowHint(current.muscleMass_kg)} />
      <EditField label={T.weeksRow} unit={T.weeksUnit} value={state.texts.weeks} onChangeText={(text) => card.setText('weeks', text)} hint={T.weeksHint} />
      <ErrorText error={state.error} />
      <View style={styles.buttonRow}>
        <Button label={T.save} kind="primary" style={styles.rowButton} onPress={() => void card.save()} />
        <Button label={T.cancel} kind="secondary" style={styles.rowButton} onPress={() => card.cancel()} />
      </View>
    </View>
  );
}

/**
 * Shows progress towards the saved target. The three scales appear together or not at all: one
 * missing reading out of weight, fat and muscle replaces them with a text summary. This test is
 * separate from complete, which governs only the button for a new suggestion.
 */
function ActiveView({ card, saved, current, complete }: { card: BodyTargetCardController; saved: BodyTarget; current: BodyTargetCurrent; complete: boolean }) {
  // Taken out into constants so that the null checks in the markup narrow them to numbers for the
  // scales.
  const { weightKg, fatPct, muscleMass_kg } = current;
  // Goes through shownReasoning because a target typed by hand also stores a reasoning text,
  // 'Manual target', which is not to be shown as an idea.
  const reasoning = shownReasoning(saved);
  // Drawn only inside the reasoning block, so a typed target shows no AI date even though it has
  // an analyzedAt.
  const date = analyzedDateText(saved.analyzedAt);
  return (
    <View style={styles.body} testID="body-target-active">
      {weightKg === null || fatPct === null || muscleMass_kg === null ? (
        <View style={styles.summaryBox}>
          <Text style={styles.summary}>{targetSummary(saved)}</Text>
          <Text style={styles.note}>{T.linkWithings}</Text>
        </View>
      ) : (
        <View style={styles.scales}>
          <RangeScale label={T.weightRow} start={saved.startWeight_kg} current={weightKg} target={saved.targetWeight_kg} unit={T.kg} color={SCALE_COLORS.weight} />
          <RangeScale label={T.fatRow} start={saved.startFatPct} current={fatPct} target={saved.targetFatPct} unit={T.percent} color={SCALE_COLORS.fat} />
          <RangeScale label={T.muscleRow} start={saved.startMuscle_kg} current={muscleMass_kg} target={saved.targetMuscleMass_kg} unit={T.kg} color={SCALE_COLORS.muscle} />
        </View>
      )}
      <Text style={styles.note} testID="body-target-pace">
        {paceLine(saved)}
      </Text>
      {reasoning ? (
        <View>
          <Text style={styles.reasoning}>{`${T.idea} ${reasoning}`}</Text>
          {date ? <Text style={styles.note}>{T.aiDate(date)}</Text> : null}
        </View>
      ) : null}
      <Button label={T.editTargets} kind="secondary" onPress={() => card.openEditor('saved')} />
      {complete ? <Button label={T.suggestAgain} kind="primary" onPress={() => void card.suggest()} /> : null}
    </View>
  );
}

/**
 * A value above its name. The caller formats the number and adds the unit, so the figures in a row
 * can mix kilograms, percent and weeks.
 */
function Figure({ value, name }: { value: string; name: string }) {
  return (
    <View style={styles.figure}>
      <Text style={styles.figureValue}>{value}</Text>
      <Text style={styles.figureName}>{name}</Text>
    </View>
  );
}

/**
 * Null and an empty string both draw nothing, so callers can pass the state's error without
 * checking it. The alert role lets screen readers announce the message.
 */
function ErrorText({ error }: { error: string | null }) {
  return error ? (
    <Text style={styles.error} accessibilityRole="alert">
      {error}
    </Text>
  ) : null;
}

/**
 * rowButton combines a zero basis with equal growth, so two buttons in a row get equal widths
 * whatever the length of their labels.
 */
const styles = StyleSheet.create({
  body: { gap: 12, paddingTop: 8 },
  centred: { alignItems: 'center', paddingVertical: 16 },
  note: { fontSize: 13, color: WellnessColors.textSecondary },
  error: { fontSize: 13, color: WellnessColors.errorRed },
  reasoning: { fontSize: 13, color: WellnessColors.textPrimary },
  groupTitle: { fontSize: 14, fontWeight: '700', color: WellnessColors.textPrimary },
  values: { flexDirection: 'row', justifyContent: 'space-around' },
  figure: { alignItems: 'center' },
  figureValue: { fontSize: 17, fontWeight: '700', color: WellnessColors.textPrimary },
  figureName: { fontSize: 12, color: WellnessColors.textSecondary },
  suggestRow: { gap: 4 },
  buttonRow: { flexDirection: 'row', gap: 10 },
  scales: { gap: 10 },
  summaryBox: { borderWidth: 1, borderColor: WellnessColors.gridLine, borderRadius: 10, padding: 12, gap: 4 },
  summary: { fontSize: 13, fontWeight: '600', color: WellnessColors.textPrimary },
  rowButton: { flexGrow: 1, flexBasis: 0 },
});
