// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { MacroSuggestion } from '../ai/macroRevision';
import { memoryPlatform } from '../platform/memory';
import { getMacroAutoAdjustState, getMacroTarget, saveMentors, saveUserRules, SUPPORTED_LANGUAGES, type LanguageOption } from '../storage/profileStore';
import { MacroProposalCard } from './MacroProposalCard';
import { getMacroRevisionLog } from './macroRevisionLog';

// Unmounts the card after each test. The getBy queries throw on more than one match, so a card
// left over from an earlier test would break the next one.
afterEach(cleanup);

/**
 * The assertion only quiets the type checker. A code that is not in the list gives undefined,
 * which the card takes as a left-to-right language without throwing.
 */
const language = (code: string): LanguageOption => SUPPORTED_LANGUAGES.find((l) => l.code === code)!;

/**
 * The empty reasoning and the absent optional fields are falsy, so the card skips each of its
 * optional blocks. The half gram in 142.5 shows whether the summary rounds.
 */
const bare: MacroSuggestion = { protein_g: 142.5, fat_g: 61, carb_g: 95, fiber_g: 52, kcal: 1499, diet_label: 'Lower carb', reasoning: '' };
/**
 * Fills each optional text, so that all conditional blocks render, while the figures and thus the
 * summary stay those of the bare proposal.
 */
const full: MacroSuggestion = {
  ...bare,
  reasoning: 'Protein from lean mass; carbs under your cap.',
  clinical_profile: 'Metabolic · weight loss',
  pcf_priority: 'P → C+Fi → F (fill)',
  macro_order: 'kcal → protein → carbs → fat',
  rules_advice: 'Consider adding a fiber floor to My Rules.',
};

function renderCard(proposal: MacroSuggestion, code = 'en') {
  const onApplied = vi.fn();
  const onDismiss = vi.fn();
  render(<MacroProposalCard proposal={proposal} lang={language(code)} onApplied={onApplied} onDismiss={onDismiss} />);
  return { onApplied, onDismiss };
}

/**
 * A button without the attribute counts as enabled. The role query throws when no button has the
 * name, so a false result also proves that the button is on screen.
 */
const disabled = (name: string) => screen.getByRole('button', { name }).getAttribute('aria-disabled') === 'true';

// jsdom resolves `direction` from the dir="auto" that react-native-web puts on every text, so the
// writing direction is read from the style rules that match the element.
function declaredDirection(element: HTMLElement): string[] {
  const rules = Array.from(document.styleSheets).flatMap((sheet) => Array.from(sheet.cssRules));
  // The instanceof check comes first because grouping rules such as media queries have no
  // selectorText to match. The result has one entry per matching rule and is empty when none sets
  // a direction.
  return rules
    .filter((rule): rule is CSSStyleRule => rule instanceof CSSStyleRule && rule.style.getPropertyValue('direction') !== '')
    .filter((rule) => element.matches(rule.selectorText))
    .map((rule) => rule.style.getPropertyValue('direction'));
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  // Also takes the replaced setItem off the shared key-value store, which would otherwise keep
  // holding back target writes in later tests.
  vi.restoreAllMocks();
});

describe('MacroProposalCard', () => {
  test('a bare proposal shows only the title, the summary as the proposal holds it, and the buttons', () => {
    const { onDismiss } = renderCard(bare);
    // textContent joins the texts without separators, so this exact match also proves that no
    // banner or reasoning stands between the summary and the buttons.
    expect(screen.getByTestId('macro-proposal-card').textContent).toBe('Proposed macro targets1499 kcal · P142.5 · C95 · F61 · Fi52CancelUpdate targets');
    expect(screen.queryByTestId('clinical-profile-banner')).toBeNull();
    expect(screen.queryByTestId('rules-advice-banner')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  test('a full proposal adds the compact clinical banner, the rules advice and reasoning cut at five lines', () => {
    renderCard(full);
    expect(screen.getByTestId('clinical-profile-banner').textContent).toContain('Metabolic · weight loss');
    expect(screen.getByTestId('rules-advice-banner').textContent).toContain('Consider adding a fiber floor to My Rules.');
    const reasoning = screen.getByText('Protein from lean mass; carbs under your cap.');
    // jsdom does no layout, so the cut itself cannot be seen and the whole text is found. The
    // style that react-native-web derives from numberOfLines is checked instead.
    expect(reasoning.style.getPropertyValue('-webkit-line-clamp')).toBe('5');
  });

  test('"Update targets" saves the proposal with the stored rules and mentors, logs it and hands the target on; the card stays', async () => {
    // Rules and mentors go into storage before the click because the card gets only the proposal
    // as a prop; the confirmation has to find them by itself.
    await saveUserRules({ rawText: 'max 100g carbs', summary: '', constraints: ['max 100g carbs'], aiContext: '', analyzedAt: '2026-03-01T08:00:00.000Z' });
    await saveMentors(['nutritionist']);
    const { onApplied } = renderCard(full);
    // The async act waits for the promise work started by the click, so the storage reads below
    // see the finished confirmation.
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Update targets' })));
    const stored = await getMacroTarget();
    expect(stored).toMatchObject({ protein_g: 142.5, carb_g: 95, kcal: 1499, rulesContext: 'max 100g carbs', mentors: ['nutritionist'] });
    expect(onApplied).toHaveBeenCalledWith(stored);
    expect((await getMacroRevisionLog())[0]).toMatchObject({ trigger: 'chat-proposal', triggerDetail: 'user confirmed', applied: true });
    expect((await getMacroAutoAdjustState()).manualLock).toBe(true);
    expect(screen.getByTestId('macro-proposal-card')).toBeTruthy();
    expect(disabled('Update targets')).toBe(false);
  });

  describe('a running or failed confirmation', () => {
    let runnerListeners: NodeJS.UnhandledRejectionListener[] = [];
    const unhandled: unknown[] = [];
    const collect: NodeJS.UnhandledRejectionListener = (reason) => void unhandled.push(reason);

    beforeEach(() => {
      unhandled.length = 0;
      // The runner's listeners are noted before they are removed, since afterwards there would be
      // nothing to put back. With them in place the expected rejection would count as an error of
      // the test run.
      runnerListeners = process.listeners('unhandledRejection');
      process.removeAllListeners('unhandledRejection');
      process.on('unhandledRejection', collect);
    });

    afterEach(() => {
      process.off('unhandledRejection', collect);
      for (const listener of runnerListeners) process.on('unhandledRejection', listener);
    });

    test('disables both buttons with a spinner while it runs; a failure re-enables them, shows no message and goes unhandled', async () => {
      const kv = memoryPlatform().keyValueStore;
      // Bound before the spy replaces the method, so that other keys still reach the real store
      // and the mock does not call itself.
      const set = kv.setItem.bind(kv);
      // A placeholder until the target is written; the mock then puts that promise's reject here,
      // which lets the test choose the moment of failure.
      let fail = (_error: Error) => {};
      vi.spyOn(kv, 'setItem').mockImplementation((key, value) =>
        key === 'daily_macro_target'
          ? new Promise((_resolve, reject) => {
              fail = reject;
            })
          : set(key, value),
      );
      const { onApplied } = renderCard(bare);
      const before = screen.getByTestId('macro-proposal-card').textContent;

      await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Update targets' })));
      await waitFor(() => expect(disabled('Cancel')).toBe(true));
      expect(disabled('Update targets')).toBe(true);
      expect(screen.getByRole('progressbar')).toBeTruthy();

      await act(async () => fail(new Error('Storage full')));
      // Node reports an unhandled rejection only after the pending promise callbacks have run,
      // hence the wait. Comparing the whole array proves that the failure is reported exactly
      // once.
      await waitFor(() => expect(unhandled).toEqual([expect.objectContaining({ message: 'Storage full' })]));
      expect(disabled('Cancel')).toBe(false);
      expect(disabled('Update targets')).toBe(false);
      // The same text as before the click means that no error message was added anywhere in the
      // card.
      expect(screen.getByTestId('macro-proposal-card').textContent).toBe(before);
      expect(onApplied).not.toHaveBeenCalled();
    });
  });

  test.each(['he', 'ar'])('for %s: right to left, with the Hebrew title and labels', (code) => {
    renderCard(full, code);
    const title = screen.getByText('עדכון יעדי מאקרו מוצעים');
    // The figures keep their own order inside the right-to-left line.
    const summary = screen.getByText('\u20661499 kcal · P142.5 · C95 · F61 · Fi52\u2069');
    const reasoning = screen.getByText('Protein from lean mass; carbs under your cap.');
    for (const element of [title, summary, reasoning]) {
      expect(window.getComputedStyle(element).textAlign).toBe('right');
      // The exact list means that a single rule sets the direction, with no second one competing
      // with it.
      expect(declaredDirection(element)).toEqual(['rtl']);
    }
    expect(screen.getByText('הכללים שלי — הצעה לעדכון')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'ביטול' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'עדכן יעדים' })).toBeTruthy();
    expect(screen.queryByText('Proposed macro targets')).toBeNull();
  });

  test('other languages keep the English texts, left to right', () => {
    renderCard(full, 'de');
    const title = screen.getByText('Proposed macro targets');
    expect(window.getComputedStyle(title).textAlign).not.toBe('right');
    // Left to right is the absence of a declaration: the card adds no direction style for these
    // languages, so no rule matches.
    expect(declaredDirection(title)).toEqual([]);
    expect(screen.getByText('My Rules — suggested update')).toBeTruthy();
  });
});
