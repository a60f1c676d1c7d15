// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { testMentorContext } from '../ai/mentorContext.testSupport';
import { memoryPlatform } from '../platform/memory';
import type { QuickQuestion } from '../storage/coachStore';
import { chatUiStrings } from './chatTexts';
import { FaqModal } from './FaqModal';

// The tests mount the editor in a small host that owns `visible`, and work it through the DOM:
// they type into the fields and press buttons found by text or accessible name. What the editor
// hands out is read from three spies, for save, pick and close. The clock and the back button come
// from the memory platform. Unmounting after each test also runs the editor's effect cleanup, so
// its keyboard and back listeners do not reach the next test.
afterEach(cleanup);

/**
 * Four questions, one below the five at which the add button goes away, so a test can add exactly
 * one row.
 */
const QUESTIONS: QuickQuestion[] = [
  { id: 'qq-default-1', label: 'Yesterday summary' },
  { id: 'qq-default-2', label: 'Weekly summary' },
  { id: 'qq-default-3', label: 'Monthly summary' },
  { id: 'qq-macros', label: '/macros' },
];

// The chat's side of the editor: it opens and closes the editor and keeps the list.
function renderEditor(questions: QuickQuestion[] = QUESTIONS) {
  const onSave = vi.fn();
  const onPick = vi.fn();
  const onClose = vi.fn();
  // Does nothing until Host has rendered and put its state setter here, so `reopen` works only
  // after render().
  let open: (visible: boolean) => void = () => undefined;
  function Host() {
    const [visible, setVisible] = useState(true);
    open = setVisible;
    return (
      <FaqModal
        visible={visible}
        ui={chatUiStrings(testMentorContext())}
        questions={questions}
        onClose={() => {
          // The spy is called before the host hides the editor, so a test can check both that
          // closing was asked for and that it took place.
          onClose();
          setVisible(false);
        }}
        onSave={onSave}
        onPick={onPick}
      />
    );
  }
  render(<Host />);
  // act() applies the state change and runs the effects, so the rows are there when `reopen`
  // returns.
  return { onSave, onPick, onClose, reopen: () => act(() => open(true)) };
}

/**
 * Queried afresh at each call, because adds and deletes change the rows; an index is therefore a
 * row's present position. With the editor closed this throws, so the closed state is checked with
 * a queryBy call instead.
 */
const inputs = () => screen.getAllByTestId('faq-editor-input') as HTMLTextAreaElement[];
const type = (index: number, text: string) => fireEvent.change(inputs()[index], { target: { value: text } });
const count = () => screen.getByTestId('faq-editor-count').textContent;

describe('the quick-question editor', () => {
  test('Save hands on the typed list without blank rows, after an add and a delete', () => {
    const { onSave, onClose } = renderEditor();
    expect(count()).toBe('4/5');
    fireEvent.click(screen.getByText('＋ Add question'));
    expect(count()).toBe('5/5');
    expect(screen.queryByText('＋ Add question')).toBeNull();
    // Position 4 is the added row. Position 1 is blanked, and then the first row is deleted. That
    // leaves a blank, 'Monthly summary', '/macros' and '  What now?  ', of which Save drops the
    // first and trims the last.
    type(4, '  What now?  ');
    type(1, '   ');
    fireEvent.click(screen.getAllByRole('button', { name: 'Delete' })[0]);
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    // The added row's id is built from the clock, so this match needs the clock to read the same
    // now as when the row was added.
    expect(onSave).toHaveBeenCalledWith([
      { id: 'qq-default-3', label: 'Monthly summary' },
      { id: 'qq-macros', label: '/macros' },
      { id: `qq-${memoryPlatform().clock.now()}`, label: 'What now?' },
    ]);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  test('Save with every row blank hands on the list it opened with', () => {
    const { onSave } = renderEditor();
    // The loop runs over the fields found at its start while type() looks them up again; typing
    // adds or removes no row, so the indexes still agree.
    inputs().forEach((_, index) => type(index, ' '));
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(onSave).toHaveBeenCalledWith(QUESTIONS);
  });

  test('Cancel drops every change, and the next opening starts from the list again', () => {
    const { onSave, reopen } = renderEditor();
    type(0, 'Changed');
    fireEvent.click(screen.getByText('＋ Add question'));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onSave).not.toHaveBeenCalled();
    expect(screen.queryByTestId('faq-editor')).toBeNull();
    reopen();
    // One comparison covers both changes: the first label is back, and a leftover fifth row would
    // make the list too long.
    expect(inputs().map((input) => input.value)).toEqual(QUESTIONS.map((question) => question.label));
  });

  test('the arrow of a filled row saves the list, puts its text into the input and closes; a blank row\'s does nothing', () => {
    const { onSave, onPick, onClose } = renderEditor();
    type(2, '');
    // Send buttons stand in row order, so index 2 is the row just emptied. All three counts stay
    // at zero, which means the editor does not even close.
    fireEvent.click(screen.getAllByRole('button', { name: 'Send' })[2]);
    expect([onSave, onPick, onClose].map((spy) => spy.mock.calls.length)).toEqual([0, 0, 0]);
    type(1, ' Weekly summary, please ');
    fireEvent.click(screen.getAllByRole('button', { name: 'Send' })[1]);
    // The arrow saves the whole list and not just its own row: the row emptied above is dropped,
    // and the edited one goes out trimmed.
    expect(onSave).toHaveBeenCalledWith([
      { id: 'qq-default-1', label: 'Yesterday summary' },
      { id: 'qq-default-2', label: 'Weekly summary, please' },
      { id: 'qq-macros', label: '/macros' },
    ]);
    expect(onPick).toHaveBeenCalledWith('Weekly summary, please');
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // Five limits adding, not opening: a longer list is neither cut nor refused.
  test('a list of six opens whole with 6/5 and no add button', () => {
    renderEditor([...QUESTIONS, { id: 'x', label: 'Five' }, { id: 'y', label: 'Six' }]);
    expect(count()).toBe('6/5');
    expect(inputs()).toHaveLength(6);
    expect(screen.queryByText('＋ Add question')).toBeNull();
  });

  test('the back button closes the editor alone and is consumed', () => {
    const { backButton } = memoryPlatform();
    // The chat's own listener is there before the editor opens.
    const chatHeard = vi.fn(() => true);
    // This listener would consume the press as well, so the test passes only if the editor's later
    // one is asked first.
    backButton.addListener(chatHeard);
    const { onClose } = renderEditor();
    let handled = false;
    act(() => {
      handled = backButton.press();
    });
    expect(handled).toBe(true);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(chatHeard).not.toHaveBeenCalled();
    expect(screen.queryByTestId('faq-editor')).toBeNull();
  });
});
