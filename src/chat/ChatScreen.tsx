// The full-screen mentor chat. It draws the state of its controller and forwards every tap there;
// what happens on a tap lives in chatScreenController.ts, the rules of the layout in
// chatScreenModel.ts and every text in chatTexts.ts.
import { Fragment, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import type { CoachAutoCheckTotals } from '../ai/coachReviewGate';
import { activeMentorEmojis } from '../ai/mentorLabels';
import type { MentorContext } from '../ai/mentorContext';
import { FoodLogModal } from '../nutrition/FoodLogModal';
import type { CoachMessage } from '../storage/coachStore';
import type { DailyMacroTarget } from '../storage/profileStore';
import { PartBoundary } from '../ui/PartBoundary';
import { WellnessColors } from '../ui/theme';
import { ChatScreenController } from './chatScreenController';
import {
  CHAT_INPUT_AREA_PARTS,
  CHAT_INPUT_MAX_LENGTH,
  CHAT_INPUT_MIN_HEIGHT,
  CHAT_LIST_PARTS,
  CHAT_OVERLAYS,
  CHAT_TOOLBAR_TOOLS,
  chatInputHeight,
  chatToolbarState,
  DISABLED_SEND_OPACITY,
  DISABLED_TOOL_OPACITY,
  inputAreaBottomSpace,
  partsInOrder,
  type ShownChatMessage,
} from './chatScreenModel';
import type { ChatScreenServices } from './chatServices';
import { CHAT_FIXED_TEXTS, chatUiStrings, mentorTabStrings } from './chatTexts';
import { FaqModal } from './FaqModal';
import { MentorTabBar } from './MentorTabBar';
import { CollapsibleCoachPanel } from './CollapsibleCoachPanel';
import { MessageBubble } from './MessageBubble';
import { QuickQuestionBar } from './QuickQuestionBar';
import { RecipeViewerModal } from './RecipeViewerModal';
import { filterSlashCommandSuggestions } from './slashCommands';
import { SlashCommandSuggestions } from './SlashCommandSuggestions';

/**
 * The controller holds most of what the screen draws, so these props only feed it or receive its
 * results. The callbacks may change on every host render, because they are read at call time.
 * `context` is compared by identity: a new object with equal content still recomputes the texts
 * and is passed to the controller again.
 */
export interface ChatScreenProps {
  /**
   * A request, not the final word: the value goes to the controller, and the screen draws by the
   * `visible` in the controller's state.
   */
  visible: boolean;
  /**
   * Wired straight to the back arrow, past the controller. The arrow hides nothing by itself; the
   * host has to answer by passing `visible` as false.
   */
  onClose: () => void;
  context: MentorContext;
  /**
   * This callback and the next two are reached through a ref, so the host need not memoise them.
   */
  onCoachMessageUpdated: (message: CoachMessage) => void;
  onMacroTargetUpdated: (target: DailyMacroTarget) => void;
  onFoodLogSaved: () => void;
  // The dashboard's rule for the totals that tick a review's items, so both screens tick alike.
  buildAutoCheckTotals: (context: MentorContext) => CoachAutoCheckTotals;
  // The safe-area inset under the screen; 0 where the platform reports none.
  safeAreaBottom?: number;
  // Tests hold single calls open with these; the app always uses the real ones.
  services?: ChatScreenServices;
}

/**
 * Used for the arrow and for the empty view at the other end of the header. Equal widths on both
 * sides keep the title centred on the screen and not just in the space left over.
 */
const BACK_ARROW_WIDTH = 44;

/**
 * Data runs in a circle: props go into the controller, its state comes back through the store
 * subscription, and the handlers below call the controller again. The parts are built first as
 * named pieces and placed at the end in the order given by the lists in chatScreenModel.ts, so
 * moving a part means changing its list, not the markup here.
 */
export function ChatScreen(props: ChatScreenProps) {
  const { visible, onClose, context, safeAreaBottom = 0 } = props;
  // The controller is built once, but the host's callbacks can differ on each render. Writing the
  // latest props into the ref during render lets the wrappers below call the current ones; passing
  // the props' functions directly would freeze those of the first render.
  const hostCallbacks = useRef(props);
  hostCallbacks.current = props;
  // The initialiser runs on the first render, so one controller lasts as long as the mounted
  // component and keeps its state while the screen is hidden. It starts with `visible: false` even
  // if the prop is true; the layout effect below delivers the real value. `props.services` is read
  // here alone, so a later change of that prop has no effect.
  const [controller] = useState(
    () =>
      new ChatScreenController(
        { visible: false, context },
        {
          onCoachMessageUpdated: (message) => hostCallbacks.current.onCoachMessageUpdated(message),
          onMacroTargetUpdated: (target) => hostCallbacks.current.onMacroTargetUpdated(target),
          onFoodLogSaved: () => hostCallbacks.current.onFoodLogSaved(),
          // The controller supplies the context to total, which need not be the one of the latest
          // render; the wrapper hands it on and does not substitute the current prop.
          buildAutoCheckTotals: (held) => hostCallbacks.current.buildAutoCheckTotals(held),
        },
        props.services,
      ),
  );
  // Both methods are passed without their object, so they must work when called without `this`.
  // `getState` must also return the same object until something changes: React compares the
  // snapshots by identity, and a fresh object on each call would make it render over and over.
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  const list = useRef<ScrollView>(null);
  // The height last reported by the input's content. It serves layout alone, so it stays in the
  // component and not in the controller's state.
  const [contentHeight, setContentHeight] = useState(CHAT_INPUT_MIN_HEIGHT);

  // A layout effect runs before the browser paints, so a change of `visible` or `context` reaches
  // the controller before a frame with the old state is shown. On mount it also runs ahead of the
  // passive effect below, which means the first `setProps` arrives while no scroller is set.
  useLayoutEffect(() => {
    controller.setProps({ visible, context });
  }, [controller, visible, context]);

  // The controller scrolls through these two functions and does not touch the list itself.
  // `list.current` is looked up at each call because the list is unmounted whenever the screen
  // draws nothing; a scroll request then does nothing. The controller's identity is stable, so the
  // cleanup belongs to unmounting, and it takes the scroller away before disposing.
  useEffect(() => {
    controller.setScroller({
      toEnd: (animated) => list.current?.scrollToEnd({ animated }),
      toTop: (animated) => list.current?.scrollTo({ y: 0, animated }),
    });
    return () => {
      controller.setScroller(null);
      controller.dispose();
    };
  }, [controller]);

  const ui = useMemo(() => chatUiStrings(context), [context]);
  const tabTexts = useMemo(() => mentorTabStrings(state.selectedTab, context), [state.selectedTab, context]);
  const languageCode = context.lang?.code;
  // Filtered again when the text, the tab or the language changes. Selecting a suggestion replaces
  // the whole input text, so the list is filtered once more against the inserted command.
  const slashOptions = useMemo(
    () => filterSlashCommandSuggestions(state.inputText, state.selectedTab, languageCode),
    [state.inputText, state.selectedTab, languageCode],
  );

  // This return has to stay below every hook: React matches hooks by call order, and leaving
  // earlier on hidden renders would change their number when the screen opens.
  if (!state.visible) return null;
  const { rtl } = ui;
  // One calculation decides what can be used, for the tools and the send button alike. A photo
  // counts separately from the text, and a coach message separately from the number of chat
  // messages, so each can influence the result alone.
  const toolbar = chatToolbarState({
    inputText: state.inputText,
    hasPhoto: state.photo !== null,
    sending: state.sending,
    messageCount: state.messages.length,
    hasCoachMessage: state.coachMessage !== null,
    chatToday: state.chatToday,
  });
  // An emptied input starts small again: a browser keeps the content height of the tallest text.
  const inputHeight = state.inputText === '' ? CHAT_INPUT_MIN_HEIGHT : chatInputHeight(contentHeight);

  // The index in the key keeps two messages with the same role and `sentAt` apart: at positions 2
  // and 3 their keys still begin with `2-` and `3-`. Dismissing, however, names a message by
  // `sentAt` alone. A handler is left undefined when its card is absent or already dismissed,
  // except `onMacroApplied`, which each bubble receives.
  const thread: ReactNode =
    state.messages.length === 0 ? (
      <Text style={[styles.empty, rtl && styles.rightToLeftCentred]} testID="chat-empty">
        {tabTexts.empty}
      </Text>
    ) : (
      state.messages.map((message, index) => (
        <MessageBubble
          key={`${index}-${message.role}-${message.sentAt}`}
          msg={message}
          mentor={state.selectedTab}
          rtl={rtl}
          lang={context.lang}
          onMacroApplied={(target) => controller.macroTargetApplied(target)}
          onMacroDismiss={message.macroProposal && !message.macroDismissed ? () => controller.dismissCard(message.sentAt, 'macro') : undefined}
          onRecipeOpen={showsRecipe(message) ? (plan) => controller.openRecipe(plan) : undefined}
          onRecipeLog={showsRecipe(message) ? (plan) => controller.logRecipe(plan) : undefined}
          onRecipeDismiss={showsRecipe(message) ? () => controller.dismissCard(message.sentAt, 'recipe') : undefined}
        />
      ))
    );

  // The order in this object does not matter; `CHAT_TOOLBAR_TOOLS` sets it when the toolbar is
  // drawn. The key type comes from the same list, so a tool name that is not in the list fails to
  // compile. Exporting is started without waiting for it, and nothing here reacts to its result.
  const tools: Partial<Record<(typeof CHAT_TOOLBAR_TOOLS)[number], ReactNode>> = {
    attach: <ToolButton label="📷" accessibilityLabel={ui.attachTitle} enabled={toolbar.attach} keepsLook onPress={() => controller.requestAttach()} />,
    up: <ToolButton label="↑" accessibilityLabel={ui.scrollTop} enabled={toolbar.up} onPress={() => controller.scrollToTop()} />,
    down: <ToolButton label="↓" accessibilityLabel={ui.scrollBottom} enabled={toolbar.down} onPress={() => controller.scrollToBottom()} />,
    clear: <ToolButton label={ui.clearChat} accessibilityLabel={ui.clearChat} enabled={toolbar.clear} onPress={() => controller.requestClear()} />,
    export: <ToolButton label="↗" accessibilityLabel={ui.exportChat} enabled={toolbar.export} onPress={() => void controller.exportChat()} />,
  };

  // The panel keeps neither its open state nor its refreshing state: both come from the
  // controller, and a tap merely asks for a change. Without a coach message the part is null and
  // the list shows the thread alone.
  const coachPanel = state.coachMessage ? (
    <CollapsibleCoachPanel
      msg={state.coachMessage}
      lang={context.lang}
      mentorGender={context.mentorGender}
      userGender={context.gender}
      activeMentors={context.mentors}
      ui={ui}
      expanded={state.coachExpanded}
      refreshing={state.refreshing}
      onToggleExpanded={() => controller.toggleCoachExpanded()}
      onToggleItem={(itemId) => void controller.toggleCoachItem(itemId)}
      onRefreshCoach={() => void controller.refreshCoach()}
    />
  ) : null;

  // Keyed parts again, ordered by `CHAT_INPUT_AREA_PARTS`. For right-to-left languages the toolbar
  // is reversed twice on purpose: the outer row moves the send button to the left, and the inner
  // row mirrors the tools among themselves. Reversing just the outer one would leave the tools in
  // left-to-right order.
  const inputArea = {
    photoPreview: state.photo ? (
      <View style={[styles.preview, rtl && styles.reversed]} testID="chat-photo-preview">
        <Image source={{ uri: state.photo.uri }} style={styles.previewImage} resizeMode="cover" accessibilityIgnoresInvertColors />
        <Pressable accessibilityRole="button" accessibilityLabel={CHAT_FIXED_TEXTS.removePhoto} onPress={() => controller.removePhoto()} style={styles.previewRemove}>
          <Text style={styles.previewRemoveText}>✕</Text>
        </Pressable>
      </View>
    ) : null,
    slashSuggestions: <SlashCommandSuggestions options={slashOptions} onSelect={(insert) => controller.setInputText(insert)} rtl={rtl} />,
    input: (
      <TextInput
        value={state.inputText}
        onChangeText={(text) => controller.setInputText(text)}
        placeholder={tabTexts.placeholder}
        placeholderTextColor={WellnessColors.textSecondary}
        multiline
        maxLength={CHAT_INPUT_MAX_LENGTH}
        onContentSizeChange={(event) => setContentHeight(event.nativeEvent.contentSize.height)}
        onFocus={() => controller.inputFocused()}
        style={[styles.input, { height: inputHeight }, rtl && styles.rightToLeft]}
        testID="chat-input"
      />
    ),
    toolbar: (
      <View style={[styles.toolbar, rtl && styles.reversed]}>
        <View style={[styles.tools, rtl && styles.reversed]}>
          {partsInOrder(CHAT_TOOLBAR_TOOLS, tools).map(([key, tool]) => (
            <Fragment key={key}>{tool}</Fragment>
          ))}
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={ui.send}
          disabled={!toolbar.send}
          onPress={() => void controller.send()}
          style={[styles.send, !toolbar.send && { opacity: DISABLED_SEND_OPACITY }]}
          testID="chat-send"
        >
          <Text style={styles.sendLabel}>{ui.send}</Text>
        </Pressable>
      </View>
    ),
    quickQuestions: (
      <QuickQuestionBar questions={state.quickQuestions} ui={ui} onPick={(label) => controller.pickQuickQuestion(label)} onEdit={() => controller.openFaq()} />
    ),
  };

  // Held in a constant so that the null check at `onLogMeal` also counts inside its closure;
  // TypeScript does not carry a check on `state.openRecipe` into a function. In each overlay the
  // boundary's `cover.visible` and the modal's `visible` use the same condition and must change
  // together.
  const openRecipe = state.openRecipe;
  // Each overlay draws inside a boundary of its own, so a failed one leaves the chat working.
  const overlays = {
    faqEditor: (
      <PartBoundary langCode={languageCode} cover={{ visible: state.faqOpen, onClose: () => controller.closeFaq() }}>
        <FaqModal
          visible={state.faqOpen}
          ui={ui}
          questions={state.quickQuestions}
          onClose={() => controller.closeFaq()}
          onSave={(questions) => controller.saveQuickQuestions(questions)}
          onPick={(text) => controller.pickQuickQuestion(text)}
        />
      </PartBoundary>
    ),
    recipeViewer: (
      <PartBoundary langCode={languageCode} cover={{ visible: openRecipe !== null, onClose: () => controller.closeRecipe() }}>
        <RecipeViewerModal
          visible={openRecipe !== null}
          plan={openRecipe}
          lang={context.lang}
          onClose={() => controller.closeRecipe()}
          onLogMeal={openRecipe ? () => controller.logRecipe(openRecipe) : undefined}
        />
      </PartBoundary>
    ),
    mealSheet: (
      <PartBoundary langCode={languageCode} cover={{ visible: state.mealPrefill !== null, onClose: () => controller.closeMealSheet() }}>
        <FoodLogModal
          visible={state.mealPrefill !== null}
          prefillItems={state.mealPrefill?.items}
          prefillDescription={state.mealPrefill?.description}
          lang={context.lang}
          onClose={() => controller.closeMealSheet()}
          onSaved={() => controller.mealSheetSaved()}
        />
      </PartBoundary>
    ),
  };

  // The coach panel and the thread share one scroll view, so they scroll together. `handled` lets
  // a button in the list take a tap while the keyboard is open, without a first tap to close it.
  // The thinking line, the tabs and the input area sit in one wrapper whose bottom margin is the
  // keyboard height, so all three rise together; a height of 0 adds no margin.
  return (
    <View style={styles.screen} testID="chat-screen">
      <View style={styles.header}>
        <Pressable accessibilityRole="button" accessibilityLabel={CHAT_FIXED_TEXTS.back} onPress={onClose} style={styles.back} testID="chat-back">
          <Text style={styles.backText}>←</Text>
        </Pressable>
        <Text numberOfLines={1} style={[styles.title, rtl && styles.rightToLeftCentred]} accessibilityRole="header">
          {`${activeMentorEmojis(context.mentors)} ${ui.header}`}
        </Text>
        <View style={styles.back} />
      </View>
      <ScrollView ref={list} style={styles.list} contentContainerStyle={styles.listContent} keyboardShouldPersistTaps="handled" testID="chat-list">
        {partsInOrder<(typeof CHAT_LIST_PARTS)[number], ReactNode>(CHAT_LIST_PARTS, { coachPanel, thread }).map(([key, part]) => (
          <Fragment key={key}>{part}</Fragment>
        ))}
      </ScrollView>
      <View style={state.keyboardHeight > 0 ? { marginBottom: state.keyboardHeight } : null}>
        {state.sending ? (
          <View style={[styles.thinking, rtl && styles.reversed]} testID="chat-thinking">
            <ActivityIndicator size="small" color={WellnessColors.textSecondary} />
            <Text style={[styles.thinkingText, rtl && styles.rightToLeft]}>{tabTexts.thinking}</Text>
          </View>
        ) : null}
        <MentorTabBar
          mentors={context.mentors}
          active={state.selectedTab}
          onSelect={(tab) => controller.selectTab(tab)}
          lang={context.lang}
          mentorGender={context.mentorGender}
          userGender={context.gender}
          rtl={rtl}
        />
        <View style={[styles.inputArea, { paddingBottom: inputAreaBottomSpace(state.keyboardHeight, safeAreaBottom) }]}>
          {partsInOrder(CHAT_INPUT_AREA_PARTS, inputArea).map(([key, part]) => (
            <Fragment key={key}>{part}</Fragment>
          ))}
        </View>
      </View>
      {partsInOrder(CHAT_OVERLAYS, overlays).map(([key, overlay]) => (
        <Fragment key={key}>{overlay}</Fragment>
      ))}
    </View>
  );
}

// The screen hands a reply the recipe handlers only while its card shows.
const showsRecipe = (message: ShownChatMessage) => message.recipePlan !== undefined && !message.recipeDismissed;

/**
 * The visible label can be a bare symbol such as ↑, so the spoken name is a separate, required
 * prop.
 */
interface ToolButtonProps {
  label: string;
  accessibilityLabel: string;
  /**
   * False blocks the press and also fades the button, unless `keepsLook` is set.
   */
  enabled: boolean;
  // The attach button looks the same while it cannot be used.
  keepsLook?: boolean;
  onPress: () => void;
}

/**
 * Blocking and fading are decided separately. With `enabled` false, the "up" tool is blocked and
 * drawn at `DISABLED_TOOL_OPACITY`, while the attach tool, which sets `keepsLook`, is blocked at
 * full opacity. The pressed style changes the background alone, so it does not undo the fading.
 */
function ToolButton({ label, accessibilityLabel, enabled, keepsLook = false, onPress }: ToolButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      disabled={!enabled}
      onPress={onPress}
      style={({ pressed }) => [styles.tool, !enabled && !keepsLook && { opacity: DISABLED_TOOL_OPACITY }, pressed && styles.pressed]}
    >
      <Text style={styles.toolLabel}>{label}</Text>
    </Pressable>
  );
}

/**
 * In a style array the later entry wins, so the right-to-left styles must follow the base style
 * they override. `rightToLeftCentred` sets the writing direction and no alignment, which leaves
 * the title and the empty text centred; `rightToLeft` would push them to the right. `input` has no
 * height because the screen calculates it on each render.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: WellnessColors.background },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    paddingVertical: 6,
    backgroundColor: WellnessColors.surface,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: WellnessColors.gridLine,
  },
  back: { width: BACK_ARROW_WIDTH, height: 40, alignItems: 'center', justifyContent: 'center' },
  backText: { fontSize: 22, color: WellnessColors.textPrimary },
  title: { flex: 1, textAlign: 'center', fontSize: 17, fontWeight: '700', color: WellnessColors.textPrimary },
  list: { flex: 1 },
  listContent: { paddingHorizontal: 12, paddingVertical: 10, flexGrow: 1 },
  empty: { marginTop: 40, textAlign: 'center', fontSize: 15, color: WellnessColors.textSecondary, paddingHorizontal: 24 },
  thinking: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 16, paddingVertical: 6 },
  thinkingText: { fontSize: 13, color: WellnessColors.textSecondary },
  inputArea: {
    paddingHorizontal: 12,
    paddingTop: 6,
    gap: 6,
    backgroundColor: WellnessColors.surface,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: WellnessColors.gridLine,
  },
  preview: { flexDirection: 'row', alignItems: 'flex-start', gap: 6 },
  previewImage: { width: 56, height: 56, borderRadius: 8 },
  previewRemove: { width: 28, height: 28, borderRadius: 14, alignItems: 'center', justifyContent: 'center', backgroundColor: WellnessColors.progressTrack },
  previewRemoveText: { fontSize: 14, color: WellnessColors.textPrimary },
  input: {
    borderWidth: 1,
    borderColor: WellnessColors.gridLine,
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 9,
    fontSize: 15,
    color: WellnessColors.textPrimary,
    backgroundColor: WellnessColors.background,
  },
  toolbar: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  tools: { flexDirection: 'row', alignItems: 'center', gap: 2 },
  tool: { minWidth: 40, height: 36, paddingHorizontal: 8, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  toolLabel: { fontSize: 16, color: WellnessColors.textPrimary },
  pressed: { backgroundColor: WellnessColors.progressTrack },
  send: { backgroundColor: WellnessColors.accentGreen, borderRadius: 12, paddingHorizontal: 18, height: 38, alignItems: 'center', justifyContent: 'center' },
  sendLabel: { fontSize: 15, fontWeight: '700', color: WellnessColors.surface },
  reversed: { flexDirection: 'row-reverse' },
  rightToLeft: { writingDirection: 'rtl', textAlign: 'right' },
  rightToLeftCentred: { writingDirection: 'rtl' },
});
