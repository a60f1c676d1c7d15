// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { modelReplies, startModelServer, type ModelServer } from '../../stand-ins/modelServer';
import { analyzeFood } from '../ai/foodAnalysis';
import type { FoodItem } from '../storage/foodItem';
import { checkMealAgainstUserRules } from '../ai/userRules';
import { memoryPlatform } from '../platform/memory';
import { platform } from '../platform/services';
import { foodLogDayKey, getMealsForDay, saveMeal } from '../storage/mealStore';
import { saveMacroTarget, SUPPORTED_LANGUAGES } from '../storage/profileStore';
import { FoodLogModal, type FoodLogModalProps } from './FoodLogModal';
import { defaultFoodLogSheetServices } from './foodLogSheetController';
import { sheetPlaceholder } from './foodLogSheetState';

/**
 * The `!` only quiets the type checker. A code that is not in SUPPORTED_LANGUAGES yields undefined
 * here, and the sheet would then be drawn as if no language had been given.
 */
const lang = (code: string) => SUPPORTED_LANGUAGES.find((l) => l.code === code)!;

/**
 * One server serves the whole file. It is assigned in beforeAll, so it can be read inside tests
 * and helpers but not while the describe blocks are being collected.
 */
let stand: ModelServer;
beforeAll(async () => {
  stand = await startModelServer();
});
afterAll(() => stand.close());
// The server outlives the single test, so it is reset before each one rather than started anew.
beforeEach(() => stand.reset());
// Unmounts what a test rendered. Testing Library does this by itself only where afterEach is a
// global, and without it the next test could find two sheets and getByRole would throw.
afterEach(cleanup);

/**
 * The 80 g of carbs is the figure the alert test relies on: against a target of 50 g it is 30 g
 * too much.
 */
const rice: FoodItem = { name: 'Rice', grams: 200, kcal: 260, protein_g: 5, carb_g: 80, fat_g: 1, fiber_g: 1 };

// The sheet reads the diary as it opens; the render waits for that, as a user's first look would.
async function renderSheet(props: Partial<FoodLogModalProps> = {}) {
  // Built on each render because the address and key exist only once beforeAll has run.
  const config = { geminiApiUrl: stand.url, geminiApiKey: stand.key };
  const onSaved = vi.fn();
  const onClose = vi.fn();
  const services = {
    ...defaultFoodLogSheetServices,
    analyzeFood: (input: Parameters<typeof analyzeFood>[0]) => analyzeFood(input, config),
    // Only the first three arguments are forwarded; the fourth is always the test config, whatever
    // the caller passed.
    checkMealAgainstUserRules: (...args: Parameters<typeof checkMealAgainstUserRules>) => checkMealAgainstUserRules(args[0], args[1], args[2], config),
  };
  // The async act lets effects and the promises they start settle before the test looks at the
  // screen. The props are spread last, so a test can override `visible` or even `services`.
  await act(async () => {
    render(<FoodLogModal visible onSaved={onSaved} onClose={onClose} services={services} {...props} />);
  });
  return { onSaved, onClose };
}

/**
 * A string name has to match the whole accessible name, so an icon button is found by its label,
 * "Analyze description", and not by its "→". A missing or doubled button throws.
 */
const button = (name: string) => screen.getByRole('button', { name });

describe('placeholders', () => {
  // The French row is the one that shows the fallback: its expected text is English.
  test.each([
    ['en', 'describe', 'e.g. "protein shake" or "add last evening\'s shake"'],
    ['fr', 'correctMeal', 'Correct or from history: "same chicken meal", "my usual shake"…'],
    ['en', 'correctPhoto', 'Correct photo list: "only half the pita", "add coffee"…'],
  ] as const)('%s %s is the English text', (code, which, text) => {
    expect(sheetPlaceholder(which, lang(code))).toBe(text);
  });

  test.each(['describe', 'correctMeal', 'correctPhoto'] as const)('Arabic users get the Hebrew %s placeholder', (which) => {
    const hebrew = sheetPlaceholder(which, lang('he'));
    // Checks for a letter of the Hebrew Unicode block first. Without this, the comparison below
    // would also pass if both languages fell back to the same English text.
    expect(hebrew).toMatch(/[\u0590-\u05FF]/);
    expect(sheetPlaceholder(which, lang('ar'))).toBe(hebrew);
  });

  test('the idle input shows the placeholder of the language', async () => {
    await renderSheet({ lang: lang('ar') });
    expect(screen.getByPlaceholderText(sheetPlaceholder('describe', lang('he')))).toBeTruthy();
  });
});

describe('the sheet as drawn', () => {
  // Two spaces must leave the button disabled, because the sheet trims the text before it decides;
  // "rice" then enables it.
  test('a new meal: "Log Meal", the two photo buttons and a disabled "→" until something is typed', async () => {
    await renderSheet();
    expect(screen.getByText('Log Meal')).toBeTruthy();
    expect(screen.getByText('— or describe it —')).toBeTruthy();
    expect(button('Analyze description').getAttribute('aria-disabled')).toBe('true');
    fireEvent.change(screen.getByTestId('food-log-describe-input'), { target: { value: '  ' } });
    expect(button('Analyze description').getAttribute('aria-disabled')).toBe('true');
    fireEvent.change(screen.getByTestId('food-log-describe-input'), { target: { value: 'rice' } });
    expect(button('Analyze description').getAttribute('aria-disabled')).not.toBe('true');
    expect(button('Camera')).toBeTruthy();
    expect(button('Gallery')).toBeTruthy();
  });

  test('a saved meal: "Edit Meal", its description, the delete button and an enabled save', async () => {
    // Goes through saveMeal rather than a hand-made object, so the sheet is opened with an entry
    // just as the store returns it.
    const entry = await saveMeal({ timestamp: platform().clock.now(), items: [rice], totalKcal: 260, totalProtein_g: 5, totalCarb_g: 80, totalFat_g: 1, source: 'text-ai' });
    await renderSheet({ editEntry: entry });
    expect(screen.getByText('Edit Meal')).toBeTruthy();
    expect(screen.getByText('Editing saved meal — add a photo or use chat to correct')).toBeTruthy();
    expect(button('Delete meal')).toBeTruthy();
    expect(button('✓ Save meal').getAttribute('aria-disabled')).not.toBe('true');
    expect(screen.getByText('Update with a photo:')).toBeTruthy();
  });

  test('hidden, it draws nothing', async () => {
    await renderSheet({ visible: false });
    expect(screen.queryByTestId('food-log-sheet')).toBeNull();
  });

  test('the back button closes the open sheet and tells the host; hidden, the sheet leaves it alone', async () => {
    const { onClose } = await renderSheet();
    // The typed text is there to be lost: the check after the press shows that closing also clears
    // the input.
    fireEvent.change(screen.getByTestId('food-log-describe-input'), { target: { value: 'rice' } });
    const back = memoryPlatform().backButton;
    act(() => {
      // True means the sheet has used up the press, so nothing else should react to it.
      expect(back.press()).toBe(true);
    });
    expect(onClose).toHaveBeenCalledTimes(1);
    // The input can still be read because the mocked onClose leaves `visible` true; hiding the
    // sheet is the host's job.
    expect((screen.getByTestId('food-log-describe-input') as HTMLTextAreaElement).value).toBe('');

    // Unmounting removes the first sheet's listener. Otherwise that one would answer the next
    // press and hide the fact that a hidden sheet registers none.
    cleanup();
    await renderSheet({ visible: false });
    expect(back.press()).toBe(false);
  });

  // Follows one meal from text to diary: the scripted reply fills the result, the first save is
  // held back by the alert, and the second goes through. The day's 80 g of carbs come from this
  // meal alone.
  test('a described meal over the carb target raises the "Nutritionist alert"; "Save anyway" saves and tells the host', async () => {
    // Saved before the sheet is rendered, so the target is in place by the time the meal is
    // checked.
    await saveMacroTarget({ protein_g: 100, fat_g: 60, carb_g: 50, kcal: 2000 });
    stand.script([modelReplies.json({ items: [rice], confidence: 'high', description: 'Plain rice', suggestion: 'Add protein' })]);
    const { onSaved } = await renderSheet();
    fireEvent.change(screen.getByTestId('food-log-describe-input'), { target: { value: 'a bowl of rice' } });
    await act(async () => {
      fireEvent.click(button('Analyze description'));
    });
    await screen.findByText('Your meal');
    expect(screen.getByText('Plain rice')).toBeTruthy();
    expect(screen.getByText('💡 Add protein')).toBeTruthy();
    expect(screen.getByText('✓ High confidence')).toBeTruthy();

    await act(async () => {
      fireEvent.click(button('✓ Save meal'));
    });
    await screen.findByText('Nutritionist alert');
    expect(screen.getByText("Today's carbs would reach 80g (30g over your 50g target).")).toBeTruthy();
    await act(async () => {
      fireEvent.click(button('Save anyway'));
    });
    await waitFor(() => expect(onSaved).toHaveBeenCalledTimes(1));
    // A count of one needs a day that starts without meals, and it shows that the save held back
    // by the alert stored nothing of its own.
    expect(await getMealsForDay(foodLogDayKey(platform().clock.now()))).toHaveLength(1);
  });
});
