// The full-screen sheet in which a lab report PDF is imported, or a saved report looked at and
// corrected. It draws the state of its controller and forwards every tap there; what happens on
// a tap lives in labReportSheetController.ts.
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { platform } from '../platform/services';
import type { LabReport, LabResult } from '../storage/labTypes';
import type { LanguageOption } from '../storage/profileStore';
import { Button } from '../ui/Button';
import { Card } from '../ui/Card';
import { Radii, WellnessColors } from '../ui/theme';
import {
  defaultLabReportSheetServices,
  flagColor,
  importedPanelSavable,
  LabReportSheetController,
  labSheetTexts,
  type LabReportSheetServices,
  type LabReportSheetState,
  type LabSheetTexts,
} from './labReportSheetController';

/**
 * Shows a sheet over the dashboard whose body follows the state of one LabReportSheetController: a
 * spinner, a freshly parsed panel, a copy of a saved report, or an invitation to choose a PDF.
 * Props flow into the controller through `setProps` before the paint, and its state comes back
 * through a store subscription. Edits are sent to the controller by row index, and saving or
 * closing reaches the host through callbacks that the controller holds. The component stays
 * mounted while it is closed, so the controller outlives a single opening, but the rows with their
 * typed text do not.
 */
export interface LabReportModalProps {
  visible: boolean;
  /**
   * Not read here, merely forwarded; the controller decides whether an opening starts with the
   * file picker.
   */
  autoPickPdf: boolean;
  /**
   * The sheet draws the controller's `copy`, not this object, so typing does not alter the report
   * that the host is showing.
   */
  viewReport: LabReport | null;
  lang: LanguageOption;
  onClose: () => void;
  onSaved: (report: LabReport) => void;
  // Tests replace single calls with fakes; the app always uses the real ones.
  services?: Partial<LabReportSheetServices>;
}

/**
 * The delete and save signs are part of the buttons' accessible names, as in "🗑 GLUCOSE" and "✓
 * Save", so changing one changes how a button is found. The close sign has a separate name,
 * "Close".
 */
const SIGNS = { close: '✕', delete: '🗑', choosePdf: '📄', save: '✓' } as const;

export function LabReportModal(props: LabReportModalProps) {
  const { visible, autoPickPdf, viewReport, lang } = props;
  // The controller is created once and would otherwise keep the callbacks of the first render. It
  // gets wrappers that read this ref when they are called, and the ref is refilled on each render,
  // so a save that finishes after several redraws still reaches the host's latest `onSaved`.
  const hostCallbacks = useRef({ onClose: props.onClose, onSaved: props.onSaved });
  hostCallbacks.current = { onClose: props.onClose, onSaved: props.onSaved };
  // Entries of `props.services` override the defaults because they are spread last. They are read
  // when the controller is made, so changing `services` on a mounted sheet has no effect.
  const [sheet] = useState(
    () =>
      new LabReportSheetController(
        { onClose: () => hostCallbacks.current.onClose(), onSaved: (report) => hostCallbacks.current.onSaved(report) },
        { ...defaultLabReportSheetServices, ...props.services },
      ),
  );
  // `getState` has to return the same object between changes, since React takes a new identity as
  // a new state.
  const state = useSyncExternalStore(sheet.subscribe, sheet.getState);

  // Before the browser paints, so that an opening never shows the last report for a frame.
  useLayoutEffect(() => {
    // This runs again whenever one of the values changes identity, for example when the language
    // is switched during an opening. The controller must therefore tell a real opening, where
    // `visible` turns true, from a mere update, or a redraw would open a second picker.
    sheet.setProps({ visible, autoPickPdf, viewReport, lang });
  }, [sheet, visible, autoPickPdf, viewReport, lang]);

  // The phone's back button closes the sheet; in a browser, Escape does.
  useEffect(() => {
    // A closed sheet stays mounted, so without this check it would go on catching back presses
    // meant for the screen underneath.
    if (!visible) return undefined;
    // What `addListener` returns is handed to React as the effect's cleanup, which removes the
    // listener when the sheet closes or unmounts.
    return platform().backButton.addListener(() => {
      sheet.close();
      // Reports the press as handled, following the convention of React Native's BackHandler, so
      // that it does not go on to leave the screen.
      return true;
    });
  }, [sheet, visible]);

  // Must stay below the hooks: React needs the same hooks in the same order on each render.
  // Returning null here unmounts the rows, which is how their local text is dropped between
  // openings.
  if (!visible) return null;
  // Looked up on each drawing, so an open sheet changes its texts along with the language.
  const texts = labSheetTexts(lang);
  return (
    <View style={styles.layer} accessibilityViewIsModal testID="lab-report-sheet">
      <View style={styles.sheet}>
        <View style={styles.header}>
          <Text style={styles.title} accessibilityRole="header">
            {texts.title}
          </Text>
          <Button kind="text" size="small" label={SIGNS.close} accessibilityLabel="Close" onPress={() => sheet.close()} labelStyle={styles.closeText} />
        </View>
        <SheetBody sheet={sheet} state={state} texts={texts} />
      </View>
    </View>
  );
}

/**
 * Shared by the body views: `state` is what they draw, and `sheet` is where their edits and taps
 * go.
 */
interface BodyProps {
  sheet: LabReportSheetController;
  state: LabReportSheetState;
  texts: LabSheetTexts;
}

/**
 * The order of the checks is the priority of the views. Busy comes first, so nothing can be edited
 * or saved while work is running; the header with its close button lies outside this part and
 * remains usable. An imported panel goes before a saved copy, and the PDF button appears when
 * there is neither.
 */
function SheetBody({ sheet, state, texts }: BodyProps) {
  if (state.busy) {
    return (
      <View style={styles.centered} testID="lab-report-busy">
        <ActivityIndicator color={WellnessColors.accentGreen} />
        <Text style={styles.muted}>{texts.busy}</Text>
      </View>
    );
  }
  if (state.imported) return <ImportedView sheet={sheet} state={state} texts={texts} />;
  if (state.copy) return <SavedReportView sheet={sheet} state={state} texts={texts} />;
  // An error is shown here too, so a failure that leaves the sheet without content is still
  // explained above the button for another try.
  return (
    <View style={styles.centered} testID="lab-report-empty">
      <Text style={styles.muted}>{texts.empty}</Text>
      <ErrorText error={state.error} />
      <Button kind="primary" label={`${SIGNS.choosePdf} ${texts.choosePdf}`} onPress={() => void sheet.pickAndParse()} />
    </View>
  );
}

/**
 * Draws the parsed panel before it is stored, with an editable draw date, a count of the rows that
 * were left out, and a delete button on its rows.
 */
function ImportedView({ sheet, state, texts }: BodyProps) {
  // The assertion holds because SheetBody renders this view only when `imported` is set.
  const panel = state.imported!;
  // Worked out again on each drawing, so it follows the date as it is typed, and it drives the red
  // border, the hint and the disabled Save together. "2026-06-1" is not savable, while
  // "2026-06-16" is.
  const savable = importedPanelSavable(panel);
  // Rows are keyed by `importedRowKeys`, a list parallel to the results, and not by index. With
  // CHOLESTEROL, GLUCOSE and HDL, deleting the first moves GLUCOSE from index 1 to 0, but its key
  // moves with it and a half-typed "5." stays in its field. The controller has to remove the key
  // together with the row, or the texts would slip to a neighbour.
  return (
    <>
      <ScrollView style={styles.body} contentContainerStyle={styles.bodyContent} keyboardShouldPersistTaps="handled">
        <View style={styles.summaryLine} testID="lab-report-summary">
          <Text style={styles.summary}>{`${panel.panelType.toUpperCase()} ·`}</Text>
          <TextInput
            style={[styles.input, styles.dateInput, savable ? null : styles.inputInvalid]}
            value={panel.collectedAt}
            accessibilityLabel={texts.drawDate}
            placeholder="YYYY-MM-DD"
            placeholderTextColor={WellnessColors.textSecondary}
            onChangeText={(text) => sheet.editImportedDate(text)}
            testID="lab-report-date"
          />
          {panel.patientName ? <Text style={styles.summary}>{`· ${panel.patientName}`}</Text> : null}
        </View>
        {savable ? null : (
          <Text style={styles.dateHint} testID="lab-report-date-hint">
            {texts.drawDateHint}
          </Text>
        )}
        {state.skippedRowCount > 0 ? (
          <Text style={styles.notice} testID="lab-report-skipped">
            {texts.skippedRows(state.skippedRowCount)}
          </Text>
        ) : null}
        {panel.results.map((result, index) => (
          <ResultRow
            key={state.importedRowKeys[index]}
            result={result}
            onValueText={(text) => sheet.editImportedValue(index, text)}
            onUnit={(unit) => sheet.editImportedUnit(index, unit)}
            onDelete={() => sheet.deleteImportedRow(index)}
          />
        ))}
      </ScrollView>
      <SaveBar error={state.error} texts={texts} onSave={() => void sheet.saveImported()} disabled={!savable} />
    </>
  );
}

/**
 * Draws the editable copy of a stored report with its panels. The draw date is plain text here,
 * and Save needs no date check.
 */
function SavedReportView({ sheet, state, texts }: BodyProps) {
  const report = state.copy!;
  // The first ten characters of "2026-06-16T10:10:00+03:00" are the day, "2026-06-16".
  // `filter(Boolean)` leaves out a missing name, so no separator is left dangling.
  const head = [report.collectedAt.slice(0, 10), report.patientName].filter(Boolean).join(' · ');
  // With two panels this reads, for example, "2026-06-16 · Dana Levi · chemistry + cbc".
  const line = `${head} · ${report.panels.map((panel) => panel.panelType).join(' + ')}`;
  // `copyKey` is part of the panel key because a row takes its text from the result only at mount:
  // a fresh copy needs fresh rows, or the old typed text would stay over the new values. The plain
  // index is enough as a row key here, since rows are neither removed nor reordered.
  return (
    <>
      <ScrollView style={styles.body} contentContainerStyle={styles.bodyContent} keyboardShouldPersistTaps="handled">
        <Text style={styles.summary} testID="lab-report-summary">
          {line}
        </Text>
        {report.panels.map((panel, panelIndex) => (
          <View key={`${state.copyKey}-${panel.id}`} style={styles.panel}>
            <Text style={styles.panelType}>{panel.panelType.toUpperCase()}</Text>
            {panel.results.map((result, index) => (
              <ResultRow
                key={index}
                result={result}
                onValueText={(text) => sheet.editReportValue(panelIndex, index, text)}
                onUnit={(unit) => sheet.editReportUnit(panelIndex, index, unit)}
              />
            ))}
          </View>
        ))}
      </ScrollView>
      <SaveBar error={state.error} texts={texts} onSave={() => void sheet.saveReport()} />
    </>
  );
}

/**
 * A row does not know its position; the parent binds the index, and for a saved report the panel
 * index as well, into these callbacks.
 */
interface ResultRowProps {
  result: LabResult;
  /**
   * Receives the raw text, including "" and "5."; turning it into a number is the controller's
   * work.
   */
  onValueText: (text: string) => void;
  onUnit: (unit: string) => void;
  // Rows of a saved report cannot be deleted.
  onDelete?: () => void;
}

/**
 * The value field shows local text while the unit field shows `result.unit` directly. A number
 * cannot hold an unfinished entry such as "5.", but a unit is text already and needs no second
 * copy.
 */
function ResultRow({ result, onValueText, onUnit, onDelete }: ResultRowProps) {
  // The value as first shown, then as typed: "5." stays on screen while the value is 5.
  const [valueText, setValueText] = useState(() => String(result.value));
  // Falls back to the code when the lab's own name is null or undefined. The label also goes into
  // the accessible names of both fields and the delete button.
  const label = result.nameOriginal ?? result.code;
  return (
    <Card style={styles.row} testID="lab-result-row">
      <View style={styles.rowTop}>
        <Text style={styles.rowLabel}>{label}</Text>
        <Text style={[styles.flag, { color: flagColor(result.flag) }]} testID="lab-result-flag">
          {result.flag.toUpperCase()}
        </Text>
        {onDelete ? <Button kind="text" size="small" label={SIGNS.delete} accessibilityLabel={`${SIGNS.delete} ${label}`} onPress={onDelete} /> : null}
      </View>
      <View style={styles.rowFields}>
        <TextInput
          style={[styles.input, styles.valueInput]}
          value={valueText}
          keyboardType="decimal-pad"
          accessibilityLabel={`${label} value`}
          onChangeText={(text) => {
            // The screen keeps precisely what was typed. Showing `String(result.value)` instead
            // would turn "5." back into "5" and make a decimal impossible to type.
            setValueText(text);
            // The controller may keep a different value than the text suggests: a cleared field
            // shows "" while the result retains its last number.
            onValueText(text);
          }}
        />
        <TextInput style={[styles.input, styles.unitInput]} value={result.unit} accessibilityLabel={`${label} unit`} onChangeText={onUnit} />
      </View>
      {result.referenceText ? <Text style={styles.reference}>{result.referenceText}</Text> : null}
    </Card>
  );
}

/**
 * Draws nothing for null and for an empty message, so callers can pass the state's error without a
 * check.
 */
function ErrorText({ error }: { error: string | null }) {
  if (!error) return null;
  return (
    <Text style={styles.error} testID="lab-report-error">
      {error}
    </Text>
  );
}

/**
 * Sits below the scroll area, so the button and a failed save's message stay in view in a long
 * report. `disabled` defaults to false, which is what a saved report uses.
 */
function SaveBar({ error, texts, onSave, disabled = false }: { error: string | null; texts: LabSheetTexts; onSave: () => void; disabled?: boolean }) {
  return (
    <View style={styles.saveBar}>
      <ErrorText error={error} />
      <Button kind="primary" label={`${SIGNS.save} ${texts.save}`} onPress={onSave} disabled={disabled} />
    </View>
  );
}

/**
 * `as const` keeps 'absolute' as a literal type; widened to string, it would not fit React
 * Native's position style.
 */
const fill = { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 } as const;

/**
 * The sheet's top margin of 24 leaves a strip of the backdrop visible, and `overflow: 'hidden'`
 * cuts the header to the rounded corners. `inputInvalid` has to come after `input` in a style
 * list, because the later border colour wins.
 */
const styles = StyleSheet.create({
  layer: { ...fill, backgroundColor: WellnessColors.backdrop, justifyContent: 'flex-end' },
  sheet: { flex: 1, marginTop: 24, backgroundColor: WellnessColors.background, borderTopLeftRadius: 18, borderTopRightRadius: 18, overflow: 'hidden' },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12, backgroundColor: WellnessColors.surface, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: WellnessColors.gridLine },
  title: { flex: 1, fontSize: 18, fontWeight: '700', color: WellnessColors.textPrimary },
  closeText: { fontSize: 18, color: WellnessColors.textSecondary },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
  muted: { fontSize: 15, color: WellnessColors.textSecondary, textAlign: 'center' },
  body: { flex: 1 },
  bodyContent: { padding: 16, gap: 10, paddingBottom: 24 },
  summary: { fontSize: 13, fontWeight: '700', color: WellnessColors.textSecondary, letterSpacing: 0.5 },
  summaryLine: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 6 },
  // Wide enough for a lab time with its offset (2026-06-16T10:10:00+03:00), and narrow enough to
  // leave the patient's name on the line of a phone.
  dateInput: { flexShrink: 1, minWidth: 140, width: 200, paddingHorizontal: 8, paddingVertical: 6, fontSize: 13 },
  dateHint: { fontSize: 13, color: WellnessColors.errorRed },
  inputInvalid: { borderColor: WellnessColors.errorRed },
  notice: { fontSize: 13, color: WellnessColors.noticeText, backgroundColor: WellnessColors.noticeSoftBg, borderColor: WellnessColors.noticeSoftBorder, borderWidth: 1, borderRadius: Radii.control, paddingHorizontal: 10, paddingVertical: 8 },
  panel: { gap: 10 },
  panelType: { fontSize: 12, fontWeight: '700', letterSpacing: 1, color: WellnessColors.textSecondary, marginTop: 6 },
  row: { padding: 12, gap: 8 },
  rowTop: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  rowLabel: { flex: 1, fontSize: 15, fontWeight: '600', color: WellnessColors.textPrimary },
  flag: { fontSize: 11, fontWeight: '700', letterSpacing: 0.5 },
  rowFields: { flexDirection: 'row', gap: 8 },
  input: {
    borderWidth: 1,
    borderColor: WellnessColors.gridLine,
    borderRadius: Radii.control,
    paddingHorizontal: 10,
    paddingVertical: 8,
    fontSize: 15,
    color: WellnessColors.textPrimary,
    backgroundColor: WellnessColors.surface,
  },
  // A browser gives a text field a width of its own, which would push the unit out of the card.
  valueInput: { flex: 1, minWidth: 0 },
  unitInput: { flex: 1, minWidth: 0 },
  reference: { fontSize: 12, color: WellnessColors.textSecondary },
  error: { fontSize: 14, color: WellnessColors.errorRed, textAlign: 'center' },
  saveBar: { padding: 16, gap: 8, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: WellnessColors.gridLine, backgroundColor: WellnessColors.surface },
});
