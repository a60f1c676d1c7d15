/*
 * Checks the rules card's logic without drawing it: the save that trims the text, has it
 * summarised and stores one record, and the choices of subtitle and view. The save gets fake
 * services, so a test decides which step fails and then looks at both the outcome and the calls
 * made. The display functions depend on their arguments alone and are tested as tables.
 */
import { describe, expect, test, vi } from 'vitest';
import type { UserRulesSummary } from '../ai/userRules';
import { SUPPORTED_LANGUAGES, type UserRules } from '../storage/profileStore';
import { rulesCardView, rulesSubtitle, summariseAndSaveRules, type RulesSaveServices } from './rulesCard';

const HE = SUPPORTED_LANGUAGES.find((l) => l.code === 'he')!;
/**
 * A fixed time in UTC, so the expected analyzedAt is the same in every time zone.
 */
const NOW = Date.parse('2026-03-10T09:00:00.000Z');

/**
 * An Error as summary makes the summarise step reject; saveFailure makes only the save reject,
 * after a summary has come back.
 */
function services(summary: UserRulesSummary | Error, saveFailure?: Error) {
  const summarise = vi.fn<RulesSaveServices['summarise']>(() =>
    summary instanceof Error ? Promise.reject(summary) : Promise.resolve(summary),
  );
  const save = vi.fn<RulesSaveServices['save']>(() => (saveFailure ? Promise.reject(saveFailure) : Promise.resolve()));
  return { summarise, save, now: () => NOW };
}

describe('saving and summarising the rules', () => {
  // Only the ends are trimmed. The goals line arrives as context and is stored as aiContext.
  test('the trimmed text is sent and stored, with the goals line trimmed', async () => {
    const fake = services({ summary: 'Cholesterol · IF', constraints: ['avoid red meat'], context: '  lower LDL  ' });
    const outcome = await summariseAndSaveRules('  \n avoid red meat, IF 16:8 \t', HE, fake);
    const rules: UserRules = {
      rawText: 'avoid red meat, IF 16:8',
      summary: 'Cholesterol · IF',
      constraints: ['avoid red meat'],
      aiContext: 'lower LDL',
      analyzedAt: '2026-03-10T09:00:00.000Z',
    };
    expect(outcome).toEqual({ ok: true, rules });
    expect(fake.summarise).toHaveBeenCalledWith('avoid red meat, IF 16:8', HE);
    expect(fake.save).toHaveBeenCalledWith(rules);
  });

  // This summary has no context field at all; the record must still hold a string, so it becomes
  // ''.
  test('no goals line gives an empty one', async () => {
    const outcome = await summariseAndSaveRules('no sugar', HE, services({ summary: '', constraints: [] }));
    expect(outcome).toMatchObject({ ok: true, rules: { summary: '', constraints: [], aiContext: '' } });
  });

  // Blank input gives null, which is neither success nor failure, so the caller has no error to
  // show.
  test('blank text sends nothing', async () => {
    const fake = services({ summary: 'x', constraints: [] });
    expect(await summariseAndSaveRules(' \n\t ', HE, fake)).toBeNull();
    expect(fake.summarise).not.toHaveBeenCalled();
  });

  // The last column counts calls to save, not successful saves: 0 when the summary fails first, 1
  // when save itself was reached and rejected. Each case passes a function so that its fakes are
  // made inside its own test.
  test.each<[string, () => ReturnType<typeof services>, string, number]>([
    ['a model failure shows its message and stores nothing', () => services(new Error('Empty response from Gemini')), 'Empty response from Gemini', 0],
    ['a failure without a message shows the fallback', () => services(new Error('')), 'Failed to summarise rules', 0],
    ['a storage failure shows its message', () => services({ summary: 'ok', constraints: [] }, new Error('disk full')), 'disk full', 1],
  ])('%s', async (_case, makeServices, shown, saves) => {
    const fake = makeServices();
    expect(await summariseAndSaveRules('no sugar', HE, fake)).toEqual({ ok: false, error: shown });
    expect(fake.save).toHaveBeenCalledTimes(saves);
  });
});

describe('the header and the open card', () => {
  const stored: UserRules = { rawText: 'x', summary: '', constraints: ['a'], aiContext: '', analyzedAt: '' };

  // The prompt to add rules depends on the record being absent, not on the summary being empty.
  test.each<[string, UserRules | null, string]>([
    ['no record', null, 'Tap to add your dietary rules'],
    ['an empty summary stays empty', stored, ''],
    ['a summary', { ...stored, summary: 'IF 16:8' }, 'IF 16:8'],
  ])('subtitle with %s', (_case, rules, subtitle) => {
    expect(rulesSubtitle(rules)).toBe(subtitle);
  });

  // Busy wins over the other two flags. After that the understood view needs stored rules and no
  // editing, so without rules the editor shows even when editing is false.
  test.each<[boolean, boolean, boolean, string]>([
    [true, true, true, 'busy'],
    [true, false, false, 'busy'],
    [false, false, true, 'understood'],
    [false, true, true, 'editor'],
    [false, false, false, 'editor'],
  ])('busy %s, editing %s, rules %s: %s', (busy, editing, hasRules, view) => {
    expect(rulesCardView({ busy, editing, hasRules })).toBe(view);
  });
});
