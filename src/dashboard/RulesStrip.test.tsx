// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { UserRulesSummary } from '../ai/userRules';
import { memoryPlatform } from '../platform/memory';
import { PROFILE_STORE_KEYS, SUPPORTED_LANGUAGES, type LanguageOption, type UserRules } from '../storage/profileStore';
import { RulesStrip } from './RulesStrip';

/**
 * Drives the rules card through the DOM with only the model call replaced, so the saving, the
 * storage and the choice of what to show run as they do in the app. The Host inside renderStrip
 * plays the parent: a record handed to onSaved goes into its state and comes back to the card as a
 * prop. Each test first decides how the mock answers, then types and presses, then checks the
 * screen, the stored JSON and the records the parent received.
 */
const summarise = vi.hoisted(() => vi.fn<(text: string, lang?: LanguageOption | null) => Promise<UserRulesSummary>>());
// vi.mock runs before the imports, so its factory may only refer to something created by
// vi.hoisted. Spreading the original module keeps its other exports real.
vi.mock('../ai/userRules', async (importOriginal) => ({ ...(await importOriginal<object>()), summariseUserRules: summarise }));

beforeEach(() => {
  // A reset drops the recorded calls and the prepared answers, unused one-time answers included. A
  // test that saves must therefore set its own answer first.
  summarise.mockReset();
});
afterEach(cleanup);

/**
 * The assertion hides a miss: a code absent from SUPPORTED_LANGUAGES gives undefined at run time,
 * although the type says otherwise.
 */
const language = (code: string): LanguageOption => SUPPORTED_LANGUAGES.find((l) => l.code === code)!;
const EN = language('en');
/**
 * Taken once while the file loads. It can match a record's analyzedAt later on only because the
 * memory clock still gives the same time during the test.
 */
const NOW_ISO = new Date(memoryPlatform().clock.now()).toISOString();

const storedRules = (): unknown => {
  const text = memoryPlatform().keyValueStore.entries.get(PROFILE_STORE_KEYS.rules);
  // JSON.parse would throw on a missing entry, so nothing stored is reported as undefined.
  return text === undefined ? undefined : JSON.parse(text);
};

const OLD_RULES: UserRules = {
  rawText: 'IF 16:8',
  summary: 'IF 16:8',
  constraints: ['eat between 12:00 and 20:00'],
  aiContext: '',
  analyzedAt: '2026-03-01T08:00:00.000Z',
};

// The dashboard's side: it holds the rules and the language, and the card is open.
async function renderStrip(initial: UserRules | null = null) {
  const saved: UserRules[] = [];
  // Host replaces this placeholder each time it renders, so a language change works only once the
  // card is on screen.
  let setLanguage: (lang: LanguageOption) => void = () => undefined;
  function Host() {
    const [rules, setRules] = useState<UserRules | null>(initial);
    const [lang, setLang] = useState<LanguageOption>(EN);
    setLanguage = setLang;
    return (
      <RulesStrip
        userRules={rules}
        onSaved={(next) => {
          // The list keeps each record in the order of the calls, so a test can also prove that
          // onSaved was not called at all.
          saved.push(next);
          setRules(next);
        }}
        expanded
        onToggleExpand={() => undefined}
        lang={lang}
      />
    );
  }
  // The async act lets effects and settled promises finish before the first check; void keeps the
  // render result from being returned to act.
  await act(async () => void render(<Host />));
  // The arrow looks up setLanguage when it is called, not when renderStrip returns, so it gets the
  // setter that Host put there.
  return { saved, changeLanguage: (lang: LanguageOption) => act(() => setLanguage(lang)) };
}

/**
 * The query throws when no field is on screen, so reading the value also proves that the editor is
 * showing.
 */
const field = () => screen.getByPlaceholderText('e.g. high cholesterol, IF 16:8, avoid red meat, kidney protein limit') as HTMLTextAreaElement;
const type = (text: string) => act(() => void fireEvent.change(field(), { target: { value: text } }));
const button = (name: string) => screen.getByRole('button', { name });
/**
 * Waiting on act lets a save whose answer is already settled run to its end. With an answer still
 * pending it returns while the card is busy.
 */
const press = (name: string) => act(async () => void fireEvent.click(button(name)));
const header = () => screen.getByTestId('rules-strip-header').textContent;
const SAVE = '✨ Save & Summarise';

describe('the rules card', () => {
  test('blank text keeps the save button disabled and sends nothing', async () => {
    await renderStrip();
    expect(header()).toBe('📋My RulesTap to add your dietary rules⌃');
    expect(button(SAVE).getAttribute('aria-disabled')).toBe('true');
    // Spaces, a line break and a tab are text to the field, but count as blank for the save.
    await type('  \n\t ');
    expect(button(SAVE).getAttribute('aria-disabled')).toBe('true');
    await press(SAVE);
    expect(summarise).not.toHaveBeenCalled();
    // With no record the editor shows without an edit having been started, so there is nothing to
    // cancel back to.
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
  });

  test('the trimmed text is sent and stored; while busy only the spinner line shows', async () => {
    // A promise runs its executor at once, so the next statement already puts the real resolver in
    // here, long before the test calls it.
    let answer: (summary: UserRulesSummary) => void = () => undefined;
    summarise.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const { saved } = await renderStrip();
    await type('  avoid red meat,\n IF 16:8  ');
    await press(SAVE);
    expect(summarise).toHaveBeenCalledWith('avoid red meat,\n IF 16:8', EN);
    expect(screen.getByText('Understanding your rules…')).toBeTruthy();
    expect(screen.queryByRole('button', { name: SAVE })).toBeNull();
    expect(screen.queryByPlaceholderText(/high cholesterol/)).toBeNull();

    // The spaces around the context are there on purpose: the stored aiContext is expected without
    // them.
    await act(async () => answer({ summary: 'No red meat · IF', constraints: ['avoid red meat', 'IF 16:8'], context: ' heart health ' }));
    const record: UserRules = {
      rawText: 'avoid red meat,\n IF 16:8',
      summary: 'No red meat · IF',
      constraints: ['avoid red meat', 'IF 16:8'],
      aiContext: 'heart health',
      analyzedAt: NOW_ISO,
    };
    expect(storedRules()).toEqual(record);
    expect(saved).toEqual([record]);
    expect(header()).toBe('📋My RulesNo red meat · IF⌃');
    for (const line of ['AI understood:', '✓ avoid red meat', '✓ IF 16:8', 'avoid red meat, IF 16:8']) {
      // The raw text holds a line break followed by a space; folding each run of white space into
      // one space lets it match the single-line string in the list.
      expect(screen.getByText(line, { normalizer: (text) => text.replace(/\s+/g, ' ') })).toBeTruthy();
    }
  });

  test('an empty summary with constraints leaves the subtitle empty while the card lists them', async () => {
    summarise.mockResolvedValue({ summary: '', constraints: ['no sugar'] });
    await renderStrip();
    await type('no sugar');
    await press(SAVE);
    // The subtitle is empty rather than the invitation to add rules, which shows that a record
    // with an empty summary still counts as a record.
    expect(header()).toBe('📋My Rules⌃');
    expect(screen.getByText('✓ no sugar')).toBeTruthy();
  });

  test('a reply without constraints shows the heading with no lines, then the raw text', async () => {
    summarise.mockResolvedValue({ summary: 'Simple', constraints: [] });
    await renderStrip();
    await type('eat well');
    await press(SAVE);
    const body = screen.getByTestId('rules-strip').textContent ?? '';
    // textContent joins the pieces without separators, so a constraint line would appear between
    // the heading and the raw text.
    expect(body.slice(body.indexOf('AI understood:'))).toBe('AI understood:eat well✎ Edit rules');
  });

  test('a failure keeps the typed text with the message under it; Cancel shows the old record', async () => {
    summarise.mockRejectedValue(new Error('Gemini error 503: overloaded'));
    // The record is put in the store as well as passed as a prop: the card draws the prop, and the
    // stored copy shows that a failed save overwrites nothing.
    memoryPlatform().keyValueStore.entries.set(PROFILE_STORE_KEYS.rules, JSON.stringify(OLD_RULES));
    const { saved } = await renderStrip(OLD_RULES);
    await press('✎ Edit rules');
    expect(field().value).toBe('IF 16:8');
    await type('IF 18:6 and no sugar');
    await press(SAVE);
    expect(screen.getByText('Gemini error 503: overloaded')).toBeTruthy();
    expect(field().value).toBe('IF 18:6 and no sugar');
    expect(saved).toEqual([]);
    expect(storedRules()).toEqual(OLD_RULES);

    await press('Cancel');
    expect(screen.getByText('✓ eat between 12:00 and 20:00')).toBeTruthy();
    expect(header()).toBe('📋My RulesIF 16:8⌃');
  });

  test('a failure without a message shows the fallback, cleared by the next save', async () => {
    // The two answers are used in order: the first save fails with an empty message, the second
    // succeeds.
    summarise.mockRejectedValueOnce(new Error('')).mockResolvedValueOnce({ summary: 'ok', constraints: [] });
    await renderStrip();
    await type('no sugar');
    await press(SAVE);
    expect(screen.getByText('Failed to summarise rules')).toBeTruthy();
    // No typing is needed before the second press, because the failure left the text in the field.
    await press(SAVE);
    expect(screen.queryByText('Failed to summarise rules')).toBeNull();
    expect(screen.getByText('AI understood:')).toBeTruthy();
  });

  test('the summary is asked in the language held at the moment of the save', async () => {
    summarise.mockResolvedValue({ summary: 'ללא סוכר', constraints: [] });
    const { changeLanguage } = await renderStrip();
    await type('no sugar');
    // Changing the language after the typing but before the press separates the language of the
    // save from that of the first render.
    await changeLanguage(language('he'));
    await press(SAVE);
    expect(summarise).toHaveBeenCalledWith('no sugar', language('he'));
  });
});
