// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { RecipeItem, RecipePlan } from '../ai/recipePlan';
import { SUPPORTED_LANGUAGES } from '../storage/profileStore';
import { RecipeCard } from './RecipeCard';
import { RecipeViewerModal } from './RecipeViewerModal';

// Takes the rendered tree out of the document after each test; rows or buttons left behind would
// make the next test's single-element queries fail on duplicates.
afterEach(cleanup);

/**
 * The exclamation mark hides a failed lookup from the compiler, so a code that is not in the
 * supported list would reach the component as undefined.
 */
const lang = (code: string) => SUPPORTED_LANGUAGES.find((option) => option.code === code)!;

/**
 * The complete case: both languages have a name and a kitchen amount, so nothing falls back.
 */
const ALMONDS: RecipeItem = { name: 'Almonds', name_local: 'שקדים', amount_display: '2 tbsp', amount_display_local: '2 כפות', grams: 30, kcal: 180, protein_g: 6.3, carb_g: 3, fat_g: 15.2, fiber_g: 3.5 };
/**
 * The blank case: a local name of two spaces must count as missing, and an empty kitchen amount
 * must fall back to the grams, giving "120g (120g)".
 */
const RICE: RecipeItem = { name: 'Rice', name_local: '  ', amount_display: '', grams: 120, kcal: 156, protein_g: 3.2, carb_g: 34.1, fat_g: 0.4, fiber_g: 0.5 };
/**
 * With no kitchen amount and zero grams, the amount text must be empty, so the row goes straight
 * from the name to "0 kcal".
 */
const SALT: RecipeItem = { name: 'Salt', amount_display: '', grams: 0, kcal: 0, protein_g: 0, carb_g: 0, fat_g: 0, fiber_g: 0 };

/**
 * The totals are the sums of the three items, for example 180 + 156 + 0 = 336 kcal and 6.3 + 3.2 +
 * 0 = 9.5 g protein. They are fixed figures: overriding the items does not change them. The
 * overrides are spread last, so an explicit undefined also replaces a default.
 */
function plan(overrides: Partial<RecipePlan> = {}): RecipePlan {
  return {
    title: 'Rice bowl',
    title_local: 'קערת אורז',
    servings: 2,
    items: [ALMONDS, RICE, SALT],
    steps: ['Cook the rice.', 'Add the almonds.'],
    total_kcal: 336,
    total_protein_g: 9.5,
    total_carb_g: 37.1,
    total_fat_g: 15.6,
    total_fiber_g: 4,
    confidence: 'high',
    ...overrides,
  };
}

describe('the recipe card', () => {
  // Each row gives the language code, the servings, the expected servings line and the expected
  // title. English switches between singular and plural, while the Hebrew wording stays the same
  // for one serving, and Arabic shows the Hebrew texts.
  test.each([
    ['en', 1, '1 serving', 'Rice bowl'],
    ['en', 2, '2 servings', 'Rice bowl'],
    ['he', 1, '1 מנות', 'קערת אורז'],
    ['ar', 3, '3 מנות', 'קערת אורז'],
    // Only Hebrew and Arabic read the local title.
    ['fr', 2, '2 servings', 'Rice bowl'],
  ])('in %s with %i servings reads "%s" under "%s"', (code, servings, line, title) => {
    render(<RecipeCard plan={plan({ servings })} lang={lang(code)} onOpen={vi.fn()} onLogMeal={vi.fn()} />);
    expect(screen.getByTestId('recipe-card-servings').textContent).toBe(line);
    expect(screen.getByText(title)).toBeTruthy();
    // The card rounds its totals to whole grams: 9.5 becomes P10, 37.1 becomes C37 and 15.6
    // becomes F16.
    expect(screen.getByText('336 kcal · P10 · C37 · F16 · Fi4')).toBeTruthy();
  });

  test('a blank local title falls back to the English one; the buttons call their handlers, dismiss only when given', () => {
    const onOpen = vi.fn();
    const onLogMeal = vi.fn();
    render(<RecipeCard plan={plan({ title_local: '  ', source_note: 'Mar 8, 2026 07:30' })} lang={lang('he')} onOpen={onOpen} onLogMeal={onLogMeal} />);
    expect(screen.getByText('Rice bowl')).toBeTruthy();
    expect(screen.getByText('Mar 8, 2026 07:30')).toBeTruthy();
    // Without onDismiss the card must leave the button out, not show one that does nothing.
    expect(screen.queryByRole('button', { name: 'סגור' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'פתח מתכון' }));
    fireEvent.click(screen.getByRole('button', { name: 'רשום ארוחה' }));
    expect([onOpen.mock.calls.length, onLogMeal.mock.calls.length]).toEqual([1, 1]);
    // The second card needs an empty document, since the query for all buttons below would
    // otherwise also find those of the first card.
    cleanup();
    const onDismiss = vi.fn();
    render(<RecipeCard plan={plan()} lang={lang('en')} onOpen={vi.fn()} onLogMeal={vi.fn()} onDismiss={onDismiss} />);
    // Compares the whole list, so it checks the order of the buttons and that there is no fourth
    // one.
    expect(screen.getAllByRole('button').map((button) => button.textContent)).toEqual(['Dismiss', 'Open recipe', 'Log meal']);
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });
});

describe('the recipe viewer', () => {
  // The text content joins name, amount and numbers without any separator, which is why the
  // expected rows read like "Almonds2 tbsp (30g)180 kcal".
  const rows = () => screen.getAllByTestId('recipe-ingredient').map((row) => row.textContent);

  test('in English: headings in capitals, English names and amounts, the grams after each amount, the numbers as stored', () => {
    const withoutFiber = { ...SALT, name: 'Pepper', grams: 2 } as Partial<RecipeItem>;
    // The key is removed rather than set to zero, to show that an item lacking a fibre figure
    // still reads Fi0 and not "undefined".
    delete withoutFiber.fiber_g;
    render(<RecipeViewerModal visible plan={plan({ items: [ALMONDS, RICE, SALT, withoutFiber as RecipeItem] })} lang={lang('en')} onClose={vi.fn()} onLogMeal={vi.fn()} />);
    expect(screen.getByText('INGREDIENTS')).toBeTruthy();
    expect(screen.getByText('STEPS')).toBeTruthy();
    // Unlike the card's totals, the item figures keep their decimals, so 6.3 stays P6.3. Pepper
    // has grams but no kitchen amount and so takes the same fallback as rice.
    expect(rows()).toEqual([
      'Almonds2 tbsp (30g)180 kcal · P6.3 C3 F15.2 Fi3.5',
      'Rice120g (120g)156 kcal · P3.2 C34.1 F0.4 Fi0.5',
      'Salt0 kcal · P0 C0 F0 Fi0',
      'Pepper2g (2g)0 kcal · P0 C0 F0 Fi0',
    ]);
    // The plan's steps carry no numbers; the "1. " in front is added when the lines are built.
    expect(screen.getByText('1. Cook the rice.')).toBeTruthy();
    expect(screen.getByText('2. Add the almonds.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Log as meal' })).toBeTruthy();
  });

  test.each(['he', 'ar'])('in %s: local names and amounts, a blank local name gives the English one, the header mirrored', (code) => {
    const onClose = vi.fn();
    render(<RecipeViewerModal visible plan={plan()} lang={lang(code)} onClose={onClose} onLogMeal={vi.fn()} />);
    // Rice has neither a usable local name nor a local amount, so its row is the same as in
    // English. The slice leaves out the salt row.
    expect(rows().slice(0, 2)).toEqual(['שקדים2 כפות (30g)180 kcal · P6.3 C3 F15.2 Fi3.5', 'Rice120g (120g)156 kcal · P3.2 C34.1 F0.4 Fi0.5']);
    expect(screen.getByText('מרכיבים')).toBeTruthy();
    expect(screen.getByText('הכנה')).toBeTruthy();
    const close = screen.getByRole('button', { name: 'סגור' });
    // The button's parent is the header row, whose reversed direction puts the close button on the
    // right.
    expect(getComputedStyle(close.parentElement!).flexDirection).toBe('row-reverse');
    fireEvent.click(close);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'רשום כארוחה' })).toBeTruthy();
  });

  // The undefined row reaches the plan because the overrides replace the default steps. Both forms
  // of "no steps" must give the same screen.
  test.each([
    ['no steps', undefined],
    ['an empty list of steps', [] as string[]],
  ])('with %s there is no steps heading; without a log handler no log button', (_name, steps) => {
    render(<RecipeViewerModal visible plan={plan({ steps })} lang={lang('en')} onClose={vi.fn()} />);
    expect(screen.getByText('INGREDIENTS')).toBeTruthy();
    expect(screen.queryByText('STEPS')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Log as meal' })).toBeNull();
  });

  // Visible stays true here, so it is the missing plan alone that hides the viewer.
  test('shows nothing without a plan', () => {
    render(<RecipeViewerModal visible plan={null} lang={lang('en')} onClose={vi.fn()} />);
    expect(screen.queryByTestId('recipe-viewer')).toBeNull();
  });
});
