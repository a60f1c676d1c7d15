// The quick-question editor without its drawing. The rows keep the labels they started with; what
// the user types lives apart, under each row's id, so that the fields are never rewritten while
// being typed in.
import type { QuickQuestion } from '../storage/coachStore';

export const MAX_QUICK_QUESTIONS = 5;

export interface FaqEditorState {
  rows: QuickQuestion[];
  typed: Readonly<Record<string, string>>;
}

export function openedFaqEditor(questions: readonly QuickQuestion[]): FaqEditorState {
  return {
    rows: questions.map((question) => ({ ...question })),
    typed: Object.fromEntries(questions.map((question) => [question.id, question.label])),
  };
}

export function typedInRow(state: FaqEditorState, id: string, text: string): FaqEditorState {
  return { ...state, typed: { ...state.typed, [id]: text } };
}

export function canAddRow(state: FaqEditorState): boolean {
  return state.rows.length < MAX_QUICK_QUESTIONS;
}

// The limit is checked again here: two quick taps on add must not make a sixth row.
export function withAddedRow(state: FaqEditorState, nowMs: number): FaqEditorState {
  if (!canAddRow(state)) return state;
  let id = `qq-${nowMs}`;
  // Two rows added within one millisecond would share an id and their typed texts.
  for (let step = 1; state.rows.some((row) => row.id === id); step += 1) id = `qq-${nowMs + step}`;
  return { rows: [...state.rows, { id, label: '' }], typed: { ...state.typed, [id]: '' } };
}

export function withoutRow(state: FaqEditorState, id: string): FaqEditorState {
  const { [id]: _dropped, ...typed } = state.typed;
  return { rows: state.rows.filter((row) => row.id !== id), typed };
}

// Every row in its order with its typed text trimmed; blank rows are left out.
export function collectedQuestions(state: FaqEditorState): QuickQuestion[] {
  return state.rows
    .map((row) => ({ id: row.id, label: (state.typed[row.id] ?? row.label).trim() }))
    .filter((question) => question.label !== '');
}

// What Save hands on: never an empty list, so that the chat always has questions to store.
export function questionsToSave(state: FaqEditorState, current: readonly QuickQuestion[]): QuickQuestion[] {
  const collected = collectedQuestions(state);
  return collected.length > 0 ? collected : [...current];
}

// The text a row's arrow puts into the input, or null for a blank row.
export function rowPick(state: FaqEditorState, id: string): string | null {
  const text = (state.typed[id] ?? '').trim();
  return text === '' ? null : text;
}

export function faqRowCountBadge(state: FaqEditorState): string {
  return `${state.rows.length}/${MAX_QUICK_QUESTIONS}`;
}
