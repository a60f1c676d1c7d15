// The meal logging sheet's state and its transitions, as plain functions over plain data. The
// sheet's controller runs the model calls and the stores and feeds their results through these;
// nothing here waits, reads a store or asks the clock.
import type { AnalyzeFoodOutput, FoodChatTurn } from '../ai/foodAnalysis';
import { computeTotals } from '../ai/foodAnalysis';
import type { FoodItem } from '../storage/foodItem';
import { roundHalfUp, roundToTenth } from '../lib/numbers';
import {
  foodLogDayKey,
  sumDailyMacros,
  type MealEntry,
  type MealEntryInput,
  type MealSource,
} from '../storage/mealStore';
import type { LanguageOption } from '../storage/profileStore';
import type { DayTotals, MealIssue } from './mealIssues';
import { buildMealMergePreview, type MealMergeMode, type MealMergePreview } from './photoMergePreview';

/**
 * Both canSendCorrection and canSave demand 'result'; the other three phases refuse a correction
 * and a save alike.
 */
export type SheetPhase = 'idle' | 'analyzing' | 'result' | 'saving';

/**
 * A photo's answer, held apart from the meal. Its items reach the meal only through withPreview
 * and then previewApproved, so a wrong photo list can be corrected without touching what is
 * already there.
 */
export interface PhotoAssistant {
  uri: string;
  /**
   * Carried over unchanged, like uri, when a correction replaces the rest of the assistant.
   */
  base64: string;
  items: FoodItem[];
  confidence: string;
  description: string;
  /**
   * The key is left out when the answer has no suggestion, whereas the meal's own tip is null in
   * that case.
   */
  suggestion?: string;
  // The photo's own conversation: corrections typed while the assistant is open go here.
  history: FoodChatTurn[];
}

/**
 * Every transition returns a state and leaves the one it was given as it was. The copies are
 * shallow, so arrays such as items and conversation can be shared between an old state and a new
 * one and must not be changed in place.
 */
export interface FoodLogSheetState {
  phase: SheetPhase;
  items: FoodItem[];
  conversation: FoodChatTurn[];
  confidence: string;
  description: string;
  /**
   * Filled from a text answer. A photo's suggestion stays with the assistant and is not copied
   * here.
   */
  tip: string | null;
  assistant: PhotoAssistant | null;
  /**
   * Set when a photo analysis starts and cleared when a text analysis starts. Success and failure
   * both leave it, so a value here does not mean that an analysis is still running; phase tells
   * that.
   */
  analysingPhotoUri: string | null;
  /**
   * Outlives the assistant: approving a preview drops the assistant but keeps this true, so
   * mealSource still reports the camera. Of the functions here only resetSheetState puts it back
   * to false.
   */
  photoAnalysed: boolean;
  /**
   * While this is set, saving and corrections are both refused, which keeps items equal to the
   * list the preview was computed from.
   */
  preview: MealMergePreview | null;
  /**
   * The time the meal will be stored under, in epoch milliseconds. It may move away from
   * savedMealTimestamp, and leavesStoredDay compares the two.
   */
  mealTimeMs: number;
  // The meal being corrected: its id, and the time it is stored under (which picks its day).
  savedMealId: string | null;
  savedMealTimestamp: number | null;
  /**
   * Null means no note; the stored entry then has no note key at all.
   */
  savedMealNote: string | null;
  describeText: string;
  correctionText: string;
  issues: MealIssue[];
  alertShown: boolean;
  acknowledgedKey: string | null;
  historyText: string | null;
  error: string | null;
  // Items the last analysis left out because their energy or a macro was not plausible.
  droppedItemCount: number;
}

export const FAILED_TO_SAVE = 'Failed to save. Please try again.';
export const FAILED_TO_DELETE = 'Failed to delete. Please try again.';
export const ANALYSIS_FAILED = 'AI analysis failed. Please try again.';
export const EDITING_DESCRIPTION = 'Editing saved meal — add a photo or use chat to correct';
export const PHOTO_ITEMS_ADDED = 'Photo items added to meal';
export const PHOTO_ITEMS_REMOVED = 'Matching items removed from meal';
// Base64 texts longer than this draw a warning; the photo is still sent.
export const LARGE_PHOTO_BASE64_CHARS = 4_000_000;

/**
 * The caller passes the time in, so the same argument gives an equal state. The arrays are new on
 * every call, and two sheets never share one.
 */
export function resetSheetState(mealTimeMs: number): FoodLogSheetState {
  return {
    phase: 'idle',
    items: [],
    conversation: [],
    confidence: 'high',
    description: '',
    tip: null,
    assistant: null,
    analysingPhotoUri: null,
    photoAnalysed: false,
    preview: null,
    mealTimeMs,
    savedMealId: null,
    savedMealTimestamp: null,
    savedMealNote: null,
    describeText: '',
    correctionText: '',
    issues: [],
    alertShown: false,
    acknowledgedKey: null,
    historyText: null,
    error: null,
    droppedItemCount: 0,
  };
}

// ---- Opening ----------------------------------------------------------------------------------

export function editingState(state: FoodLogSheetState, entry: MealEntry, seededConversation: FoodChatTurn[]): FoodLogSheetState {
  // Items are copied one by one, so editing an item in the sheet does not alter the stored meal's
  // object. A stored entry whose items are not an array opens as an empty list, and an empty note
  // becomes null. Fields not named here, photoAnalysed and tip among them, carry over from the
  // state passed in.
  return {
    ...state,
    phase: 'result',
    items: Array.isArray(entry.items) ? entry.items.map((item) => ({ ...item })) : [],
    mealTimeMs: entry.timestamp,
    description: EDITING_DESCRIPTION,
    savedMealId: entry.id,
    savedMealTimestamp: entry.timestamp,
    savedMealNote: typeof entry.note === 'string' && entry.note !== '' ? entry.note : null,
    conversation: seededConversation,
    assistant: null,
    preview: null,
    correctionText: '',
    error: null,
    droppedItemCount: 0,
  };
}

/**
 * Opens the sheet on given items as a new meal. The saved id, time and note are cleared so that
 * mealEntryToStore builds an entry without an id; a leftover id would point the save at an earlier
 * meal.
 */
export function prefilledState(
  state: FoodLogSheetState,
  items: readonly FoodItem[],
  description: string | undefined,
  mealTimeMs: number,
): FoodLogSheetState {
  return {
    ...state,
    phase: 'result',
    items: items.map((item) => ({ ...item })),
    description: description ?? '',
    conversation: [],
    assistant: null,
    preview: null,
    correctionText: '',
    error: null,
    droppedItemCount: 0,
    savedMealId: null,
    savedMealTimestamp: null,
    savedMealNote: null,
    mealTimeMs,
    confidence: 'high',
  };
}

// ---- Analyses ---------------------------------------------------------------------------------

export function analysisErrorText(error: unknown): string {
  // A thrown string is used as it stands; any other value that is not an Error counts as having no
  // message.
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  // The trim serves the test alone: a message that has text is returned with its spaces.
  return message.trim() !== '' ? message : ANALYSIS_FAILED;
}

/**
 * The meal's items and an earlier assistant stay while the photo is analysed, so a failure loses
 * neither. An open preview is dropped, since its list came from the earlier photo.
 */
export function photoAnalysisStarted(state: FoodLogSheetState, photoUri: string): FoodLogSheetState {
  return { ...state, phase: 'analyzing', analysingPhotoUri: photoUri, error: null, preview: null, droppedItemCount: 0 };
}

export function photoAnalysisSucceeded(
  state: FoodLogSheetState,
  photo: { uri: string; base64: string },
  output: AnalyzeFoodOutput,
): FoodLogSheetState {
  const { result } = output;
  // The answer goes into the assistant and state.items stays as it was. A new photo replaces any
  // earlier assistant, its history included.
  return {
    ...state,
    phase: 'result',
    photoAnalysed: true,
    droppedItemCount: output.droppedItemCount,
    assistant: {
      uri: photo.uri,
      base64: photo.base64,
      items: result.items,
      confidence: result.confidence,
      description: result.description,
      ...(result.suggestion !== undefined ? { suggestion: result.suggestion } : {}),
      history: output.updatedHistory,
    },
  };
}

export function photoAnalysisFailed(state: FoodLogSheetState, message: string): FoodLogSheetState {
  // A saved meal keeps the result view even with no items left, because it is still being
  // corrected. A new sheet with nothing in it goes back to idle.
  const keepsMeal = state.items.length > 0 || state.savedMealId !== null;
  return { ...state, phase: keepsMeal ? 'result' : 'idle', error: message };
}

export function textAnalysisStarted(state: FoodLogSheetState): FoodLogSheetState {
  return { ...state, phase: 'analyzing', analysingPhotoUri: null, error: null, droppedItemCount: 0 };
}

/**
 * Unlike a photo's answer, a text answer replaces the whole item list with no preview in between.
 * An item the answer does not repeat is gone from the meal. The updated history becomes the
 * conversation that the next turn builds on.
 */
export function textAnalysisSucceeded(state: FoodLogSheetState, output: AnalyzeFoodOutput): FoodLogSheetState {
  const { result } = output;
  return {
    ...state,
    phase: 'result',
    items: result.items,
    confidence: result.confidence,
    description: result.description,
    tip: result.suggestion ?? null,
    conversation: output.updatedHistory,
    droppedItemCount: output.droppedItemCount,
  };
}

// Also from the idle view: the result view's correction input then offers another try.
export function textAnalysisFailed(state: FoodLogSheetState, message: string): FoodLogSheetState {
  return { ...state, phase: 'result', error: message };
}

/**
 * Touches neither the assistant nor the meal, so a failed correction falls back to the photo list
 * as it was.
 */
export function assistantCorrectionStarted(state: FoodLogSheetState): FoodLogSheetState {
  return { ...state, phase: 'analyzing', error: null, droppedItemCount: 0 };
}

export function assistantCorrectionSucceeded(state: FoodLogSheetState, output: AnalyzeFoodOutput): FoodLogSheetState {
  // Without an assistant there is no photo list to update. The answer is dropped and the phase
  // still returns to result, or the sheet would stay in analyzing.
  if (!state.assistant) return { ...state, phase: 'result' };
  const { result } = output;
  const { uri, base64 } = state.assistant;
  return {
    ...state,
    phase: 'result',
    droppedItemCount: output.droppedItemCount,
    assistant: {
      uri,
      base64,
      items: result.items,
      confidence: result.confidence,
      description: result.description,
      ...(result.suggestion !== undefined ? { suggestion: result.suggestion } : {}),
      history: output.updatedHistory,
    },
  };
}

export function assistantCorrectionFailed(state: FoodLogSheetState, message: string): FoodLogSheetState {
  return { ...state, phase: 'result', error: message };
}

// ---- The photo's items into the meal ----------------------------------------------------------

export function withPreview(state: FoodLogSheetState, mode: MealMergeMode): FoodLogSheetState {
  // With no photo items there is nothing to merge, and the same state object comes back with no
  // preview opened.
  if (!state.assistant || state.assistant.items.length === 0) return state;
  return { ...state, preview: buildMealMergePreview(mode, state.items, state.assistant.items) };
}

/**
 * Cancels the merge only; the assistant stays, so a preview can be opened again in either mode.
 */
export function withoutPreview(state: FoodLogSheetState): FoodLogSheetState {
  return { ...state, preview: null };
}

/**
 * Takes the list computed when the preview was opened and does not merge again. Any change made to
 * items in the meantime would be overwritten, which is why the guards below block saving and
 * corrections while a preview is open. The dropped-item count goes too, as it belonged to the
 * answer that has now been used.
 */
export function previewApproved(state: FoodLogSheetState): FoodLogSheetState {
  if (!state.preview) return state;
  return {
    ...state,
    items: state.preview.after,
    preview: null,
    assistant: null,
    correctionText: '',
    droppedItemCount: 0,
    description: state.preview.mode === 'add' ? PHOTO_ITEMS_ADDED : PHOTO_ITEMS_REMOVED,
  };
}

// ---- Guards for the controls ------------------------------------------------------------------

export function canSendCorrection(state: FoodLogSheetState, text: string = state.correctionText): boolean {
  // The text defaults to the sheet's own correction input, but a caller can pass another one.
  // Blanks alone do not count as text.
  return state.phase === 'result' && state.preview === null && text.trim() !== '';
}

export function canSave(state: FoodLogSheetState): boolean {
  // An edited meal emptied of its items cannot be saved either.
  return state.phase === 'result' && state.preview === null && state.items.length > 0;
}

// ---- Issues -----------------------------------------------------------------------------------

// The day's other meals, so that correcting a meal never counts it twice.
export function dayTotalsBeforeMeal(dayMeals: readonly MealEntry[], savedMealId: string | null): DayTotals {
  // A null id means a new meal, so nothing is filtered out and the whole day counts.
  const sums = sumDailyMacros(dayMeals.filter((meal) => savedMealId === null || meal.id !== savedMealId));
  return { kcal: sums.kcal, protein_g: sums.protein_g, carb_g: sums.carb_g, fat_g: sums.fat_g };
}

// ---- Storing ----------------------------------------------------------------------------------

export function mealSource(state: Pick<FoodLogSheetState, 'photoAnalysed' | 'conversation'>): MealSource {
  // The photo outranks the conversation, however many turns there are. Without a photo, any turn
  // counts, including those editingState was seeded with.
  if (state.photoAnalysed) return 'camera-ai';
  return state.conversation.length > 0 ? 'text-ai' : 'manual';
}

/**
 * Does not check canSave; the caller has to do that first, as an empty list would simply be built
 * into an entry.
 */
export function mealEntryToStore(state: FoodLogSheetState): MealEntryInput {
  // Sums first and rounds once. Items of 300.3 and 212.3 kcal make 512.6, stored as 513; rounding
  // each item first would give 300 + 212 = 512.
  const totals = computeTotals(state.items);
  // The id and note are spread in conditionally, so a new meal's entry lacks the keys and does not
  // carry them as null.
  return {
    ...(state.savedMealId !== null ? { id: state.savedMealId } : {}),
    timestamp: state.mealTimeMs,
    items: state.items,
    totalKcal: roundHalfUp(totals.totalKcal),
    totalProtein_g: roundToTenth(totals.totalProtein_g),
    totalCarb_g: roundToTenth(totals.totalCarb_g),
    totalFat_g: roundToTenth(totals.totalFat_g),
    totalFiber_g: roundToTenth(totals.totalFiber_g),
    source: mealSource(state),
    ...(state.savedMealNote !== null ? { note: state.savedMealNote } : {}),
  };
}

// A corrected meal whose time moved to another local day must leave the day it was stored in.
export function leavesStoredDay(state: Pick<FoodLogSheetState, 'savedMealId' | 'savedMealTimestamp' | 'mealTimeMs'>): boolean {
  // Compares day keys, not the time elapsed: a move from 23:30 to 00:30 is one hour and still
  // leaves the day, while 08:00 to 20:00 does not.
  return (
    state.savedMealId !== null &&
    state.savedMealTimestamp !== null &&
    foodLogDayKey(state.savedMealTimestamp) !== foodLogDayKey(state.mealTimeMs)
  );
}

// ---- Texts ------------------------------------------------------------------------------------

const PLACEHOLDERS = {
  en: {
    describe: 'e.g. "protein shake" or "add last evening\'s shake"',
    correctPhoto: 'Correct photo list: "only half the pita", "add coffee"…',
    correctMeal: 'Correct or from history: "same chicken meal", "my usual shake"…',
  },
  he: {
    describe: 'למשל "שייק חלבון" או "תוסיף את השייק של אתמול בערב"',
    correctPhoto: 'תיקון רשימת התמונה: "רק חצי פיתה", "תוסיף קפה"…',
    correctMeal: 'תיקון או מההיסטוריה: "אותה ארוחת עוף", "השייק הרגיל שלי"…',
  },
};

/**
 * Taken from the English keys. The Hebrew table needs the same ones, because sheetPlaceholder
 * looks a key up in either.
 */
export type SheetPlaceholder = keyof (typeof PLACEHOLDERS)['en'];

// How many items of the last answer were left out; null when none were.
const DROPPED_ITEMS_TEXTS: Record<'en' | 'he' | 'ar', (count: number) => string> = {
  // A count of 0 does not get this far from droppedItemsNotice, so the plural branch starts at 2.
  en: (count) =>
    count === 1
      ? '1 item of the answer was left out: its calories or macros were not plausible.'
      : `${count} items of the answer were left out: their calories or macros were not plausible.`,
  he: (count) =>
    count === 1
      ? 'פריט אחד מהתשובה הושמט: הקלוריות או המאקרו שלו אינם סבירים.'
      : `${count} פריטים מהתשובה הושמטו: הקלוריות או המאקרו שלהם אינם סבירים.`,
  // Arabic counts one, two (the dual), three to ten (plural) and eleven on (singular) apart.
  ar: (count) => {
    if (count === 1) return 'تم استبعاد عنصر واحد من الإجابة: سعراته أو مغذياته غير معقولة.';
    // Works only after 1 has returned above. 2 gives the dual word with no digit, 4 the digit with
    // the plural, 11 the digit with the singular form.
    const items = count === 2 ? 'عنصرين' : count <= 10 ? `${count} عناصر` : `${count} عنصرًا`;
    return `تم استبعاد ${items} من الإجابة: سعراتها أو مغذياتها غير معقولة.`;
  },
};

export function droppedItemsNotice(count: number, language: LanguageOption | null | undefined): string | null {
  // Negative counts are treated like 0: no notice.
  if (count <= 0) return null;
  const code = language?.code;
  // Comparing with the two codes also narrows the type to keys the table has. Other languages, and
  // a missing one, read English.
  return (code === 'he' || code === 'ar' ? DROPPED_ITEMS_TEXTS[code] : DROPPED_ITEMS_TEXTS.en)(count);
}

// The three input placeholders show their Hebrew texts to Arabic users as well.
export function sheetPlaceholder(which: SheetPlaceholder, language: LanguageOption | null | undefined): string {
  const code = language?.code;
  return (code === 'he' || code === 'ar' ? PLACEHOLDERS.he : PLACEHOLDERS.en)[which];
}
