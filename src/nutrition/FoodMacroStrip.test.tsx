// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { memoryPlatform } from '../platform/memory';
import { saveMeal, type MealEntry } from '../storage/mealStore';
import type { DailyMacroTarget } from '../storage/profileStore';
import { FoodMacroStrip, type FoodMacroStripProps } from './FoodMacroStrip';

// Unmounts the card after each test. A card left in the document would make the single-element
// lookups by test id find two matches and throw.
afterEach(cleanup);

/**
 * Builds a local timestamp from a month counted from 1, while Date counts from 0: at(2026, 3, 10,
 * 18) becomes new Date(2026, 2, 10, 18), 10 March at 18:00. Local time matters because the card
 * works in local days.
 */
function at(year: number, month: number, day: number, hour = 12, minute = 0): number {
  return new Date(year, month - 1, day, hour, minute).getTime();
}

/**
 * Must fall on the day named by TODAY, with YESTERDAY one day before it. Change the three
 * together.
 */
const NOW = at(2026, 3, 10, 18);
const TODAY = '2026-03-10';
const YESTERDAY = '2026-03-09';

/**
 * The overrides are spread last and so win over the defaults. The macros stay at 30/40/10/5 g
 * whatever totalKcal is, so a test that checks a bar has to set the gram value itself.
 */
function meal(id: string, timestamp: number, totalKcal: number, overrides: Partial<MealEntry> = {}): MealEntry {
  return { id, timestamp, items: [], totalKcal, totalProtein_g: 30, totalCarb_g: 40, totalFat_g: 10, totalFiber_g: 5, source: 'manual', ...overrides };
}

const target: DailyMacroTarget = { protein_g: 120, carb_g: 150, fat_g: 70, fiber_g: 35, kcal: 2000 };

/**
 * Rendering inside an async act lets the first day load settle before the test reads the card. The
 * returned spies are the defaults: a callback passed in props replaces its spy on the card, and
 * the returned one is then not called.
 */
async function renderCard(props: Partial<FoodMacroStripProps> = {}) {
  const onAddMeal = vi.fn();
  const onEditMeal = vi.fn();
  const onImported = vi.fn();
  const all: FoodMacroStripProps = { dayKey: TODAY, onAddMeal, onEditMeal, onImported, refreshKey: 0, macroTarget: null, ...props };
  const view = await act(async () => render(<FoodMacroStrip {...all} />));
  // Changes are laid over the props of the first render, not over those of an earlier rerender, so
  // they don't add up across calls.
  const rerender = (changes: Partial<FoodMacroStripProps>) => act(async () => view.rerender(<FoodMacroStrip {...all} {...changes} />));
  return { onAddMeal, onEditMeal, onImported, rerender };
}

const button = (name: string) => screen.getByRole('button', { name });
const text = (testId: string) => screen.getByTestId(testId).textContent;
/**
 * The async act also waits for promise work the click sets off, such as a storage write. The void
 * drops fireEvent's boolean, which act has no use for.
 */
const press = (name: string) => act(async () => void fireEvent.click(button(name)));

/**
 * Has to run before renderCard, because the card takes its last reachable day from the clock
 * during its first render.
 */
function setup(): void {
  memoryPlatform().clock.nowMs = NOW;
}

describe('the food log card', () => {
  test('pages from today to an earlier day and back, with that day\'s meals and add chip', async () => {
    setup();
    // The fraction is there on purpose: 450.4 kcal has to appear as 450 in both the eaten line and
    // the chip.
    await saveMeal(meal('t1', at(2026, 3, 10, 8), 450.4));
    await saveMeal(meal('y1', at(2026, 3, 9, 13), 700, { note: 'Pasta' }));
    const { onAddMeal, onEditMeal } = await renderCard();

    expect(text('food-log-day')).toMatch(/^Today - /);
    expect(text('food-log-eaten')).toBe('450 kcal eaten');
    // A chip's textContent joins its four texts without gaps. The pattern is open at the start,
    // which leaves the time of day out of the comparison.
    expect(screen.getAllByTestId('food-log-meal-chip').map((chip) => chip.textContent)).toEqual([expect.stringMatching(/Breakfast450 kcal✎ edit$/)]);
    expect(button('Next day').getAttribute('aria-disabled')).toBe('true');
    await press('Add meal');
    expect(onAddMeal).toHaveBeenLastCalledWith(TODAY);

    await press('Previous day');
    await waitFor(() => expect(text('food-log-eaten')).toBe('700 kcal eaten'));
    expect(text('food-log-day')).not.toMatch(/Today/);
    expect(screen.getByText('Add meal here')).toBeTruthy();
    fireEvent.click(screen.getByTestId('food-log-meal-chip'));
    // The callback gets the stored meal itself, so its note has come through saving and loading.
    expect(onEditMeal).toHaveBeenCalledWith(expect.objectContaining({ id: 'y1', note: 'Pasta' }));
    await press('Add meal');
    expect(onAddMeal).toHaveBeenLastCalledWith(YESTERDAY);

    // 8 March has no meals. The eaten line then shows a dash instead of 0, and without a target
    // there are no macro bars either.
    await press('Previous day');
    await waitFor(() => expect(text('food-log-eaten')).toBe('— kcal eaten'));
    expect(screen.queryByTestId('macro-bar-P')).toBeNull();

    // Two steps lead from 8 March back to 10 March, the last day the card can reach.
    await press('Next day');
    await press('Next day');
    await waitFor(() => expect(text('food-log-day')).toMatch(/^Today - /));
    expect(text('food-log-eaten')).toBe('450 kcal eaten');
  });

  // Holds back yesterday's storage read, pages there and back, and lets the read finish only once
  // today is on screen. Its 700 kcal must then be dropped.
  test("a slow load of a day paged away from never shows under another day's label", async () => {
    setup();
    await saveMeal(meal('t1', at(2026, 3, 10, 8), 450));
    await saveMeal(meal('y1', at(2026, 3, 9, 13), 700));
    const kvStore = memoryPlatform().keyValueStore;
    // Taken before the spy is installed, since the mock calls it for the real read; looked up
    // later, it would be the mock itself. The bind keeps `this` on the store.
    const read = kvStore.getItem.bind(kvStore);
    // The empty function only gives the variable a first value. A Promise runs its executor at
    // once, so the real resolve is in place before the test goes on.
    let releaseYesterday = () => {};
    const yesterdayHeld = new Promise<void>((resolve) => {
      releaseYesterday = resolve;
    });
    vi.spyOn(kvStore, 'getItem').mockImplementation(async (key: string) => {
      // Only yesterday's meals wait; reads of other keys go straight through, so today can load in
      // the meantime.
      if (key === `food_log_${YESTERDAY}`) await yesterdayHeld;
      return read(key);
    });
    await renderCard();
    await press('Previous day');
    await press('Next day');
    await waitFor(() => expect(text('food-log-eaten')).toBe('450 kcal eaten'));
    // Awaiting inside act gives the late load time to reach the card. Without that, the checks
    // below could pass simply because they ran too early.
    await act(async () => {
      releaseYesterday();
      await yesterdayHeld;
    });
    expect(text('food-log-day')).toMatch(/^Today - /);
    expect(text('food-log-eaten')).toBe('450 kcal eaten');
  });

  test('a changed refreshKey loads the shown day again; with a target the bars show value/target', async () => {
    setup();
    const { rerender } = await renderCard({ macroTarget: target });
    expect(text('food-log-eaten')).toBe('— kcal eaten / 2,000');
    // With a target the bars are there even on a day without meals, starting at 0.
    expect(text('macro-bar-P')).toBe('P0/120g');
    // Writes to storage behind the card's back, so the meal stays unseen until refreshKey changes.
    await saveMeal(meal('t1', at(2026, 3, 10, 12), 900, { totalProtein_g: 127.2 }));
    await rerender({ refreshKey: 1 });
    await waitFor(() => expect(text('food-log-eaten')).toBe('900 kcal eaten / 2,000'));
    // 127.2 g is 6 % over 120 g.
    expect(text('macro-bar-P')).toBe('P127/120g');
    // The fill stops at the full track although 127.2 / 120 is 1.06. The colour shows the excess:
    // protein turns red, while carbs at 40 of 150 g have a colour of their own.
    expect(screen.getByTestId('macro-bar-fill-P').style.width).toBe('100%');
    expect(screen.getByTestId('macro-bar-fill-P').style.backgroundColor).toBe('rgb(239, 83, 80)');
    expect(screen.getByTestId('macro-bar-fill-C').style.backgroundColor).toBe('rgb(255, 152, 0)');
  });

  test('without a burn there is no burned line, no balance and no dialog', async () => {
    setup();
    await saveMeal(meal('t1', at(2026, 3, 10, 12), 900));
    // An empty map stands for a day without a recorded burn. The 900 kcal eaten alone must not
    // produce a balance.
    await renderCard({ burnKcalByDay: {} });
    expect(screen.queryByTestId('food-log-burned')).toBeNull();
    expect(screen.queryByTestId('food-log-balance')).toBeNull();
  });

  test('the burned energy is corrected, shown with the correction, and cleared', async () => {
    setup();
    await saveMeal(meal('t1', at(2026, 3, 10, 12), 1000));
    await renderCard({ burnKcalByDay: { [TODAY]: 900 } });
    expect(text('food-log-burned')).toBe('900 kcal burned ✎');
    // 1000 eaten minus 900 burned leaves a surplus of 100.
    expect(text('food-log-balance')).toBe('100 kcal surplus');

    fireEvent.click(screen.getByTestId('food-log-burned'));
    expect(text('burn-dialog')).toMatch(/^Adjust burned calories/);
    expect(text('burn-dialog')).toContain('Enter a correction (e.g. -188 to reduce by 188 kcal).\nRaw recorded: 900 kcal');
    expect(document.activeElement).toBe(screen.getByPlaceholderText('-188'));
    // Clear is offered only once a correction other than 0 is in force.
    expect(screen.queryByRole('button', { name: 'Clear' })).toBeNull();
    // The blank after the minus sign is deliberate: the input must still be read as -188.
    fireEvent.change(screen.getByPlaceholderText('-188'), { target: { value: '- 188' } });
    await press('Save');
    expect(screen.queryByTestId('burn-dialog')).toBeNull();
    expect(memoryPlatform().keyValueStore.entries.get(`burn_correction_${TODAY}`)).toBe('-188');
    // The correction is added to the raw burn, 900 - 188 = 712, and the balance follows: 1000 -
    // 712 = 288.
    expect(text('food-log-burned')).toBe('712 kcal burned (-188) ✎');
    expect(text('food-log-balance')).toBe('288 kcal surplus');

    fireEvent.click(screen.getByTestId('food-log-burned'));
    // Reopening starts from the stored correction. The 500 typed next lives only in the dialog and
    // is lost when it closes.
    expect((screen.getByPlaceholderText('-188') as HTMLInputElement).value).toBe('-188');
    fireEvent.change(screen.getByPlaceholderText('-188'), { target: { value: '500' } });
    // A tap beside the dialog closes it without saving.
    fireEvent.click(screen.getByTestId('burn-dialog-backdrop'));
    expect(text('food-log-burned')).toBe('712 kcal burned (-188) ✎');

    fireEvent.click(screen.getByTestId('food-log-burned'));
    await press('Clear');
    // Clearing removes the key from storage instead of leaving a stored 0.
    expect(memoryPlatform().keyValueStore.entries.has(`burn_correction_${TODAY}`)).toBe(false);
    expect(text('food-log-burned')).toBe('900 kcal burned ✎');
  });

  test('a burn above the eaten energy is a green deficit, every number grouped, the dialog\'s raw burn too', async () => {
    setup();
    await saveMeal(meal('t1', at(2026, 3, 10, 12), 1000));
    await renderCard({ burnKcalByDay: { [TODAY]: 2345 } });
    expect(text('food-log-burned')).toBe('2,345 kcal burned ✎');
    // 1000 - 2345 is -1345; the sign is shown by the word deficit, not by a minus.
    expect(text('food-log-balance')).toBe('1,345 kcal deficit');
    // The colour sits on the text inside the band, so the element is found by its text and not by
    // the band's test id.
    expect(screen.getByText('1,345 kcal deficit').style.color).toBe('rgb(46, 125, 50)');
    fireEvent.click(screen.getByTestId('food-log-burned'));
    expect(text('burn-dialog')).toContain('Raw recorded: 2,345 kcal');
  });

  test('import and export results reach the user as alerts', async () => {
    setup();
    const p = memoryPlatform();
    const { onImported } = await renderCard();
    const pick = (contents: string) => {
      p.documentPicker.next = { name: 'food_log.json', mimeType: 'application/json', contents, encoding: 'utf8' };
    };
    // Reads the list anew on each call, so it returns the newest alert at that moment.
    const lastAlert = () => p.alerts.shown[p.alerts.shown.length - 1];

    pick(JSON.stringify({ version: 1, exportedAt: '', days: { [TODAY]: [meal('n1', at(2026, 3, 10, 9), 300)] } }));
    await press('Import food log');
    expect(lastAlert()).toMatchObject({ title: 'Import complete', message: '1 meal imported.' });
    expect(onImported).toHaveBeenCalledTimes(1);

    // The meal n1 is already stored by now, so a further import adds nothing. With no document to
    // pick, the user gets the same message.
    await press('Import food log');
    expect(lastAlert()).toMatchObject({ title: 'Import', message: 'No new meals found in the file.' });
    p.documentPicker.next = null;
    await press('Import food log');
    expect(lastAlert()).toMatchObject({ title: 'Import', message: 'No new meals found in the file.' });

    pick(JSON.stringify({ version: 2, days: {} }));
    await press('Import food log');
    expect(lastAlert()).toMatchObject({ title: 'Import failed', message: 'Invalid food log file format' });
    // Still one call: neither an import that added nothing nor a failed one may report new meals.
    expect(onImported).toHaveBeenCalledTimes(1);

    // Without a granted folder the export ends quietly, with no alert. The refused file creation
    // below does raise one, carrying the error's own message.
    p.fileSystem.grantedDirectory = null;
    const shownBefore = p.alerts.shown.length;
    await press('Export food log');
    expect(p.alerts.shown).toHaveLength(shownBefore);
    p.fileSystem.grantedDirectory = 'content://tree/downloads/';
    p.fileSystem.refusals.refuse('createFileInDirectory', new Error('No access to the folder'));
    await press('Export food log');
    expect(lastAlert()).toMatchObject({ title: 'Export failed', message: 'No access to the folder' });
    // The card waits for the dashboard's refreshKey before it shows the imported meal.
    expect(text('food-log-eaten')).toBe('— kcal eaten');
  });
});
