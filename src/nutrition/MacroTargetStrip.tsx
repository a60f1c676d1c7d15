// The dashboard's "My Macros" card: the saved daily macro target with today's eaten amounts as
// bars, a proposal on request or when the dashboard asks for one, the proposal's review, the edit
// of the targets by hand, their reset, and the export of the model prompt. Its modes and actions
// live in macroTargetCardController.ts, what it shows in macroTargetCardModel.ts.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, StyleSheet, Text, TextInput, View } from 'react-native';
import type { BodyTarget, DailyMacroTarget, Gender, LanguageOption, MentorId, UserRules } from '../storage/profileStore';
import { Button } from '../ui/Button';
import { GroupCardHeader } from '../ui/GroupCardHeader';
import { Radii, WellnessColors } from '../ui/theme';
import { MacroClinicalProfileBanner, RulesAdviceBanner } from './MacroProposalBanners';
import { MacroTargetCardController, type MacroTargetCardHost, type MacroTargetCardServices, type MacroTargetCardState } from './macroTargetCardController';
import {
  aiFiguresOf,
  editedFiberText,
  formatMacroUpdatedAt,
  hasDietaryRules,
  MACRO_EDIT_MAX_LENGTH,
  MACRO_EDIT_ROWS,
  MACRO_TARGET_CARD_TEXT as TEXT,
  macroExportText,
  macroKcalLine,
  macroTargetBars,
  macroTargetLine,
  proposalFigures,
  type MacroActuals,
  type MacroTargetBar,
} from './macroTargetCardModel';

/**
 * The eaten amounts arrive through MacroActuals, so this whole object can be handed to
 * macroTargetBars beside the target, and its actualKcal feeds the calorie line of the active view.
 */
export interface MacroTargetStripProps extends MacroActuals {
  weightKg?: number | null;
  fatMassKg?: number | null;
  muscleMass_kg?: number | null;
  bmr_kcal?: number | null;
  // Accepted from the dashboard and not read: the card's proposal gathers these itself.
  estimatedBurn_kcal?: number | null;
  heightCm?: number | null;
  age?: number | null;
  gender?: Gender | null;
  // Accepted from the dashboard and not read.
  bodyTarget?: BodyTarget | null;
  userRules: UserRules | null;
  // Accepted from the dashboard and not read: a proposal reads the stored mentors.
  mentors?: readonly MentorId[];
  savedTarget: DailyMacroTarget | null;
  /**
   * The type admits null as well as a target, so a handler has to cope with being told that no
   * target is left.
   */
  onSaved: (target: DailyMacroTarget | null) => void;
  /**
   * Compared by identity in an effect. A parent that rebuilds an equal object on every render
   * would hand the same proposal to the controller again each time.
   */
  weighInSuggestion?: DailyMacroTarget | null;
  weighInSuggestionHint?: string | null;
  // The held weigh-in proposal's rules advice, which its target record does not keep.
  weighInSuggestionRulesAdvice?: string | null;
  onWeighInSuggestionConsumed?: () => void;
  /**
   * A caller asks for an analysis by changing this number, since the effect that passes it on runs
   * again only when the value differs. Left out, it counts as 0.
   */
  analyzeRequestId?: number;
  /**
   * The parent owns the open or closed state and the card only reports the tap. Closing unmounts
   * the body but not the controller, so the mode and any typed texts are still in the state when
   * the card is opened again.
   */
  expanded: boolean;
  onToggleExpand: () => void;
  lang: LanguageOption;
  // Tests hold single calls open with these; the app always uses the real ones.
  services?: MacroTargetCardServices;
}

/**
 * Narrows the props to what the controller may read. Fields are copied by name, so a new prop the
 * controller needs has to be added both here and in the host type.
 */
function hostOf(props: MacroTargetStripProps): MacroTargetCardHost {
  return {
    profile: {
      weightKg: props.weightKg,
      fatMassKg: props.fatMassKg,
      muscleMass_kg: props.muscleMass_kg,
      bmr_kcal: props.bmr_kcal,
      heightCm: props.heightCm,
      age: props.age,
      gender: props.gender,
    },
    lang: props.lang,
    userRules: props.userRules,
    onSaved: props.onSaved,
    // Wrapped so that the controller can call it without checking; when the dashboard gave no
    // callback, the call does nothing.
    onWeighInSuggestionConsumed: () => props.onWeighInSuggestionConsumed?.(),
  };
}

export function MacroTargetStrip(props: MacroTargetStripProps) {
  const { savedTarget, weighInSuggestion, weighInSuggestionHint, weighInSuggestionRulesAdvice, analyzeRequestId = 0, expanded, onToggleExpand, lang } = props;
  // The controller reads the props of the latest drawing whenever it acts.
  const host = useRef(hostOf(props));
  // Set while rendering and not in an effect, so the effects below already find the new props when
  // they call the controller. The controller was given a function that reads host.current at the
  // time of the call, and so is not tied to the props of the first render.
  host.current = hostOf(props);
  // The initialiser keeps one controller for the life of the mounted card. The services are
  // therefore taken from the first render, and a later change of that prop has no effect.
  const [card] = useState(() => new MacroTargetCardController(() => host.current, props.services));
  // Both methods are passed without their object, so they must work without a `this` from the
  // caller. React also compares the results of getState by identity: it has to return the same
  // object until something has changed, or the card would render without end.
  const state = useSyncExternalStore(card.subscribe, card.getState);

  // Stands before the effects that hand things over, because React runs a component's effects in
  // the order they are written: on mount the controller is started before it takes a target, a
  // suggestion or a request.
  useEffect(() => {
    card.start();
    return () => card.stop();
  }, [card]);

  // The arrow returns the result of the call, and React takes a returned value for a clean-up
  // function. takeSavedTarget must therefore return nothing or such a function; the same holds for
  // takeAnalyzeRequest below.
  useEffect(() => card.takeSavedTarget(savedTarget), [card, savedTarget]);

  useEffect(() => {
    // A suggestion that goes back to null is not passed on, so the controller does not learn from
    // here that it was withdrawn.
    if (weighInSuggestion) card.takeWeighInSuggestion(weighInSuggestion, weighInSuggestionHint, weighInSuggestionRulesAdvice);
    // The hint and the advice come with their suggestion; alone they are no new proposal.
  }, [card, weighInSuggestion]);

  // Runs on mount too, with 0 when the dashboard gave no number, so it is for the controller to
  // decide whether a number asks for anything.
  useEffect(() => card.takeAnalyzeRequest(analyzeRequestId), [card, analyzeRequestId]);

  // The header shows this target in every mode, so its line stays in place while a proposal is
  // reviewed or figures are edited. The edit and reset links appear only with the card open in the
  // active mode.
  const active = state.activeTarget;
  const updated = active ? formatMacroUpdatedAt(active.analyzedAt, lang) : null;

  return (
    <View testID="macro-target-card">
      <GroupCardHeader
        emoji={TEXT.icon}
        title={TEXT.title}
        subtitle={macroTargetLine(active)}
        detail={updated}
        expanded={expanded}
        onToggle={onToggleExpand}
        testID="macro-target-header"
        actions={
          expanded && state.mode === 'active' ? (
            <>
              <Button kind="text" size="small" label={TEXT.editLink} accessibilityLabel={TEXT.editLinkLabel} onPress={() => card.edit('active')} />
              <Button kind="text" size="small" label={TEXT.resetLink} accessibilityLabel={TEXT.resetLinkLabel} onPress={() => void card.reset()} />
            </>
          ) : null
        }
      />
      {expanded ? <CardBody card={card} state={state} props={props} /> : null}
    </View>
  );
}

/**
 * The whole props object goes down with the state, because the views below need the language, the
 * rules and the eaten amounts, none of which they take from the state.
 */
interface BodyProps {
  card: MacroTargetCardController;
  state: MacroTargetCardState;
  props: MacroTargetStripProps;
}

/**
 * Picks exactly one view by the mode. There is no default case, so a mode added to the state needs
 * its own case here, or the function ends without returning an element.
 */
function CardBody({ card, state, props }: BodyProps) {
  switch (state.mode) {
    case 'idle':
      return <IdleView card={card} state={state} props={props} />;
    case 'loading':
      return (
        <View style={styles.loading}>
          <ActivityIndicator size="small" color={WellnessColors.accentGreen} />
          <Text style={styles.muted}>{TEXT.calculating}</Text>
        </View>
      );
    case 'suggestion':
      // The type lets the mode and the held proposal vary separately. This check settles it once,
      // and SuggestionView can then take a proposal that is never null; the active case below does
      // the same for its target.
      return state.heldProposal ? <SuggestionView card={card} state={state} proposal={state.heldProposal} lang={props.lang} /> : null;
    case 'editing':
      return <EditView card={card} state={state} rules={props.userRules} />;
    case 'active':
      return state.activeTarget ? <ActiveView card={card} state={state} target={state.activeTarget} props={props} /> : null;
  }
}

/**
 * Used by the idle and the active view. The busy sign comes from the controller's state and not
 * from the button, so it still shows when the mode changes between those two during an export.
 */
function ExportLink({ card, state, lang }: { card: MacroTargetCardController; state: MacroTargetCardState; lang: LanguageOption }) {
  return (
    <Button
      kind="text"
      size="small"
      label={macroExportText(lang).link}
      busy={state.exporting}
      onPress={() => void card.exportPrompt()}
      style={styles.exportLink}
      testID="macro-export-link"
    />
  );
}

/**
 * An incomplete profile disables only the request for a proposal; the export link stays usable. An
 * error is shown above the button, so the user can read it and ask again from the same view.
 */
function IdleView({ card, state, props }: BodyProps) {
  // Asked at each render and not kept in the state. The strip has replaced the host's props before
  // this child renders, so the answer can follow a profile that was just filled in.
  const complete = card.isProfileComplete();
  return (
    <View style={styles.body}>
      {!hasDietaryRules(props.userRules) ? <Text style={styles.muted}>{TEXT.addRulesHint}</Text> : null}
      {state.error ? (
        <Text style={styles.error} accessibilityRole="alert">
          {state.error}
        </Text>
      ) : null}
      <Button kind="primary" label={TEXT.ask} disabled={!complete} onPress={() => void card.analyse()} />
      <ExportLink card={card} state={state} lang={props.lang} />
    </View>
  );
}

function SuggestionView({ card, state, proposal, lang }: { card: MacroTargetCardController; state: MacroTargetCardState; proposal: DailyMacroTarget; lang: LanguageOption }) {
  // Two flags, because the hint and the advice turn for different languages: 'he' turns both,
  // while 'ar' turns the advice banner and leaves the hint as it is.
  const hebrew = lang.code === 'he';
  const rightToLeftAdvice = lang.code === 'he' || lang.code === 'ar';
  return (
    <View style={styles.body} testID="macro-proposal-view">
      {state.hint ? <Text style={[styles.hint, hebrew && styles.rightToLeft]}>{state.hint}</Text> : null}
      {state.rulesAdvice ? <RulesAdviceBanner advice={state.rulesAdvice} rtl={rightToLeftAdvice} /> : null}
      {proposal.clinical_profile ? (
        <MacroClinicalProfileBanner clinicalProfile={proposal.clinical_profile} pcfPriority={proposal.pcf_priority} macroOrder={proposal.macro_order} />
      ) : null}
      {proposal.reasoning ? (
        <View style={styles.reasoningBox}>
          <Text style={styles.reasoning}>{proposal.reasoning}</Text>
        </View>
      ) : null}
      <View style={styles.figures}>
        {proposalFigures(proposal).map((figure) => (
          <View key={figure.label} style={styles.figure} testID={`macro-figure-${figure.label}`}>
            <Text style={styles.figureValue}>
              {figure.value}
              <Text style={styles.figureUnit}>{figure.unit}</Text>
            </Text>
            <Text style={styles.figureLabel}>{figure.label}</Text>
          </View>
        ))}
      </View>
      <View style={styles.buttons}>
        <Button kind="primary" label={TEXT.accept} onPress={() => void card.accept()} style={styles.grow} />
        <Button kind="secondary" label={TEXT.edit} onPress={() => card.edit('proposal')} style={styles.grow} />
      </View>
    </View>
  );
}

/**
 * The inputs hold no text of their own. Each keystroke goes to changeEditText and comes back
 * through state.editTexts, which is why save needs no arguments here. The fiber row is plain text,
 * worked out again at every render from the same texts and the rules, so it moves as the
 * carbohydrates are typed.
 */
function EditView({ card, state, rules }: { card: MacroTargetCardController; state: MacroTargetCardState; rules: UserRules | null }) {
  // The AI figures for comparison belong to the target being edited and not to the typed texts, so
  // they stand still while the user types. With no edited target each row shows '0'.
  const ai = state.editedTarget ? aiFiguresOf(state.editedTarget, rules) : null;
  return (
    <View style={styles.body} testID="macro-edit-view">
      {MACRO_EDIT_ROWS.map(({ row, label, unit }) => (
        <View key={row} style={styles.editRow}>
          <Text style={styles.editLabel}>{label}</Text>
          {row === 'fiber' ? (
            // Follows the carbohydrates: the fiber the store keeps for them.
            <Text style={[styles.input, styles.derived]} accessibilityLabel={label} testID="macro-edit-fiber">
              {editedFiberText(state.editTexts, rules)}
            </Text>
          ) : (
            <TextInput
              value={state.editTexts[row]}
              onChangeText={(text) => card.changeEditText(row, text)}
              keyboardType="decimal-pad"
              maxLength={MACRO_EDIT_MAX_LENGTH}
              selectTextOnFocus
              accessibilityLabel={label}
              style={styles.input}
            />
          )}
          <Text style={styles.unit}>{unit}</Text>
          <Text style={styles.aiFigure}>{`${TEXT.aiPrefix}${ai ? ai[row] : '0'}`}</Text>
        </View>
      ))}
      <View style={styles.buttons}>
        <Button kind="primary" label={TEXT.save} onPress={() => void card.save()} style={styles.grow} />
        <Button kind="secondary" label={TEXT.cancel} onPress={() => card.cancelEdit()} style={styles.grow} />
      </View>
    </View>
  );
}

/**
 * The target comes as its own non-null argument, already checked by CardBody, while props supplies
 * the eaten amounts it is measured against.
 */
function ActiveView({ card, state, target, props }: BodyProps & { target: DailyMacroTarget }) {
  const updated = formatMacroUpdatedAt(target.analyzedAt, props.lang);
  return (
    <View style={styles.body} testID="macro-active-view">
      {updated ? <Text style={styles.muted}>{updated}</Text> : null}
      {target.clinical_profile ? (
        <MacroClinicalProfileBanner clinicalProfile={target.clinical_profile} pcfPriority={target.pcf_priority} macroOrder={target.macro_order} compact />
      ) : null}
      <View style={styles.bars}>
        {macroTargetBars(props, target).map((bar) => (
          <TargetBar key={bar.label} bar={bar} />
        ))}
      </View>
      <Text style={styles.kcalLine} testID="macro-kcal-line">
        {macroKcalLine(props.actualKcal, target)}
      </Text>
      <Button kind="secondary" label={TEXT.reanalyze} onPress={() => card.reanalyze()} />
      <ExportLink card={card} state={state} lang={props.lang} />
    </View>
  );
}

/**
 * bar.fill is a share of the track: 0.5 becomes a width of '50%'. The full length means 1, and the
 * track clips anything longer. A bar that is over gets its value in the bar's own colour and in
 * bold. The label serves as list key and in the test ids, so no two bars may share one.
 */
function TargetBar({ bar }: { bar: MacroTargetBar }) {
  return (
    <View style={styles.barRow} testID={`macro-target-bar-${bar.label}`}>
      <Text style={styles.barLabel}>{bar.label}</Text>
      <View style={styles.barTrack}>
        <View style={[styles.barFill, { width: `${bar.fill * 100}%`, backgroundColor: bar.color }]} testID={`macro-target-fill-${bar.label}`} />
      </View>
      <Text style={[styles.barValue, { color: bar.over ? bar.color : WellnessColors.textSecondary, fontWeight: bar.over ? '700' : '400' }]} testID={`macro-target-value-${bar.label}`}>
        {bar.text}
      </Text>
    </View>
  );
}

/**
 * Fixed widths keep the columns in line from row to row: 64 for an edit label, 72 for an input, 32
 * for a unit. The fiber text shares the input style, and `derived` makes its border transparent
 * instead of removing it, so it keeps the size of the boxes around it. On the bars, the 20 wide
 * label and the value's minimum of 76 leave the tracks equally long as long as no value needs
 * more.
 */
const styles = StyleSheet.create({
  body: { marginTop: 12, gap: 10 },
  loading: { marginTop: 12, flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 8 },
  muted: { fontSize: 13, color: WellnessColors.textSecondary },
  error: { fontSize: 13, color: WellnessColors.errorRed },
  hint: { fontSize: 13, fontWeight: '600', color: WellnessColors.noticeText },
  rightToLeft: { textAlign: 'right', writingDirection: 'rtl' },
  reasoningBox: { backgroundColor: WellnessColors.background, borderRadius: Radii.control, padding: 12 },
  reasoning: { fontSize: 13, lineHeight: 18, color: WellnessColors.textPrimary },
  figures: { flexDirection: 'row', justifyContent: 'space-between', gap: 6 },
  figure: { flex: 1, alignItems: 'center', paddingVertical: 8, borderRadius: Radii.control, backgroundColor: WellnessColors.iconTintGreen },
  figureValue: { fontSize: 17, fontWeight: '700', color: WellnessColors.textPrimary },
  figureUnit: { fontSize: 11, fontWeight: '400', color: WellnessColors.textSecondary },
  figureLabel: { fontSize: 11, color: WellnessColors.textSecondary, marginTop: 2 },
  buttons: { flexDirection: 'row', gap: 10 },
  grow: { flex: 1 },
  editRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  editLabel: { width: 64, fontSize: 14, color: WellnessColors.textPrimary },
  input: {
    width: 72,
    borderWidth: 1,
    borderColor: WellnessColors.gridLine,
    borderRadius: 10,
    paddingHorizontal: 10,
    paddingVertical: 6,
    fontSize: 15,
    color: WellnessColors.textPrimary,
  },
  derived: { borderColor: 'transparent', backgroundColor: WellnessColors.background },
  unit: { width: 32, fontSize: 13, color: WellnessColors.textSecondary },
  aiFigure: { flex: 1, textAlign: 'right', fontSize: 12, color: WellnessColors.textSecondary },
  bars: { gap: 6 },
  barRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  barLabel: { width: 20, fontSize: 12, fontWeight: '600', color: WellnessColors.textSecondary },
  barTrack: { flex: 1, height: 8, borderRadius: 4, backgroundColor: WellnessColors.progressTrack, overflow: 'hidden' },
  barFill: { height: 8, borderRadius: 4 },
  barValue: { minWidth: 76, textAlign: 'right', fontSize: 12 },
  kcalLine: { fontSize: 14, fontWeight: '600', color: WellnessColors.textPrimary },
  exportLink: { alignSelf: 'flex-start' },
});
