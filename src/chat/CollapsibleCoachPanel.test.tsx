// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { CoachActionItem, CoachMessage } from '../storage/coachStore';
import { SUPPORTED_LANGUAGES, type MentorId } from '../storage/profileStore';
import { chatUiStrings } from './chatTexts';
import { CollapsibleCoachPanel } from './CollapsibleCoachPanel';

// Without this, panels of earlier tests would stay in the document and the single-element queries
// would find several matches.
afterEach(cleanup);

/**
 * The `!` takes the code to be a supported one; a misspelled code would give undefined and fail
 * later, inside the render.
 */
const lang = (code: string) => SUPPORTED_LANGUAGES.find((option) => option.code === code)!;
/**
 * The text follows from the id, so `item('walk')` reads "Item walk" in the expectations unless a
 * test overrides it.
 */
const item = (id: string, overrides: Partial<CoachActionItem> = {}): CoachActionItem => ({ id, text: `Item ${id}`, done: false, autoCheckType: null, ...overrides });

/**
 * The base has no summary, wins, improvements or items, so each test adds exactly the structure it
 * is about.
 */
function review(overrides: Partial<CoachMessage> = {}): CoachMessage {
  return {
    id: 'review-1',
    text: 'Keep going.',
    actionItems: [],
    triggerEvent: 'meal',
    generatedAt: '2026-03-10T08:00:00.000Z',
    mentorLines: undefined,
    mealCountAtGeneration: 0,
    generatedLangCode: 'en',
    ...overrides,
  };
}

/**
 * The same language goes to the panel and to its texts, so the two cannot disagree. The handlers
 * are spies that change nothing: `expanded` and `refreshing` keep their given values whatever is
 * clicked. The mentor is female here, which the Hebrew labels depend on.
 */
function renderPanel(msg: CoachMessage, options: { mentors?: MentorId[]; code?: string; expanded?: boolean; refreshing?: boolean } = {}) {
  const handlers = { onToggleExpanded: vi.fn(), onToggleItem: vi.fn(), onRefreshCoach: vi.fn() };
  const language = lang(options.code ?? 'en');
  render(
    <CollapsibleCoachPanel
      msg={msg}
      lang={language}
      mentorGender="female"
      userGender={null}
      activeMentors={options.mentors ?? ['coach', 'nutritionist']}
      ui={chatUiStrings({ lang: language, mentorGender: 'female', gender: null })}
      expanded={options.expanded ?? true}
      refreshing={options.refreshing ?? false}
      {...handlers}
    />,
  );
  return handlers;
}

/**
 * Each string starts with the mark, so one comparison covers both the ticked state and the text.
 * With no rows the result is an empty array, not an error.
 */
const itemRows = (container: HTMLElement = document.body) => within(container).queryAllByTestId('coach-item').map((row) => row.textContent);

describe('a structured review', () => {
  // The doctor's item is listed first although it must be drawn last, so the order of the items
  // cannot pass for the order of the sections.
  test('sections in the active list\'s order with their labels, then the unheaded section; a mentor with items only has no labels', () => {
    renderPanel(
      review({
        summary: '  A steady day.  ',
        wins: { nutritionist: ['Protein at breakfast'] },
        improve: { nutritionist: ['More vegetables'] },
        actionItems: [item('doc', { mentor: 'doctor' }), item('walk', { mentor: 'coach', done: true }), item('salad', { mentor: 'nutritionist' })],
      }),
    );
    // In the header line and, whole, at the top of the body.
    expect(screen.getByTestId('coach-panel-line').textContent).toBe('A steady day.');
    // The summary stands in two places, so the search is limited to the body; a search of the
    // whole screen would find both and throw.
    expect(within(screen.getByTestId('coach-panel-body')).getByText('A steady day.')).toBeTruthy();
    const coach = screen.getByTestId('coach-section-coach');
    expect(within(coach).getByRole('heading').textContent).toBe('💪 My coach');
    expect(within(coach).queryByText("What's going well")).toBeNull();
    expect(itemRows(coach)).toEqual(['☑Item walk']);
    const nutritionist = screen.getByTestId('coach-section-nutritionist');
    // `textContent` joins neighbouring texts without spaces, so this one string fixes the order of
    // heading, labels, marks and rows.
    expect(nutritionist.textContent).toBe("🥗 My nutritionistWhat's going well✓Protein at breakfastWhat to improve↑More vegetables☐Item salad");
    // The doctor is not active: the item stands in the section without a heading.
    expect(itemRows(screen.getByTestId('coach-section-untagged'))).toEqual(['☐Item doc']);
    // Matches come back in document order, which is what makes this a check of the order on
    // screen.
    const sections = screen.getAllByTestId(/^coach-section-/).map((section) => section.getAttribute('data-testid'));
    expect(sections).toEqual(['coach-section-coach', 'coach-section-nutritionist', 'coach-section-untagged']);
    // Of the three items just "walk" is done. The doctor's item counts towards the total although
    // that mentor is not active.
    expect(screen.getByTestId('coach-panel-badge').textContent).toBe('1/3');
  });

  test('a done item is struck through in the secondary colour; a tap anywhere on a row toggles it', () => {
    const { onToggleItem } = renderPanel(review({ actionItems: [item('walk', { mentor: 'coach', done: true }), item('salad', { mentor: 'nutritionist' })] }));
    const [walk, salad] = screen.getAllByTestId('coach-item');
    const walkText = within(walk).getByText('Item walk');
    // Reads the longhand and falls back to the shorthand, so the check holds whichever of the two
    // the DOM reports.
    expect(getComputedStyle(walkText).textDecorationLine || getComputedStyle(walkText).textDecoration).toContain('line-through');
    // The secondary text colour as a literal: a change of that theme colour has to be repeated
    // here.
    expect(getComputedStyle(walkText).color).toBe('rgb(124, 124, 124)');
    expect(getComputedStyle(within(salad).getByText('Item salad')).textDecoration).not.toContain('line-through');
    fireEvent.click(salad);
    expect(onToggleItem).toHaveBeenCalledWith('salad');
  });
});

describe('a review without structure', () => {
  test('with one mentor active, one plain text and every item under done/total', () => {
    renderPanel(review({ text: '🥗 Eat greens. 💪 Walk more.', actionItems: [item('a', { done: true }), item('b')] }), { mentors: ['coach'] });
    expect(screen.getByTestId('coach-voice-text').textContent).toBe('Eat greens.');
    expect(screen.queryAllByTestId('coach-voice-card')).toEqual([]);
    // Item "a" is done and "b" is not, hence 1/2, directly in front of the rows.
    expect(screen.getByTestId('coach-items').textContent).toBe('1/2☑Item a☐Item b');
  });

  test('with separate voices, one card per voice headed by its mentor, in the display order', () => {
    renderPanel(review({ text: 'Fallback', mentorLines: { coach: '💪 Walk more.', nutritionist: 'Eat greens.' } }), { mentors: ['coach', 'nutritionist'] });
    // Both the active list and `mentorLines` name the coach first, yet the nutritionist's card
    // leads: voice cards follow the display order, unlike the sections of a structured review. The
    // coach's emoji appears in the heading and is dropped from the line itself.
    expect(screen.getAllByTestId('coach-voice-card').map((card) => card.textContent)).toEqual(['🥗 My nutritionistEat greens.', '💪 My coachWalk more.']);
    // There are no action items, so the badge is left out and does not read 0/0.
    expect(screen.queryByTestId('coach-panel-badge')).toBeNull();
    expect(screen.getByTestId('coach-panel-line').textContent).toBe('Fallback');
  });
});

describe('the header and the footer', () => {
  test('collapsed shows no body; the header and the second button open it', () => {
    const { onToggleExpanded } = renderPanel(review({ summary: 'Steady', actionItems: [item('a', { mentor: 'coach' })] }), { expanded: false });
    expect(screen.queryByTestId('coach-panel-body')).toBeNull();
    expect(screen.getByTestId('coach-panel-header').textContent).toBe('▼Steady0/1');
    fireEvent.click(screen.getByTestId('coach-panel-header'));
    // The first click leaves `expanded` false, since the handler is a spy, so the button is still
    // named "Expand" here.
    fireEvent.click(screen.getByRole('button', { name: 'Expand' }));
    expect(onToggleExpanded).toHaveBeenCalledTimes(2);
  });

  test('while refreshing, a spinner stands in place of Refresh and a tap does nothing', () => {
    const { onRefreshCoach } = renderPanel(review(), { refreshing: true });
    const refresh = screen.getByTestId('coach-panel-refresh');
    expect(refresh.textContent).toBe('');
    expect(within(refresh).getByRole('progressbar')).toBeTruthy();
    fireEvent.click(refresh);
    expect(onRefreshCoach).not.toHaveBeenCalled();
    // Removes the refreshing panel in the middle of the test, so the button found next belongs to
    // the idle one.
    cleanup();
    const idle = renderPanel(review());
    fireEvent.click(screen.getByRole('button', { name: '↻ Refresh' }));
    expect(idle.onRefreshCoach).toHaveBeenCalledTimes(1);
  });

  test('in Hebrew the texts run right to left, the feminine labels are used, and the win mark stands on the right', () => {
    renderPanel(review({ wins: { coach: ['הליכה'] }, actionItems: [item('a', { mentor: 'coach', text: 'ללכת' })] }), { code: 'he' });
    const coach = screen.getByTestId('coach-section-coach');
    expect(within(coach).getByRole('heading').textContent).toBe('💪 המאמנת שלי');
    expect(getComputedStyle(within(coach).getByText('מה הולך טוב')).direction).toBe('rtl');
    // The mark's parent is the bullet row, the element that carries the direction.
    const win = within(coach).getByText('✓').parentElement!;
    expect(getComputedStyle(win).flexDirection).toBe('row-reverse');
    // The checkable row keeps its mark on the left.
    expect(getComputedStyle(within(coach).getByTestId('coach-item')).flexDirection).toBe('row');
    // The panel is expanded by default in `renderPanel`, so the second button has its closing
    // label.
    expect(screen.getByRole('button', { name: 'סגור' })).toBeTruthy();
  });
});
