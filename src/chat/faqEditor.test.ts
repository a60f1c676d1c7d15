/*
 * Checks that the editor's rows and the typed texts kept beside them stay in step through typing,
 * adding and deleting. Each step returns a state that the next one must take, hence the reassigned
 * `editor`.
 */
import { describe, expect, test } from 'vitest';
import {
  collectedQuestions,
  faqRowCountBadge,
  openedFaqEditor,
  typedInRow,
  withAddedRow,
  withoutRow,
} from './faqEditor';

const three = [
  { id: 'a', label: 'First' },
  { id: 'b', label: 'Second' },
  { id: 'c', label: 'Third' },
];

describe('the quick-question editor', () => {
  test('deleting a row keeps what was typed in the others', () => {
    let editor = typedInRow(openedFaqEditor(three), 'c', '  Third, edited ');
    editor = withoutRow(editor, 'b');
    expect(collectedQuestions(editor)).toEqual([
      { id: 'a', label: 'First' },
      { id: 'c', label: 'Third, edited' },
    ]);
    // The row keeps the label it started with; only the typed text changed.
    expect(editor.rows[1]).toEqual({ id: 'c', label: 'Third' });
  });

  test('rows are added up to five, each with its own id, and blank ones are left out', () => {
    let editor = openedFaqEditor(three.slice(0, 2));
    editor = withAddedRow(editor, 1_000);
    // The same time is passed on purpose: qq-1000 is taken, so the id steps on to qq-1001, then
    // qq-1002.
    editor = withAddedRow(editor, 1_000);
    editor = withAddedRow(editor, 1_000);
    // Five rows stand already, so this call returns the state unchanged.
    editor = withAddedRow(editor, 1_000);
    expect(editor.rows.map((row) => row.id)).toEqual(['a', 'b', 'qq-1000', 'qq-1001', 'qq-1002']);
    expect(faqRowCountBadge(editor)).toBe('5/5');
    editor = typedInRow(editor, 'qq-1001', 'New one');
    expect(collectedQuestions(editor).map((question) => question.label)).toEqual(['First', 'Second', 'New one']);
  });
});
