// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { memoryPlatform } from '../platform/memory';
import {
  getMacroAutoAdjustState,
  getMacroTarget,
  saveMacroTarget,
  SUPPORTED_LANGUAGES,
  withFiberTarget,
  type DailyMacroTarget,
  type UserRules,
} from '../storage/profileStore';
import { getMacroRevisionLog } from './macroRevisionLog';
import { defaultMacroTargetCardServices } from './macroTargetCardController';
import { MacroTargetStrip, type MacroTargetStripProps } from './MacroTargetStrip';

afterEach(cleanup);

const EN = SUPPORTED_LANGUAGES.find((l) => l.code === 'en')!;
const HE = SUPPORTED_LANGUAGES.find((l) => l.code === 'he')!;

/**
 * Takes the month from 1 and builds the time in the machine's own zone, so expected texts such as
 * "today" or 07:05 hold wherever the tests run. local(3, 10, 18) is 10 March 2026, 18:00.
 */
const local = (month: number, day: number, hour: number, minute = 0) => new Date(2026, month - 1, day, hour, minute).getTime();
const NOW = local(3, 10, 18);
const iso = (ms: number) => new Date(ms).toISOString();
const CAPTURE_KEY = 'varonelle:lastMacroGeminiPrompt';
const FOLDER = 'content://tree/downloads/';

/**
 * A complete profile, enough for a proposal. Setting a single field such as heightCm to null makes
 * the card refuse to analyse.
 */
const PROFILE = { weightKg: 80, fatMassKg: 18, muscleMass_kg: 36, bmr_kcal: 1750, heightCm: 180, age: 42, gender: 'male' as const };

/**
 * Fields given by a test win over the defaults. No fiber_g is set here: handed straight to the
 * card, this target shows the 31 g of its aiSuggested, but once saved and read back it shows 83 g,
 * which fits 0.55 g per gram of the 150 g carbohydrates (82.5, rounded).
 */
function target(fields: Partial<DailyMacroTarget> = {}): DailyMacroTarget {
  return withFiberTarget({
    protein_g: 120,
    fat_g: 70,
    carb_g: 150,
    kcal: 1900,
    reasoning: 'Kept protein high for the cut.',
    aiSuggested: { protein_g: 118.4, fat_g: 72, carb_g: 149.6, fiber_g: 31, kcal: 1905 },
    analyzedAt: iso(local(3, 10, 8, 30)),
    ...fields,
  });
}

const rules: UserRules = { rawText: 'No sugar', summary: 'No sugar', constraints: ['no added sugar'], aiContext: '', analyzedAt: iso(NOW) };

/**
 * The props of a test are spread last and override the defaults. The returned spies are the ones
 * created here, so a test that passes its own callback must watch that one instead.
 */
async function renderCard(props: Partial<MacroTargetStripProps> = {}) {
  const onSaved = vi.fn();
  const onToggleExpand = vi.fn();
  const onWeighInSuggestionConsumed = vi.fn();
  const all: MacroTargetStripProps = {
    ...PROFILE,
    userRules: rules,
    savedTarget: null,
    onSaved,
    onWeighInSuggestionConsumed,
    analyzeRequestId: 0,
    expanded: true,
    onToggleExpand,
    lang: EN,
    ...props,
  };
  // The async act lets promise work started on mount settle before the test goes on, such as
  // reading the stored target.
  const view = await act(async () => render(<MacroTargetStrip {...all} />));
  // Changes are laid over the first props, not over those of the previous rerender. A prop changed
  // in one call falls back to its first value in the next unless it is passed again.
  const rerender = (changes: Partial<MacroTargetStripProps>) => act(async () => view.rerender(<MacroTargetStrip {...all} {...changes} />));
  return { onSaved, onToggleExpand, onWeighInSuggestionConsumed, rerender };
}

const button = (name: string) => screen.getByRole('button', { name });
const press = (name: string) => act(async () => void fireEvent.click(button(name)));
/**
 * The change event replaces the whole field content in one step. It does not go through key
 * presses, so the input's maximum length is not enforced here.
 */
const type = (field: string, text: string) => act(async () => void fireEvent.change(screen.getByLabelText(field), { target: { value: text } }));
const headerLine = () => screen.getByTestId('macro-target-header-subtitle').textContent;
/**
 * Value, unit and label come back joined without spaces, as in "50gFiber".
 */
const figure = (label: string) => screen.getByTestId(`macro-figure-${label}`).textContent;

beforeEach(() => {
  // Fixes the platform clock, so that the time stamps written by an edit or an export can be
  // compared exactly with NOW.
  memoryPlatform().clock.nowMs = NOW;
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the header and the active view', () => {
  test('a stored target opens on its bars; the links show only while open, and the header tap asks the dashboard', async () => {
    await saveMacroTarget(target());
    // No savedTarget is passed, so the card has to read the target from storage, which is why the
    // header is awaited below.
    const { onToggleExpand, rerender } = await renderCard({ expanded: false });
    await waitFor(() => expect(headerLine()).toBe('120P / 70F / 150C / 83Fi'));
    expect(screen.getByText(/^Updated today /)).toBeTruthy();
    expect(screen.queryByTestId('macro-active-view')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Reset macro targets' })).toBeNull();
    expect(screen.getByText('›')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: /My Macros/ }));
    // The tap only calls the callback. The card stays closed until its owner passes expanded as
    // true, which the rerender below does.
    expect(onToggleExpand).toHaveBeenCalledTimes(1);
    await rerender({ expanded: true, actualProtein_g: 60.4, actualKcal: 1020.6 });
    expect(screen.getByText('⌃')).toBeTruthy();
    expect(screen.getByTestId('macro-target-value-P').textContent).toBe('60 / 120g');
    // No eaten carbohydrates were passed, and an unknown amount shows as a dash, not as 0.
    expect(screen.getByTestId('macro-target-value-C').textContent).toBe('— / 150g');
    // The bar uses the unrounded amount: 60.4 of 120 is 50.33 percent, while the text beside it
    // rounds to 60.
    expect(screen.getByTestId('macro-target-fill-P').style.width).toBe('50.33333333333333%');
    expect(screen.getByTestId('macro-kcal-line').textContent).toBe('1021 / 1900 kcal');
    expect(button('Reset macro targets')).toBeTruthy();
    expect(button('Edit macro targets')).toBeTruthy();
  });

  // 132 g is 110 percent of the 120 g target and still counts as within it; 133 g, about 110.8
  // percent, does not. The two values enclose the limit from both sides.
  test('eaten protein of 133 g against 120 g is red and bold; 132 g is not', async () => {
    const { rerender } = await renderCard({ savedTarget: target(), actualProtein_g: 133 });
    const value = () => screen.getByTestId('macro-target-value-P');
    const fill = () => screen.getByTestId('macro-target-fill-P');
    expect(value().style.color).toBe('rgb(198, 40, 40)');
    expect(value().style.fontWeight).toBe('700');
    expect(fill().style.backgroundColor).toBe('rgb(198, 40, 40)');
    // 133 of 120 would be about 111 percent; the fill is capped so that it cannot run past its
    // track.
    expect(fill().style.width).toBe('100%');

    await rerender({ actualProtein_g: 132 });
    expect(value().style.color).not.toBe('rgb(198, 40, 40)');
    expect(value().style.fontWeight).toBe('400');
    expect(fill().style.backgroundColor).toBe('rgb(66, 165, 245)');
  });

  test('reset clears the stored target and tells the dashboard; re-analyze only leaves the card', async () => {
    await saveMacroTarget(target());
    const { onSaved } = await renderCard();
    await waitFor(() => expect(screen.getByTestId('macro-active-view')).toBeTruthy());

    await press('Re-analyze with AI');
    expect(headerLine()).toBe('Tap to set AI macro targets');
    expect(button('✨ Ask AI to set my macros')).toBeTruthy();
    // Re-analyze drops the target only from the view. Storage keeps it and the dashboard is not
    // told, so the card mounted next opens on the bars again.
    expect(await getMacroTarget()).not.toBeNull();
    expect(onSaved).not.toHaveBeenCalled();

    cleanup();
    const again = await renderCard();
    await waitFor(() => expect(screen.getByTestId('macro-active-view')).toBeTruthy());
    await press('Reset macro targets');
    expect(await getMacroTarget()).toBeNull();
    // null is how the dashboard learns that there is no target any more. The spy comes from the
    // second render, since the first card has been unmounted.
    expect(again.onSaved).toHaveBeenCalledWith(null);
    expect(headerLine()).toBe('Tap to set AI macro targets');
    expect(screen.queryByTestId('macro-active-view')).toBeNull();
  });

  test('in Hebrew the updated line and the export link are Hebrew, the rest stays English', async () => {
    // The day before NOW, so the line gives date and time instead of the "today" form.
    await renderCard({ lang: HE, savedTarget: target({ analyzedAt: iso(local(3, 9, 7, 5)) }) });
    // Two matches because the card is open: the closed card of the first test shows the updated
    // line just once.
    expect(screen.getAllByText('עודכן 9 במרץ 07:05')).toHaveLength(2);
    expect(button('ייצוא הפרומפט ל-Gemini (ללא קריאה ל-AI)')).toBeTruthy();
    expect(button('Re-analyze with AI')).toBeTruthy();
  });
});

describe('asking for a proposal', () => {
  test('an incomplete profile disables the button; a recalculation asked by the dashboard sets the error and changes no mode', async () => {
    const { rerender } = await renderCard({ heightCm: null, savedTarget: target() });
    // The dashboard asks for a recalculation by changing this number from the initial 0; no user
    // action in the card is involved.
    await rerender({ analyzeRequestId: 1 });
    // Still the active view; the error shows once the card is idle.
    expect(screen.getByTestId('macro-active-view')).toBeTruthy();
    await press('Re-analyze with AI');
    expect(screen.getByText('Need body scan data and profile to analyse.')).toBeTruthy();
    expect(button('✨ Ask AI to set my macros').getAttribute('aria-disabled')).toBe('true');
    // The profile check stops the request before a proposal exists, so nothing is logged.
    expect(await getMacroRevisionLog()).toEqual([]);
  });

  test('without a model the computed proposal shows, and accepting it saves, logs and shows the bars', async () => {
    const { onSaved } = await renderCard({ userRules: null });
    expect(screen.getByText('Add your dietary rules above for better results')).toBeTruthy();
    await press('✨ Ask AI to set my macros');
    await screen.findByTestId('macro-proposal-view');
    // The proposal is logged as not applied before the user decides. Its entry serves as the
    // expected value below, so the test does not repeat the calculation.
    const [proposal] = await getMacroRevisionLog();
    expect(proposal).toMatchObject({ trigger: 'dashboard-suggest', source: 'fallback', applied: false });
    // The view rounds to whole grams, while the target stored on Accept keeps the unrounded
    // figures of the log entry.
    expect(figure('Protein')).toBe(`${Math.round(proposal.protein_g)}gProtein`);
    expect(figure('Calories')).toBe(`${Math.round(proposal.kcal)}kcalCalories`);
    expect(screen.getByTestId('clinical-profile-banner')).toBeTruthy();

    await press('✓ Accept');
    const stored = await getMacroTarget();
    expect(stored).toMatchObject({ protein_g: proposal.protein_g, carb_g: proposal.carb_g, kcal: proposal.kcal });
    expect(onSaved).toHaveBeenCalledWith(stored);
    expect(screen.getByTestId('macro-active-view')).toBeTruthy();
    // The newest entry comes first: accepting adds a second entry ahead of the one for the
    // proposal and leaves that one in the log.
    expect((await getMacroRevisionLog())[0]).toMatchObject({ trigger: 'dashboard-suggest', triggerDetail: 'user confirmed', applied: true });
  });

  // An error's own message is shown as it is. The second row has an empty message, which would
  // leave the user with a blank line, so the fixed text takes its place.
  test.each([
    ['its message', new Error('Profile store unavailable'), 'Profile store unavailable'],
    ['"AI analysis failed" without one', new Error(''), 'AI analysis failed'],
  ])('a failed proposal returns to the idle view with %s', async (_name, failure, shown) => {
    // Replaces this one service and keeps the default others. The rejection is created only when
    // the card calls the function, so it cannot surface as unhandled before that.
    const services = { ...defaultMacroTargetCardServices, suggestMacroTargets: () => Promise.reject(failure) };
    await renderCard({ services });
    await press('✨ Ask AI to set my macros');
    expect(screen.getByText(shown)).toBeTruthy();
    expect(button('✨ Ask AI to set my macros')).toBeTruthy();
  });

  test('a saved target arriving during a proposal replaces the active target and leaves the proposal open', async () => {
    const { rerender } = await renderCard();
    await press('✨ Ask AI to set my macros');
    await screen.findByTestId('macro-proposal-view');
    // The header follows the new prop at once, with 140 g protein, although the proposal view
    // below it is still open and undecided.
    await rerender({ savedTarget: target({ protein_g: 140 }) });
    // A target handed in without its fiber takes the proposal's.
    expect(headerLine()).toBe('140P / 70F / 150C / 31Fi');
    expect(screen.getByTestId('macro-proposal-view')).toBeTruthy();
  });
});

describe('the weigh-in proposal', () => {
  // The calories agree with the macros at 4, 9 and 4 kcal per gram: 520 + 585 + 360 = 1465. The
  // suggested figures equal the target's own, so the view shows the same numbers from either.
  const weighIn = target({ protein_g: 130, fat_g: 65, carb_g: 90, kcal: 1465, reasoning: 'After the weigh-in.', aiSuggested: { protein_g: 130, fat_g: 65, carb_g: 90, fiber_g: 50, kcal: 1465 } });

  test('is taken with its hint and rules advice and consumed, accepted with the trigger "dashboard-suggest", and released', async () => {
    const { onSaved, onWeighInSuggestionConsumed, rerender } = await renderCard({
      savedTarget: target(),
      weighInSuggestion: weighIn,
      weighInSuggestionHint: 'After weigh-in 72.4 kg — confirm proposed targets',
      weighInSuggestionRulesAdvice: 'Lab results: creatinine 1.4 mg/dL (high). Consider adding a kidney rule.',
    });
    // Consuming tells the owner that the card has taken the proposal over. Exactly one call
    // matters, since the owner may clear its props in response.
    expect(onWeighInSuggestionConsumed).toHaveBeenCalledTimes(1);
    // Plays the owner's reaction by clearing all three props. The hint, the advice and the figures
    // must survive, so the card has to hold its own copies of them.
    await rerender({ weighInSuggestion: null, weighInSuggestionHint: null, weighInSuggestionRulesAdvice: null });
    expect(screen.getByText('After weigh-in 72.4 kg — confirm proposed targets')).toBeTruthy();
    expect(screen.getByText('Lab results: creatinine 1.4 mg/dL (high). Consider adding a kidney rule.')).toBeTruthy();
    expect(screen.getByText('My Rules — suggested update')).toBeTruthy();
    expect(figure('Fiber')).toBe('50gFiber');
    expect(screen.getByText('After the weigh-in.')).toBeTruthy();

    await press('✓ Accept');
    expect((await getMacroRevisionLog())[0]).toMatchObject({ trigger: 'dashboard-suggest', triggerDetail: 'user confirmed', applied: true, carb_g: 90 });
    expect((await getMacroAutoAdjustState()).manualLock).toBe(true);
    const stored = await getMacroTarget();
    expect(onSaved).toHaveBeenCalledWith(stored);
    // The fiber is read from the stored target instead of being written out, because saving can
    // set it anew.
    expect(headerLine()).toBe(`130P / 65F / 90C / ${stored!.fiber_g}Fi`);
    expect(screen.queryByText('After weigh-in 72.4 kg — confirm proposed targets')).toBeNull();

    // The accepted proposal is no longer held: an edit and its cancel stay with the active target.
    await press('Edit macro targets');
    expect((screen.getByLabelText('Protein') as HTMLInputElement).value).toBe('130');
    // Cancel goes back to the view that fits what the card holds. If the accepted proposal were
    // still kept, this would reopen the proposal view.
    await press('Cancel');
    expect(screen.getByTestId('macro-active-view')).toBeTruthy();
  });

  test('in Hebrew the hint is written right to left', async () => {
    await renderCard({ lang: HE, weighInSuggestion: weighIn, weighInSuggestionHint: 'אחרי שקילה 72.4 kg — אשר/י את היעדים המוצעים' });
    const hint = screen.getByText('אחרי שקילה 72.4 kg — אשר/י את היעדים המוצעים');
    expect(window.getComputedStyle(hint).textAlign).toBe('right');
  });
});

describe('editing by hand', () => {
  test('protein "12" followed by letters saves 12 g; an empty calories field saves nothing and keeps the edit', async () => {
    await saveMacroTarget(target());
    const before = await getMacroTarget();
    const { onSaved } = await renderCard();
    await waitFor(() => expect(screen.getByTestId('macro-active-view')).toBeTruthy());
    await press('Edit macro targets');
    expect(['Protein', 'Fat', 'Carbs', 'Calories'].map((field) => (screen.getByLabelText(field) as HTMLInputElement).value)).toEqual([
      '120',
      '70',
      '150',
      '1900',
    ]);
    // Fiber is shown as text and not as an input: it follows from the carbohydrates and cannot be
    // typed.
    expect(screen.getByTestId('macro-edit-fiber').textContent).toBe('83');
    expect(screen.getByText('AI: 118')).toBeTruthy();
    expect(screen.getByLabelText('Protein').getAttribute('maxlength')).toBe('5');
    expect(screen.getByLabelText('Protein').getAttribute('inputmode')).toBe('decimal');

    // Only the leading number is read, so "12abc" counts as 12.
    await type('Protein', '12abc');
    await type('Calories', '');
    await press('Save');
    expect(screen.getByTestId('macro-edit-view')).toBeTruthy();
    // One field without a number blocks the whole save. The valid 12 g of protein is not stored on
    // its own, and the edit stays open so that the input is not lost.
    expect(await getMacroTarget()).toEqual(before);
    expect(onSaved).not.toHaveBeenCalled();

    await type('Calories', '1800');
    await press('Save');
    const saved = await getMacroTarget();
    // An edit stamps the target with the current time but keeps the reasoning of the earlier
    // analysis. Fat and carbohydrates were not touched and pass through unchanged.
    expect(saved).toMatchObject({ protein_g: 12, fat_g: 70, carb_g: 150, kcal: 1800, analyzedAt: iso(NOW), reasoning: 'Kept protein high for the cut.' });
    expect(onSaved).toHaveBeenCalledWith(saved);
    expect((await getMacroAutoAdjustState()).manualLock).toBe(true);
    // An edit writes no revision log entry.
    expect(await getMacroRevisionLog()).toEqual([]);
    expect(headerLine()).toBe('12P / 70F / 150C / 83Fi');
  });

  test('the fiber row follows the carbohydrates as typed, and the saved target keeps that figure', async () => {
    const { onSaved } = await renderCard({ savedTarget: target(), userRules: { ...rules, rawText: 'No sugar, min 35g fiber' } });
    await press('Edit macro targets');
    const fiber = () => screen.getByTestId('macro-edit-fiber').textContent;
    expect(fiber()).toBe('83');
    // The proposal's figure is its 149.6 g carbohydrates' fiber, not the 31 g it named.
    expect(screen.getByText('AI: 82')).toBeTruthy();
    // Nothing is saved yet; the figure is worked out again from the text in the field: 200 g at
    // 0.55 gives 110 g.
    await type('Carbs', '200');
    expect(fiber()).toBe('110');
    await type('Carbs', '');
    // Without a carbohydrate number there is nothing to derive from, so a dash shows. The floor of
    // 35 g from the rules does not step in either.
    expect(fiber()).toBe('—');
    // The rules' floor of 35 g lifts the rule's 22 g.
    await type('Carbs', '40');
    expect(fiber()).toBe('35');
    await press('Save');
    expect((await getMacroTarget())?.fiber_g).toBe(35);
    expect(onSaved).toHaveBeenCalledWith(expect.objectContaining({ carb_g: 40, fiber_g: 35 }));
    expect(headerLine()).toBe('120P / 70F / 40C / 35Fi');
  });

  test('a minus sign gives no number, so nothing is saved', async () => {
    const { onSaved } = await renderCard({ savedTarget: target() });
    await press('Edit macro targets');
    await type('Fat', '-20');
    await press('Save');
    // The target came in as a prop and was never stored, so null here proves that Save wrote
    // nothing. The input is taken neither as 20 nor as minus 20.
    expect(await getMacroTarget()).toBeNull();
    expect(onSaved).not.toHaveBeenCalled();
    expect(screen.getByTestId('macro-edit-view')).toBeTruthy();
  });
});

describe('the prompt export', () => {
  test('a cancelled export says so and has replaced the stored last prompt', async () => {
    // An older capture is put in place to show that the export overwrites it and does not merely
    // fill an empty slot.
    memoryPlatform().keyValueStore.entries.set(CAPTURE_KEY, JSON.stringify({ prompt: 'an older prompt' }));
    await renderCard();
    await press('Export Gemini prompt (no AI call)');
    expect(memoryPlatform().alerts.shown).toEqual([{ title: 'Cancelled', message: 'No folder selected', buttons: [{ text: 'OK' }] }]);
    // The prompt is captured even though no folder was chosen, so a cancelled export still leaves
    // the latest prompt in storage while no file is written.
    const capture = JSON.parse(memoryPlatform().keyValueStore.entries.get(CAPTURE_KEY)!);
    expect(capture).toMatchObject({ trigger: 'dashboard-suggest', exportedAt: iso(NOW) });
    expect(capture.prompt).toContain('=== MACRO REVISION (dashboard-suggest) ===');
    expect(memoryPlatform().fileSystem.files.size).toBe(0);
  });

  test('a written export names the file by the local day, with the grouped count; the link is busy meanwhile', async () => {
    memoryPlatform().fileSystem.grantedDirectory = FOLDER;
    const fileSystem = memoryPlatform().fileSystem;
    // Keeps the real method for the mock to call once released; asking through the replaced method
    // would wait on itself.
    const ask = fileSystem.requestDirectoryPermissions.bind(fileSystem);
    let grant = () => {};
    // Holds the folder request open until the test calls grant, which gives it time to see the
    // link disabled in the middle of an export.
    const held = new Promise<void>((resolve) => {
      grant = resolve;
    });
    vi.spyOn(fileSystem, 'requestDirectoryPermissions').mockImplementation(async () => {
      await held;
      return ask();
    });
    await renderCard({ lang: HE });
    const link = screen.getByTestId('macro-export-link');
    await act(async () => void fireEvent.click(link));
    expect(link.getAttribute('aria-disabled')).toBe('true');
    await act(async () => grant());
    await waitFor(() => expect(memoryPlatform().alerts.shown).toHaveLength(1));
    const capture = JSON.parse(memoryPlatform().keyValueStore.entries.get(CAPTURE_KEY)!);
    expect(capture.charCount).toBeGreaterThan(1000);
    // The count is formatted with the same locale call as the expected text, so the grouping sign
    // may differ between machines. The file name follows the local day: in a zone eight hours
    // behind UTC, NOW is already 11 March in UTC, yet the name says 10 March.
    expect(memoryPlatform().alerts.shown[0]).toMatchObject({
      title: 'הפרומפט יוצא',
      message: `${capture.charCount.toLocaleString()} תווים · macro-gemini-prompt_2026-03-10.txt`,
    });
    expect(fileSystem.text(`${FOLDER}macro-gemini-prompt_2026-03-10.txt`)).toBe(capture.prompt);
    expect(link.getAttribute('aria-disabled')).not.toBe('true');
  });

  test('a failed export shows its message in the idle view', async () => {
    memoryPlatform().fileSystem.grantedDirectory = FOLDER;
    // The folder is granted and only the write is refused, so the failure happens after the user's
    // choice and must not look like a cancelled export.
    memoryPlatform().fileSystem.refusals.refuse('writeAsString', new Error('Disk full'));
    await renderCard();
    await press('Export Gemini prompt (no AI call)');
    expect(screen.getByText('Disk full')).toBeTruthy();
    expect(memoryPlatform().alerts.shown).toEqual([]);
  });
});

describe('failures of Accept, Save and reset', () => {
  // They are left to the runtime's unhandled-rejection tracker, which the app's error log
  // chains into. The test runner's own listeners step aside meanwhile.
  let runnerListeners: NodeJS.UnhandledRejectionListener[] = [];
  const unhandled: unknown[] = [];
  const collect: NodeJS.UnhandledRejectionListener = (reason) => void unhandled.push(reason);

  // Emptying the array in place keeps it the same one that collect pushes to. The runner's
  // listeners are stored before the removal so that the afterEach can put them back.
  beforeEach(() => {
    unhandled.length = 0;
    runnerListeners = process.listeners('unhandledRejection');
    process.removeAllListeners('unhandledRejection');
    process.on('unhandledRejection', collect);
  });

  afterEach(() => {
    process.off('unhandledRejection', collect);
    for (const listener of runnerListeners) process.on('unhandledRejection', listener);
  });

  // Refuses both ways of changing the stored target, writing and removing, so one helper serves
  // Accept, Save and reset. Other keys go to the real methods, which are bound before the spies
  // replace them.
  function refuseTargetWrites(): void {
    const kv = memoryPlatform().keyValueStore;
    const set = kv.setItem.bind(kv);
    const remove = kv.removeItem.bind(kv);
    const refused = new Error('Storage full');
    vi.spyOn(kv, 'setItem').mockImplementation((key, value) => (key === 'daily_macro_target' ? Promise.reject(refused) : set(key, value)));
    vi.spyOn(kv, 'removeItem').mockImplementation((key) => (key === 'daily_macro_target' ? Promise.reject(refused) : remove(key)));
  }

  test.each([
    ['Accept', ['✓ Accept'], 'macro-proposal-view'],
    ['Save', ['✎ Edit', 'Save'], 'macro-edit-view'],
  ])('%s: the card stays as it was and the failure goes unhandled', async (_name, presses, view) => {
    // The weigh-in proposal opens the proposal view directly, without a request for one, and from
    // there both Accept and Edit can be reached.
    const { onSaved } = await renderCard({ weighInSuggestion: target() });
    // Comes after the render, so only the presses below meet the refused storage and mounting runs
    // undisturbed.
    refuseTargetWrites();
    for (const name of presses) await press(name);
    await waitFor(() => expect(unhandled).toEqual([expect.objectContaining({ message: 'Storage full' })]));
    expect(screen.getByTestId(view)).toBeTruthy();
    // The dashboard hears of a target only after it has been stored; on a failure it must not show
    // one that storage does not hold.
    expect(onSaved).not.toHaveBeenCalled();
  });

  test('reset: the card stays as it was and the failure goes unhandled', async () => {
    const { onSaved } = await renderCard({ savedTarget: target() });
    refuseTargetWrites();
    await press('Reset macro targets');
    await waitFor(() => expect(unhandled).toEqual([expect.objectContaining({ message: 'Storage full' })]));
    // The bars are still there because the card lets go of the target only after the stored one
    // has been cleared, so view and storage keep agreeing.
    expect(screen.getByTestId('macro-active-view')).toBeTruthy();
    expect(onSaved).not.toHaveBeenCalled();
  });
});
