// The chat screen without its drawing: its openings and closings, the thread of the selected tab,
// the open-time load, the coach panel with its ticks and its refresh, the input with its photo,
// the send, Clear, the export, the quick questions, the recipe viewer and meal logging, and the
// scrolls. The screen component draws `getState()` and forwards every tap here.
//
// One controller lives as long as the screen, across its openings: a send is not stopped by
// closing the chat, so the guard that allows one send at a time belongs to the controller, not to
// an opening.
import type { CoachAutoCheckTotals } from '../ai/coachReviewGate';
import type { MentorContext } from '../ai/mentorContext';
import type { RecipePlan } from '../ai/recipePlan';
import type { DayKey } from '../lib/dayKeys';
import { lateResultGuard, type LateResultGuard } from '../lib/lateResults';
import { platform } from '../platform/services';
import type { ChatMessage, CoachMessage, QuickQuestion } from '../storage/coachStore';
import { foodLogDayKey } from '../storage/mealStore';
import type { DailyMacroTarget, MentorId } from '../storage/profileStore';
import { runChatOpenLoad, type ForcedReviewMark } from './chatOpenLoad';
import type { ChatPhotoSource } from './chatPhoto';
import {
  firstChatTab,
  guardedChatTab,
  sameTurn,
  SCROLL_DELAY_MS,
  withCardDismissed,
  type AttachedPhoto,
  type ReplyCardKind,
  type ShownChatMessage,
} from './chatScreenModel';
import { buildFreshChatContext, sendChatMessage, type ChatSendServices } from './chatSend';
import { defaultChatScreenServices, type ChatScreenServices } from './chatServices';
import { CHAT_FIXED_TEXTS, chatUiStrings, mentorTabStrings, refreshBlockedMessage } from './chatTexts';
import { CoachReviewQueue } from './coachReviewQueue';
import { recipeMealPrefill, type RecipeMealPrefill } from './recipeViews';

export interface ChatScreenControllerProps {
  visible: boolean;
  context: MentorContext;
}

export interface ChatScreenCallbacks {
  onCoachMessageUpdated(message: CoachMessage): void;
  onMacroTargetUpdated(target: DailyMacroTarget): void;
  onFoodLogSaved(): void;
  buildAutoCheckTotals(context: MentorContext): CoachAutoCheckTotals;
}

export interface ChatScreenState {
  visible: boolean;
  selectedTab: MentorId;
  coachMessage: CoachMessage | null;
  coachExpanded: boolean;
  refreshing: boolean;
  // Today's thread of the selected tab as shown, oldest first.
  messages: ShownChatMessage[];
  quickQuestions: QuickQuestion[];
  inputText: string;
  photo: AttachedPhoto | null;
  sending: boolean;
  chatToday: boolean;
  faqOpen: boolean;
  // The plan the recipe viewer shows; the viewer is open while there is one.
  openRecipe: RecipePlan | null;
  // What the meal logging sheet opened with; the sheet is open while there is one.
  mealPrefill: RecipeMealPrefill | null;
  keyboardHeight: number;
}

// The list the screen draws; it scrolls where the controller asks.
export interface ChatScroller {
  toEnd(animated: boolean): void;
  toTop(animated: boolean): void;
}

// A turn a send is storing or has stored. A thread read while the write was still going may lack
// it, so a thread load adds it back, as stored: three fields, no photo and no card.
interface SendWrite {
  day: DayKey;
  tab: MentorId;
  turn: ChatMessage;
  status: 'storing' | 'stored' | 'failed';
  // The write count when it was stored; a thread read begun after that holds it.
  storedAt: number;
}

// Enough for a thread load that overlapped two sends; older writes are in any thread read since.
const KEPT_SEND_WRITES = 8;

function closedState(tab: MentorId): ChatScreenState {
  return {
    visible: false,
    selectedTab: tab,
    coachMessage: null,
    coachExpanded: true,
    refreshing: false,
    messages: [],
    quickQuestions: [],
    inputText: '',
    photo: null,
    sending: false,
    chatToday: false,
    faqOpen: false,
    openRecipe: null,
    mealPrefill: null,
    keyboardHeight: 0,
  };
}

const mentorsKey = (mentors: readonly MentorId[]) => mentors.join(',');

// Built closed; the first `setProps` with `visible` opens it.
export class ChatScreenController {
  private state: ChatScreenState;
  private props: ChatScreenControllerProps;
  private readonly listeners = new Set<() => void>();
  // Raised by every opening and closing: what an earlier opening started does not touch this one.
  private opening = 0;
  private threadRun = 0;
  private loadGuard: LateResultGuard = lateResultGuard();
  private mark: ForcedReviewMark = { forced: false };
  private sendRunning = false;
  private refreshRunning = false;
  private readonly reviewQueue: CoachReviewQueue;
  private sendWrites: SendWrite[] = [];
  private writesDone = 0;
  private readonly timers = new Set<() => void>();
  private stopKeyboard: (() => void) | null = null;
  private scroller: ChatScroller | null = null;
  private readonly sendServices: ChatSendServices;

  constructor(
    props: ChatScreenControllerProps,
    private callbacks: ChatScreenCallbacks,
    private readonly services: ChatScreenServices = defaultChatScreenServices,
  ) {
    this.props = { ...props, visible: false };
    this.state = closedState(firstChatTab(props.context.mentors));
    this.sendServices = { ...services, appendChatMessage: (day, tab, turn) => this.storeSendTurn(day, tab, turn) };
    this.reviewQueue = new CoachReviewQueue(
      {
        held: () => this.state.coachMessage,
        show: (coachMessage) => this.update({ coachMessage }),
        handUp: (message) => this.callbacks.onCoachMessageUpdated(message),
      },
      services,
    );
  }

  getState = (): ChatScreenState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  setCallbacks(callbacks: ChatScreenCallbacks): void {
    this.callbacks = callbacks;
  }

  setScroller(scroller: ChatScroller | null): void {
    this.scroller = scroller;
  }

  private update(change: Partial<ChatScreenState> | ((state: ChatScreenState) => ChatScreenState)): void {
    const next = typeof change === 'function' ? change(this.state) : { ...this.state, ...change };
    if (next === this.state) return;
    this.state = next;
    for (const listener of this.listeners) listener();
  }

  private today(): DayKey {
    return foodLogDayKey(this.services.now());
  }

  // ---- Openings -------------------------------------------------------------------------------

  setProps(next: ChatScreenControllerProps): void {
    const prev = this.props;
    this.props = next;
    if (next.visible && !prev.visible) {
      this.open();
      return;
    }
    if (!next.visible) {
      if (prev.visible) this.close();
      return;
    }
    const mentorsChanged = mentorsKey(next.context.mentors) !== mentorsKey(prev.context.mentors);
    const languageChanged = (next.context.lang?.code ?? null) !== (prev.context.lang?.code ?? null);
    if (mentorsChanged) this.selectTab(guardedChatTab(this.state.selectedTab, next.context.mentors));
    if (mentorsChanged || languageChanged) this.startOpenLoad();
  }

  private open(): void {
    this.opening += 1;
    this.mark = { forced: false };
    this.update({ ...closedState(firstChatTab(this.props.context.mentors)), visible: true, sending: this.sendRunning, refreshing: this.refreshRunning });
    this.listenToKeyboard();
    this.startThreadLoad();
    this.startOpenLoad();
    this.after(SCROLL_DELAY_MS, () => this.scroller?.toTop(false));
  }

  private close(): void {
    this.opening += 1;
    this.threadRun += 1;
    this.loadGuard.drop();
    this.stopTimers();
    this.stopKeyboard?.();
    this.stopKeyboard = null;
    this.update({ visible: false, keyboardHeight: 0, faqOpen: false, photo: null });
  }

  // The screen is gone for good.
  dispose(): void {
    if (this.props.visible) this.close();
  }

  private startOpenLoad(): void {
    this.loadGuard.drop();
    const guard = lateResultGuard();
    this.loadGuard = guard;
    const context = this.props.context;
    runChatOpenLoad(
      { context, buildAutoCheckTotals: (held) => this.callbacks.buildAutoCheckTotals(held), mark: this.mark, reviewQueue: this.reviewQueue },
      {
        setChatToday: guard.keep((chatToday: boolean) => this.update({ chatToday })),
        holdCoachMessage: guard.keep((coachMessage: CoachMessage | null) => this.update({ coachMessage })),
        // The review is stored whatever the screen does now; the dashboard shows the stored one.
        coachMessageUpdated: (message) => this.callbacks.onCoachMessageUpdated(message),
        setQuickQuestions: guard.keep((quickQuestions: QuickQuestion[]) => this.update({ quickQuestions })),
      },
      this.services,
    ).catch(warnOf('open-time load'));
  }

  // ---- The coach panel ------------------------------------------------------------------------

  toggleCoachExpanded(): void {
    this.update((state) => ({ ...state, coachExpanded: !state.coachExpanded }));
  }

  // Shown once its write has finished, after every tap and re-tick asked for before it.
  toggleCoachItem(itemId: string): Promise<void> {
    return this.reviewQueue.toggleItem(itemId);
  }

  // Resolves when the refresh has ended; a press while one runs is ignored.
  async refreshCoach(): Promise<void> {
    if (this.refreshRunning) return;
    this.refreshRunning = true;
    this.update({ refreshing: true });
    const { context } = this.props;
    const event = this.state.coachMessage?.triggerEvent ?? 'day-close';
    const { alerts } = platform();
    try {
      const fresh = await buildFreshChatContext(context, this.services);
      const result = await this.services.refreshCoachReview({ ...fresh, event }, event);
      if (result.ok) {
        await this.reviewQueue.run(() => {
          this.update({ coachMessage: result.message });
          this.callbacks.onCoachMessageUpdated(result.message);
        });
      } else {
        alerts.alert(chatUiStrings(context).refreshBlockedTitle, refreshBlockedMessage(result.waitHours, result.minGapHours, context.lang));
      }
    } catch (error) {
      alerts.alert(CHAT_FIXED_TEXTS.refreshFailedTitle, messageOf(error) ?? CHAT_FIXED_TEXTS.refreshFailed);
    } finally {
      this.refreshRunning = false;
      this.update({ refreshing: false });
    }
  }

  // ---- The thread of the selected tab ---------------------------------------------------------

  selectTab(tab: MentorId): void {
    if (tab === this.state.selectedTab) return;
    this.update({ selectedTab: tab, messages: [] });
    if (this.state.visible) this.startThreadLoad();
  }

  private startThreadLoad(): void {
    const run = ++this.threadRun;
    const tab = this.state.selectedTab;
    const day = this.today();
    const writesBefore = this.writesDone;
    this.services
      .getChatHistory(day, tab)
      .then((thread) => {
        if (run !== this.threadRun) return;
        const missing = this.sendWrites
          .filter((write) => write.day === day && write.tab === tab && write.status !== 'failed')
          .filter((write) => write.status === 'storing' || write.storedAt > writesBefore)
          .map((write) => write.turn)
          .filter((turn) => !thread.some((stored) => sameTurn(stored, turn)));
        this.update({ messages: [...thread, ...missing] });
      })
      .catch(warnOf('thread load'));
  }

  private async storeSendTurn(day: DayKey, tab: MentorId, turn: ChatMessage): Promise<void> {
    const write: SendWrite = { day, tab, turn, status: 'storing', storedAt: 0 };
    this.sendWrites = [...this.sendWrites, write].slice(-KEPT_SEND_WRITES);
    try {
      await this.services.appendChatMessage(day, tab, turn);
      write.status = 'stored';
      write.storedAt = ++this.writesDone;
    } catch (error) {
      write.status = 'failed';
      throw error;
    }
  }

  // A late turn of a send lands only in its own tab's list, and only while that tab is shown.
  private showSendTurn(turn: ShownChatMessage, tab: MentorId): void {
    if (!this.state.visible || this.state.selectedTab !== tab) return;
    if (this.state.messages.some((shown) => sameTurn(shown, turn))) return;
    this.update((state) => ({ ...state, messages: [...state.messages, turn] }));
    this.after(SCROLL_DELAY_MS, () => this.scroller?.toEnd(true));
  }

  // ---- Input and send -------------------------------------------------------------------------

  setInputText(inputText: string): void {
    this.update({ inputText });
  }

  removePhoto(): void {
    this.update({ photo: null });
  }

  requestAttach(): void {
    if (this.sendRunning) return;
    const ui = chatUiStrings(this.props.context);
    platform().alerts.alert(ui.attachTitle, undefined, [
      { text: ui.cancel, style: 'cancel' },
      { text: ui.attachCamera, onPress: () => void this.attachPhoto('camera') },
      { text: ui.attachGallery, onPress: () => void this.attachPhoto('gallery') },
    ]);
  }

  async attachPhoto(source: ChatPhotoSource): Promise<void> {
    const opening = this.opening;
    let photo: AttachedPhoto | null;
    try {
      photo = await this.services.pickChatPhoto(source);
    } catch (error) {
      warnOf('photo pick')(error);
      return;
    }
    // A photo picked while the chat closed belongs to no message.
    if (photo && opening === this.opening && this.state.visible) this.update({ photo });
  }

  // Resolves when the send has ended, reply or error; a send refused here resolves at once.
  send(): Promise<void> {
    const { inputText, photo, selectedTab } = this.state;
    if ((inputText.trim() === '' && photo === null) || this.sendRunning) return Promise.resolve();
    // Raised before anything is awaited: a second press in the same moment finds it up.
    this.sendRunning = true;
    this.update({ sending: true });
    const opening = this.opening;
    return sendChatMessage(
      { inputText, photo, tab: selectedTab, context: this.props.context },
      {
        showTurn: (turn, tab) => this.showSendTurn(turn, tab),
        userTurnStored: () => {
          if (!this.state.visible) return;
          this.update(opening === this.opening ? { chatToday: true, inputText: '', photo: null } : { chatToday: true });
        },
      },
      this.sendServices,
    )
      .catch(warnOf('send'))
      .finally(() => {
        this.sendRunning = false;
        this.update({ sending: false });
      });
  }

  // ---- Clear ----------------------------------------------------------------------------------

  requestClear(): void {
    const tab = this.state.selectedTab;
    const ui = chatUiStrings(this.props.context);
    platform().alerts.alert(ui.clearTitle, mentorTabStrings(tab, this.props.context).clearMessage, [
      { text: ui.cancel, style: 'cancel' },
      { text: ui.clearChat, style: 'destructive', onPress: () => void this.clear(tab) },
    ]);
  }

  async clear(tab: MentorId): Promise<void> {
    const opening = this.opening;
    const { mentors } = this.props.context;
    const day = this.today();
    try {
      await this.services.clearChatHistory(day, mentors, tab);
      if (opening !== this.opening) return;
      if (this.state.selectedTab === tab) {
        // A thread read begun before the clear must not bring the cleared turns back.
        this.threadRun += 1;
        this.update({ messages: [] });
      }
      const chatToday = await this.services.hasAnyChatHistory(day, mentors);
      if (opening === this.opening) this.update({ chatToday });
    } catch (error) {
      warnOf('clear')(error);
    }
  }

  // ---- Export ---------------------------------------------------------------------------------

  // Today's threads of the active mentors and the held review, as one page in a folder the user
  // picks. A refused folder is the user's choice and shows nothing.
  async exportChat(): Promise<void> {
    const { context } = this.props;
    const ui = chatUiStrings(context);
    const { alerts } = platform();
    const dayKey = this.today();
    const coachMsg = this.state.coachMessage;
    try {
      const historyByMentor = await this.services.getAllChatHistories(dayKey, context.mentors);
      const anyMessage = Object.values(historyByMentor).some((thread) => thread !== undefined && thread.length > 0);
      if (!anyMessage && coachMsg === null) {
        alerts.alert(ui.exportEmptyTitle, ui.exportEmptyMessage);
        return;
      }
      const written = await this.services.exportMentorChat({
        dayKey,
        mentors: context.mentors,
        coachMsg,
        historyByMentor,
        lang: context.lang,
        mentorGender: context.mentorGender,
      });
      if (written) alerts.alert(ui.exportDoneTitle, written === 'download' ? ui.exportDownloadedMessage : ui.exportDoneMessage);
    } catch (error) {
      alerts.alert(CHAT_FIXED_TEXTS.exportFailed, messageOf(error) ?? CHAT_FIXED_TEXTS.exportFailed);
    }
  }

  // ---- Quick questions ------------------------------------------------------------------------

  pickQuickQuestion(label: string): void {
    this.update({ inputText: label.trim() });
  }

  openFaq(): void {
    this.update({ faqOpen: true });
  }

  closeFaq(): void {
    this.update({ faqOpen: false });
  }

  // Shown at once; a failed store shows nothing, and the next opening reads what is stored.
  saveQuickQuestions(list: QuickQuestion[]): void {
    this.update({ quickQuestions: list });
    this.services.saveQuickQuestions(list, this.props.context.lang).catch(warnOf('quick questions save'));
  }

  // ---- Cards ----------------------------------------------------------------------------------

  dismissCard(sentAt: string, card: ReplyCardKind): void {
    this.update((state) => ({ ...state, messages: withCardDismissed(state.messages, sentAt, card) }));
  }

  macroTargetApplied(target: DailyMacroTarget): void {
    this.callbacks.onMacroTargetUpdated(target);
  }

  openRecipe(plan: RecipePlan): void {
    this.update({ openRecipe: plan });
  }

  closeRecipe(): void {
    this.update({ openRecipe: null });
  }

  // From the card or from the viewer, which closes as the meal sheet opens.
  logRecipe(plan: RecipePlan): void {
    this.update({ openRecipe: null, mealPrefill: recipeMealPrefill(plan) });
  }

  closeMealSheet(): void {
    this.update({ mealPrefill: null });
  }

  mealSheetSaved(): void {
    this.update({ mealPrefill: null });
    this.callbacks.onFoodLogSaved();
  }

  // ---- Scrolling and the keyboard -------------------------------------------------------------

  scrollToTop(): void {
    this.scroller?.toTop(true);
  }

  scrollToBottom(): void {
    this.after(SCROLL_DELAY_MS, () => this.scroller?.toEnd(true));
  }

  inputFocused(): void {
    this.nextFrame(() => this.scroller?.toEnd(true));
  }

  private listenToKeyboard(): void {
    const { keyboard } = platform();
    const stopShow = keyboard.addShowListener((height) => {
      this.update({ keyboardHeight: height });
      this.nextFrame(() => this.scroller?.toEnd(true));
    });
    const stopHide = keyboard.addHideListener(() => this.update({ keyboardHeight: 0 }));
    this.stopKeyboard = () => {
      stopShow();
      stopHide();
    };
  }

  private after(delayMs: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(cancel);
      run();
    }, delayMs);
    const cancel = () => clearTimeout(timer);
    this.timers.add(cancel);
  }

  private nextFrame(run: () => void): void {
    if (typeof requestAnimationFrame !== 'function') {
      this.after(0, run);
      return;
    }
    const frame = requestAnimationFrame(() => {
      this.timers.delete(cancel);
      run();
    });
    const cancel = () => cancelAnimationFrame(frame);
    this.timers.add(cancel);
  }

  private stopTimers(): void {
    for (const cancel of this.timers) cancel();
    this.timers.clear();
  }
}

// The message of a failure, or null when it carries none.
function messageOf(error: unknown): string | null {
  return error instanceof Error && error.message !== '' ? error.message : null;
}

function warnOf(what: string): (error: unknown) => void {
  return (error) => console.warn(`[chat] ${what} failed`, error instanceof Error ? error.message : error);
}
