// The sheet in which a meal is logged or a saved one corrected. It draws the state of its
// controller and forwards every tap there; what happens on a tap lives in
// foodLogSheetController.ts.
//
// The sheet covers its host's screen as a layer of the host rather than as a separate window:
// the browser build draws the platform's alerts ("Permission required", "Delete meal") as a
// layer of the app, and a separate window would hide them.
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import {
  ActivityIndicator,
  Image,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { platform } from '../platform/services';
import type { FoodItem } from '../storage/foodItem';
import type { MealEntry } from '../storage/mealStore';
import type { LanguageOption } from '../storage/profileStore';
import { Button } from '../ui/Button';
import { Card } from '../ui/Card';
import { SectionHeader } from '../ui/SectionHeader';
import { Radii, WellnessColors } from '../ui/theme';
import { ConfidenceBadge, FoodItemsCard } from './FoodItemsCard';
import { MealMergePreviewPanel } from './MealMergePreviewPanel';
import { MealTimeRow } from './MealTimePicker';
import { flaggedItemIndices, issueModalBody } from './mealIssues';
import {
  FoodLogSheetController,
  type FoodLogSheetServices,
  type PhotoSource,
} from './foodLogSheetController';
import { canSave, canSendCorrection, droppedItemsNotice, sheetPlaceholder, type FoodLogSheetState } from './foodLogSheetState';

/**
 * Symbols such as "✕", "→" and "🗑" get a spoken label where they are used. The other button texts
 * double as accessible names, and the tests find buttons by them, so a new wording here has to be
 * carried over there.
 */
export const FOOD_LOG_TEXT = {
  logTitle: 'Log Meal',
  editTitle: 'Edit Meal',
  close: '✕',
  camera: 'Camera',
  gallery: 'Gallery',
  divider: '— or describe it —',
  send: '→',
  analyzing: 'Analyzing with Gemini AI…',
  yourMeal: 'Your meal',
  photoAssistant: 'Photo assistant',
  fromPhoto: 'From photo',
  newPhoto: '📷 New photo',
  galleryButton: '🖼 Gallery',
  useAsMeal: 'Use as meal',
  addToMeal: '+ Add to meal',
  removeFromMeal: '− Remove from meal',
  removeHint: 'Remove = photo shows food you did not eat (leftovers)',
  updateWithPhoto: 'Update with a photo:',
  cameraButton: '📷 Camera',
  cancel: 'Cancel',
  save: '✓ Save meal',
  delete: '🗑',
  alertTitle: 'Nutritionist alert',
  editMeal: 'Edit meal',
  saveAnyway: 'Save anyway',
} as const;

/**
 * The host owns `visible` and may keep the component mounted while it is false. The remaining data
 * props describe what an opening starts from and go to the controller as they are.
 */
export interface FoodLogModalProps {
  visible: boolean;
  /**
   * A request to the host. The sheet does not hide itself, so it stays on screen until the host
   * sets `visible` to false.
   */
  onClose: () => void;
  onSaved: () => void;
  initialTimestamp?: number;
  /**
   * Compared by identity in the effect that feeds the controller. A host that builds a new but
   * equal entry on every drawing makes setProps run each time.
   */
  editEntry?: MealEntry;
  /**
   * Compared by identity as well, so an array literal written inline in the host's JSX counts as a
   * change on every drawing.
   */
  prefillItems?: FoodItem[];
  prefillDescription?: string;
  /**
   * Chooses the input placeholders and the dropped-items notice. The texts in FOOD_LOG_TEXT stay
   * the same in every language.
   */
  lang?: LanguageOption;
  // Tests hold single calls open with these; the app always uses the real ones.
  services?: FoodLogSheetServices;
}

/**
 * Holds one controller for as long as it is mounted. Props flow into it through setProps, its
 * state comes back through the subscription, and taps in the views below call its methods. No view
 * changes the state directly, so a tap shows an effect only once the controller publishes a new
 * state.
 */
export function FoodLogModal(props: FoodLogModalProps) {
  const { visible, initialTimestamp, editEntry, prefillItems, prefillDescription, lang } = props;
  // The controller is built once and would otherwise keep the callbacks of the first drawing.
  // Reading them through this ref makes it call the host's latest ones, so an onSaved that closes
  // over newer host state works.
  const hostCallbacks = useRef({ onClose: props.onClose, onSaved: props.onSaved });
  hostCallbacks.current = { onClose: props.onClose, onSaved: props.onSaved };
  // The initialiser runs on mount only, because a new controller on each drawing would lose what
  // the user had typed. It follows that `services` is read once, and that changing the prop later
  // has no effect.
  const [sheet] = useState(
    () =>
      new FoodLogSheetController(
        { onClose: () => hostCallbacks.current.onClose(), onSaved: () => hostCallbacks.current.onSaved() },
        props.services,
      ),
  );
  // Both functions are handed over without their object, so they must work without `this`. React
  // also needs getState to return the same object until something has changed; a fresh copy on
  // each call would make it draw endlessly.
  const state = useSyncExternalStore(sheet.subscribe, sheet.getState);

  // Before the browser paints, so that an opening never shows the last meal for a frame.
  useLayoutEffect(() => {
    // Runs when `visible` turns false too, so the controller learns of closings as well as
    // openings. It gets the full set of props every time, even if only one of them changed.
    sheet.setProps({ visible, initialTimestamp, editEntry, prefillItems, prefillDescription, lang });
    // The language counts by its code: a host may hand in an equal record on every drawing.
  }, [sheet, visible, initialTimestamp, editEntry, prefillItems, prefillDescription, lang?.code, lang?.label]);

  // The phone's back button closes the sheet; in a browser, Escape does.
  useEffect(() => {
    // A hidden sheet registers nothing, which leaves the back button to the screen below it.
    if (!visible) return undefined;
    // What addListener returns becomes the effect's cleanup, so it has to be the function that
    // takes the listener off again. The listener returns true to say that the press was handled;
    // otherwise the press could go on and leave the screen under the sheet.
    return platform().backButton.addListener(() => {
      sheet.close();
      return true;
    });
  }, [sheet, visible]);

  // Must stay below all the hooks. Returning earlier would change the number of hooks between a
  // hidden and a visible drawing, which React does not allow.
  if (!visible) return null;
  // The phase decides the body: idle shows the start view, analyzing the spinner, and result and
  // saving share one view. Saving keeps the result on screen with most of its controls disabled,
  // so the meal does not vanish while it is written.
  const busy = state.phase === 'analyzing';
  // The title follows savedMealId from the state, not the editEntry prop. The bar with save and
  // cancel is left out while a merge preview is open, so the preview has to be approved or
  // cancelled before the meal can be saved. The alert comes last among the children and is
  // therefore drawn over the header, body and bar.
  return (
    <View style={styles.layer} accessibilityViewIsModal testID="food-log-sheet">
      <KeyboardAvoidingView behavior={Platform.OS === 'ios' ? 'padding' : 'height'} style={styles.sheet}>
        <View style={styles.header}>
          <Text style={styles.title} accessibilityRole="header">
            {state.savedMealId !== null ? FOOD_LOG_TEXT.editTitle : FOOD_LOG_TEXT.logTitle}
          </Text>
          <Button kind="text" size="small" label={FOOD_LOG_TEXT.close} accessibilityLabel="Close" onPress={() => sheet.close()} labelStyle={styles.closeText} />
        </View>
        <ScrollView style={styles.body} contentContainerStyle={styles.bodyContent} keyboardShouldPersistTaps="handled">
          {state.phase === 'idle' ? <IdleView sheet={sheet} state={state} lang={lang} /> : null}
          {busy ? <AnalyzingView photoUri={state.analysingPhotoUri} /> : null}
          {state.phase === 'result' || state.phase === 'saving' ? <ResultView sheet={sheet} state={state} lang={lang} /> : null}
        </ScrollView>
        {(state.phase === 'result' || state.phase === 'saving') && state.preview === null ? <ActionsBar sheet={sheet} state={state} /> : null}
        {state.alertShown && state.issues.length > 0 ? <NutritionistAlert sheet={sheet} state={state} /> : null}
      </KeyboardAvoidingView>
    </View>
  );
}

interface ViewProps {
  sheet: FoodLogSheetController;
  /**
   * The snapshot FoodLogModal has just read. The views use this one and do not ask the controller
   * again, so all parts of one drawing agree with each other.
   */
  state: FoodLogSheetState;
  lang?: LanguageOption;
}

// A big tile of the idle sheet: an icon over its label, on a card.
function PhotoTile({ icon, label, onPress }: { icon: string; label: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={styles.tile}>
      <Card style={styles.tileCard}>
        <Text style={styles.bigIcon}>{icon}</Text>
        <Text style={styles.bigLabel}>{label}</Text>
      </Card>
    </Pressable>
  );
}

/**
 * Null and an empty string both draw nothing, so a caller can pass the state's error without
 * checking it first.
 */
function ErrorText({ error }: { error: string | null }) {
  return error ? (
    <Text style={styles.error} accessibilityRole="alert" testID="food-log-error">
      {error}
    </Text>
  ) : null;
}

function DroppedItemsNotice({ count, lang }: { count: number; lang: LanguageOption | undefined }) {
  // The helper decides from the count and the language whether there is anything to say; an empty
  // result leaves no box behind.
  const notice = droppedItemsNotice(count, lang);
  return notice ? (
    <Text style={styles.notice} testID="food-log-dropped-items">
      {notice}
    </Text>
  ) : null;
}

// The inputs wrap, so that the whole example of a placeholder shows on a narrow phone, and the
// keyboard's action still sends what was typed (react-native-web reads only blurOnSubmit).
const WRAPPING_INPUT = { multiline: true, submitBehavior: 'blurAndSubmit', blurOnSubmit: true } as const;

/**
 * Returns a press handler, so the call in the JSX only prepares it and nothing opens during
 * drawing. The `void` marks the promise as not awaited: the view changes when the controller's
 * state does, not when this call ends.
 */
const capture = (sheet: FoodLogSheetController, source: PhotoSource) => () => void sheet.capturePhoto(source);

/**
 * The start view offers two ways in, a photo or a description. Both end in the controller, which
 * moves the phase on and thereby replaces this view.
 */
function IdleView({ sheet, state, lang }: ViewProps) {
  // Shared by the button and the keyboard's action. Only the button is disabled for blank text, so
  // submitDescription can still be reached from the keyboard with nothing but spaces typed.
  const submit = () => void sheet.submitDescription();
  return (
    <View style={styles.section}>
      <View style={styles.bigButtons}>
        <PhotoTile icon="📷" label={FOOD_LOG_TEXT.camera} onPress={capture(sheet, 'camera')} />
        <PhotoTile icon="🖼" label={FOOD_LOG_TEXT.gallery} onPress={capture(sheet, 'library')} />
      </View>
      <Text style={styles.divider}>{FOOD_LOG_TEXT.divider}</Text>
      <View style={styles.inputRow}>
        <TextInput
          {...WRAPPING_INPUT}
          style={styles.input}
          value={state.describeText}
          onChangeText={(text) => sheet.setDescribeText(text)}
          placeholder={sheetPlaceholder('describe', lang)}
          placeholderTextColor={WellnessColors.textSecondary}
          returnKeyType="done"
          onSubmitEditing={submit}
          testID="food-log-describe-input"
        />
        <Button kind="primary" label={FOOD_LOG_TEXT.send} onPress={submit} disabled={state.describeText.trim() === ''} style={styles.sendButton} labelStyle={styles.sendText} accessibilityLabel="Analyze description" />
      </View>
      <ErrorText error={state.error} />
    </View>
  );
}

/**
 * The address is null when there is no photo to show, as for a typed description; then only the
 * spinner and its text appear.
 */
function AnalyzingView({ photoUri }: { photoUri: string | null }) {
  return (
    <View style={styles.analyzing} testID="food-log-analyzing">
      {photoUri ? <Image source={{ uri: photoUri }} style={styles.analyzingPhoto} resizeMode="cover" /> : null}
      <ActivityIndicator size="large" color={WellnessColors.accentBlue} />
      <Text style={styles.analyzingText}>{FOOD_LOG_TEXT.analyzing}</Text>
    </View>
  );
}

/**
 * Shows the current meal and, after a photo, the assistant's separate list next to it. The photo's
 * items do not enter the meal directly: the buttons open a preview through showPreview, and
 * approving that is a step of its own.
 */
function ResultView({ sheet, state, lang }: ViewProps) {
  const { assistant, preview, items } = state;
  // Saving turns off the buttons that would change the meal while it is being written. The
  // correction input goes by the phase instead and can be edited only in `result`.
  const saving = state.phase === 'saving';
  // Used by both the keyboard's action and the button. The button is also held back by
  // canSendCorrection, while the keyboard's action calls the controller without that check.
  const sendCorrection = () => void sheet.submitCorrection();
  // An open preview replaces the meal, the assistant and the correction input, but the time row
  // and the error stay. A saved meal keeps its group even with no items left, so it reads "Empty"
  // instead of disappearing. While the assistant is shown, the meal's own badge, tip and photo
  // buttons are hidden, since the assistant brings its own. With an empty meal, "Use as meal" runs
  // the same 'add' preview as "+ Add to meal", and removing is not offered because there is
  // nothing to take away from.
  return (
    <View style={styles.section}>
      {preview ? (
        <MealMergePreviewPanel preview={preview} saving={saving} onCancel={() => sheet.cancelPreview()} onApprove={() => sheet.approvePreview()} />
      ) : (
        <>
          {items.length > 0 || state.savedMealId !== null ? (
            <View style={styles.group} testID="food-log-meal">
              <SectionHeader level="group" title={FOOD_LOG_TEXT.yourMeal} />
              {!assistant && items.length > 0 && state.description !== '' ? <Text style={styles.description}>{state.description}</Text> : null}
              <FoodItemsCard items={items} flaggedIndices={flaggedItemIndices(items, state.issues)} />
            </View>
          ) : null}
          {assistant ? (
            <View style={[styles.group, styles.assistant]} testID="food-log-photo-assistant">
              <SectionHeader level="group" title={FOOD_LOG_TEXT.photoAssistant} />
              <View style={styles.assistantHead}>
                <Image source={{ uri: assistant.uri }} style={styles.assistantPhoto} resizeMode="cover" />
                <ConfidenceBadge confidence={assistant.confidence} />
              </View>
              {assistant.description !== '' ? <Text style={styles.description}>{assistant.description}</Text> : null}
              <FoodItemsCard items={assistant.items} title={FOOD_LOG_TEXT.fromPhoto} />
              {assistant.suggestion ? <Text style={styles.tip}>{`💡 ${assistant.suggestion}`}</Text> : null}
              <View style={styles.row}>
                <Button label={FOOD_LOG_TEXT.newPhoto} onPress={capture(sheet, 'camera')} disabled={saving} />
                <Button label={FOOD_LOG_TEXT.galleryButton} onPress={capture(sheet, 'library')} disabled={saving} />
              </View>
              {assistant.items.length > 0 ? (
                <View style={styles.row}>
                  {items.length === 0 ? (
                    <Button kind="primary" label={FOOD_LOG_TEXT.useAsMeal} onPress={() => sheet.showPreview('add')} disabled={saving} />
                  ) : (
                    <>
                      <Button kind="primary" label={FOOD_LOG_TEXT.addToMeal} onPress={() => sheet.showPreview('add')} disabled={saving} />
                      <Button label={FOOD_LOG_TEXT.removeFromMeal} onPress={() => sheet.showPreview('remove')} disabled={saving} />
                    </>
                  )}
                </View>
              ) : null}
              <Text style={styles.hint}>{FOOD_LOG_TEXT.removeHint}</Text>
            </View>
          ) : null}
          <DroppedItemsNotice count={state.droppedItemCount} lang={lang} />
          {!assistant && items.length > 0 ? (
            <>
              <ConfidenceBadge confidence={state.confidence} />
              {state.tip ? <Text style={styles.tip}>{`💡 ${state.tip}`}</Text> : null}
              <View style={styles.row}>
                <Text style={styles.label}>{FOOD_LOG_TEXT.updateWithPhoto}</Text>
                <Button label={FOOD_LOG_TEXT.cameraButton} onPress={capture(sheet, 'camera')} disabled={saving} />
                <Button label={FOOD_LOG_TEXT.galleryButton} onPress={capture(sheet, 'library')} disabled={saving} />
              </View>
            </>
          ) : null}
          <View style={styles.inputRow}>
            <TextInput
              {...WRAPPING_INPUT}
              style={styles.input}
              value={state.correctionText}
              onChangeText={(text) => sheet.setCorrectionText(text)}
              editable={state.phase === 'result'}
              placeholder={sheetPlaceholder(assistant ? 'correctPhoto' : 'correctMeal', lang)}
              placeholderTextColor={WellnessColors.textSecondary}
              returnKeyType="send"
              onSubmitEditing={sendCorrection}
              testID="food-log-correction-input"
            />
            <Button kind="primary" label={FOOD_LOG_TEXT.send} onPress={sendCorrection} disabled={!canSendCorrection(state)} style={styles.sendButton} labelStyle={styles.sendText} accessibilityLabel="Send correction" />
          </View>
        </>
      )}
      <MealTimeRow timestampMs={state.mealTimeMs} onChange={(ms) => sheet.setMealTime(ms)} disabled={saving} />
      <ErrorText error={state.error} />
    </View>
  );
}

/**
 * Drawn only in the result and saving phases with no preview open; FoodLogModal checks that, not
 * this function.
 */
function ActionsBar({ sheet, state }: { sheet: FoodLogSheetController; state: FoodLogSheetState }) {
  const saving = state.phase === 'saving';
  // Stays enabled during a save, unlike delete, so the user can leave the sheet at any time. It
  // calls the same close as the "✕" and the back button.
  const cancel = <Button label={FOOD_LOG_TEXT.cancel} onPress={() => sheet.close()} style={styles.actionButton} />;
  // While a save runs, the button is marked busy and the canSave test is skipped, so it shows
  // progress instead of turning grey. Outside a save, canSave alone decides whether it can be
  // pressed.
  const save = (
    <Button
      kind="primary"
      label={FOOD_LOG_TEXT.save}
      onPress={() => void sheet.save()}
      busy={saving}
      disabled={!saving && !canSave(state)}
      style={[styles.actionButton, styles.saveButton]}
    />
  );
  // A saved meal gets delete, save, cancel; a new one has nothing to delete and gets cancel, save.
  // Save takes twice the share of cancel: on a bar 364 wide, 24 of padding and a gap of 10 leave
  // 330, which gives cancel 110 and save 220.
  return (
    <View style={styles.actions} testID="food-log-actions">
      {state.savedMealId !== null ? (
        <>
          <Button kind="destructive" label={FOOD_LOG_TEXT.delete} onPress={() => sheet.requestDelete()} disabled={saving} style={styles.deleteButton} accessibilityLabel="Delete meal" />
          {save}
          {cancel}
        </>
      ) : (
        <>
          {cancel}
          {save}
        </>
      )}
    </View>
  );
}

/**
 * Appears when a save was held back because of rule or target issues. "Edit meal" only dismisses
 * the alert and leaves the meal as it was, while "Save anyway" asks the controller to store it
 * despite the issues. Both buttons are disabled once saving starts, so a second tap cannot start
 * another save or dismiss the alert midway.
 */
function NutritionistAlert({ sheet, state }: { sheet: FoodLogSheetController; state: FoodLogSheetState }) {
  const saving = state.phase === 'saving';
  return (
    <View style={styles.dim} testID="nutritionist-alert">
      <Card style={styles.alertCard} accessibilityRole="alert">
        <Text style={styles.alertTitle}>{FOOD_LOG_TEXT.alertTitle}</Text>
        <Text style={styles.alertBody}>{issueModalBody(state.issues)}</Text>
        <View style={styles.alertButtons}>
          <Button label={FOOD_LOG_TEXT.editMeal} onPress={() => sheet.dismissAlert()} disabled={saving} />
          <Button kind="primary" label={FOOD_LOG_TEXT.saveAnyway} onPress={() => void sheet.saveAnyway()} disabled={saving} />
        </View>
      </Card>
    </View>
  );
}

/**
 * Fills the nearest parent, since React Native positions absolute children against the view that
 * holds them. The outer layer therefore covers the host's view, while the alert's dimming covers
 * just the sheet, including its header and button bar.
 */
const fill = { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 } as const;

/**
 * The sheet starts 24 below the top, so a strip of the darkened host stays visible, and its hidden
 * overflow clips the header to the rounded corners. Sections are spaced with `gap` rather than
 * margins, so a part that draws null leaves no hole. In the button bar, saveButton has to follow
 * actionButton in the style array, or its flex of 2 would be overridden by 1.
 */
const styles = StyleSheet.create({
  layer: { ...fill, backgroundColor: WellnessColors.backdrop, justifyContent: 'flex-end' },
  sheet: { flex: 1, marginTop: 24, backgroundColor: WellnessColors.background, borderTopLeftRadius: 18, borderTopRightRadius: 18, overflow: 'hidden' },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12, backgroundColor: WellnessColors.surface, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: WellnessColors.gridLine },
  title: { flex: 1, fontSize: 18, fontWeight: '700', color: WellnessColors.textPrimary },
  closeText: { fontSize: 18, color: WellnessColors.textSecondary },
  body: { flex: 1 },
  bodyContent: { padding: 16, paddingBottom: 32 },
  section: { gap: 12 },
  group: { gap: 8 },
  description: { fontSize: 13, color: WellnessColors.textSecondary },
  tip: { fontSize: 13, color: WellnessColors.textPrimary },
  hint: { fontSize: 11, color: WellnessColors.textSecondary, fontStyle: 'italic' },
  label: { fontSize: 13, color: WellnessColors.textSecondary },
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8 },
  bigButtons: { flexDirection: 'row', gap: 12 },
  tile: { flex: 1 },
  tileCard: { alignItems: 'center', paddingVertical: 24 },
  bigIcon: { fontSize: 34 },
  bigLabel: { fontSize: 15, fontWeight: '600', color: WellnessColors.textPrimary, marginTop: 6 },
  divider: { textAlign: 'center', color: WellnessColors.textSecondary, fontSize: 13 },
  inputRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  input: { flex: 1, borderWidth: 1, borderColor: WellnessColors.gridLine, borderRadius: Radii.control, paddingHorizontal: 12, paddingVertical: 10, fontSize: 15, backgroundColor: WellnessColors.surface, color: WellnessColors.textPrimary },
  sendButton: { minWidth: 44, paddingHorizontal: 12 },
  sendText: { fontSize: 18 },
  analyzing: { alignItems: 'center', gap: 16, paddingVertical: 24 },
  analyzingPhoto: { width: '100%', height: 220, borderRadius: 14 },
  analyzingText: { fontSize: 15, color: WellnessColors.textSecondary },
  assistant: { backgroundColor: WellnessColors.iconTintBlue, borderRadius: Radii.card, padding: 12 },
  assistantHead: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  assistantPhoto: { width: 72, height: 72, borderRadius: 10 },
  error: { color: WellnessColors.errorRed, fontSize: 13 },
  notice: { color: WellnessColors.noticeText, backgroundColor: WellnessColors.noticeSoftBg, borderColor: WellnessColors.noticeSoftBorder, borderWidth: 1, borderRadius: Radii.control, paddingHorizontal: 10, paddingVertical: 8, fontSize: 13 },
  actions: { flexDirection: 'row', gap: 10, padding: 12, backgroundColor: WellnessColors.surface, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: WellnessColors.gridLine },
  actionButton: { flex: 1, minHeight: 48 },
  saveButton: { flex: 2 },
  deleteButton: { minHeight: 48, paddingHorizontal: 18 },
  dim: { ...fill, backgroundColor: WellnessColors.backdropStrong, alignItems: 'center', justifyContent: 'center', padding: 24 },
  alertCard: { width: '100%', maxWidth: 420, gap: 12 },
  alertTitle: { fontSize: 17, fontWeight: '700', color: WellnessColors.textPrimary },
  alertBody: { fontSize: 14, color: WellnessColors.textPrimary, lineHeight: 20 },
  alertButtons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 10 },
});
