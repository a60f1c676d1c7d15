/*
 * Runs the card controller through whole user paths: first show, suggestion, Accept, editor,
 * Cancel and reset. The `cardWith` helper builds a controller on the real store functions over the
 * in-memory platform, with the model call alone replaced by a mock. A test seeds the store, drives
 * the card by its public methods, then compares `getState()` with what `getBodyTarget()` reads
 * back, so that screen state and stored record are checked separately. Records go into the store
 * before `load()`, because the controller reads it there and nowhere else. Tests that expect an
 * empty store rely on nothing being left over from an earlier one.
 */
import { describe, expect, test, vi } from 'vitest';
import type { BodyTargetMetrics, BodyTargetSuggestion } from '../ai/bodyTargetSuggestion';
import { memoryPlatform } from '../platform/memory';
import { getBodyTarget, saveBodyTarget, type BodyTarget } from '../storage/profileStore';
import { BodyTargetCardController, defaultBodyTargetCardServices, type BodyTargetCardServices } from './bodyTargetCardController';
import type { BodyTargetCurrent } from './bodyTargetCardModel';

/**
 * The same instant in two forms: the number drives the clock, and the text is what `toISOString()`
 * makes of it, so `analyzedAt` can be compared exactly.
 */
const NOW = Date.parse('2026-05-01T09:00:00.000Z');
const NOW_ISO = '2026-05-01T09:00:00.000Z';

/**
 * Complete enough for a request: the weekly change may be null because `hasCompleteBodyData` does
 * not look at it.
 */
const CURRENT: BodyTargetCurrent = {
  weightKg: 84,
  fatPct: 24,
  muscleMass_kg: 60,
  bmr_kcal: 1750,
  heightCm: 180,
  age: 41,
  gender: 'male',
  weeklyWeightChange_kg: null,
  lang: { code: 'he', label: 'עברית' },
};

/**
 * The two BMI fields have no counterpart in the held record; `suggestionFromAnswer` picks out the
 * fields it wants and drops the rest.
 */
const ANSWER = { targetWeight_kg: 78, targetFatPct: 17.5, targetMuscleMass_kg: 61, reasoning: 'קצב איטי, שמירה על שריר.', estimatedWeeks: 14, bmi_current: 25.9, bmi_target: 24.1 };

/**
 * Target, suggested and start weight are 80, 79 and 88, unlike the 84 of `CURRENT` and the 78 of
 * `ANSWER`, so a value taken from the wrong record shows up in a comparison.
 */
const SAVED: BodyTarget = {
  targetWeight_kg: 80,
  targetFatPct: 20,
  targetMuscleMass_kg: 60.5,
  aiWeight_kg: 79,
  aiFatPct: 19,
  aiMuscle_kg: 61,
  startWeight_kg: 88,
  startFatPct: 27,
  startMuscle_kg: 59,
  reasoning: 'Earlier advice',
  analyzedAt: '2026-03-01T08:00:00.000Z',
  estimatedWeeks: 20,
  targetWeeks: 18,
};

// The real store on the in-memory platform, and a model that answers what the test says.
function cardWith(suggest: (metrics: BodyTargetMetrics) => Promise<BodyTargetSuggestion>, current: BodyTargetCurrent = CURRENT) {
  // The controller reads the clock when a suggestion arrives or a Save runs, so the time must be
  // set before those calls.
  memoryPlatform().clock.nowMs = NOW;
  const suggestBodyTargets = vi.fn(suggest);
  // The override has to come after the spread, or the default model call would replace the mock.
  const services: BodyTargetCardServices = { ...defaultBodyTargetCardServices, suggestBodyTargets };
  return { card: new BodyTargetCardController(current, services), suggestBodyTargets };
}

const answering = (answer: BodyTargetSuggestion) => () => Promise.resolve(answer);

describe('first show', () => {
  test('without a stored target the card unfolds in the idle view', async () => {
    const { card } = cardWith(answering(ANSWER));
    await card.load();
    expect(card.getState()).toMatchObject({ mode: 'idle', expanded: true, saved: null });
  });

  test('a stored target opens the active view, folded', async () => {
    await saveBodyTarget(SAVED);
    const { card } = cardWith(answering(ANSWER));
    await card.load();
    // Folded because `load()` changes only `saved` and `mode` when it finds a record; `expanded`
    // keeps its initial false.
    expect(card.getState()).toMatchObject({ mode: 'active', expanded: false, saved: SAVED });
  });

  test('an unreadable stored record counts as none', async () => {
    // Written straight to the key-value store, since `saveBodyTarget` takes a record and could not
    // produce broken JSON. If the read rejects, `load()` catches it and goes on with null, the
    // same outcome as an empty store.
    await memoryPlatform().keyValueStore.setItem('body_target', '{not json');
    const { card } = cardWith(answering(ANSWER));
    await card.load();
    expect(card.getState()).toMatchObject({ mode: 'idle', expanded: true, saved: null });
  });
});

describe('a suggestion', () => {
  test('is asked for with the metrics and language, held, and on Accept stored as it was held', async () => {
    const { card, suggestBodyTargets } = cardWith(answering(ANSWER));
    await card.load();
    // Not awaited yet: `suggest()` runs synchronously up to the model call, so the loading mode is
    // already set when it hands back its promise.
    const asked = card.suggest();
    expect(card.getState().mode).toBe('loading');
    await asked;
    expect(suggestBodyTargets).toHaveBeenCalledTimes(1);
    expect(suggestBodyTargets.mock.calls[0][0]).toMatchObject({ weight_kg: 84, fatPct: 24, weeklyWeightChange_kg: null });
    expect(suggestBodyTargets.mock.calls[0]).toHaveLength(2);
    // The mock is typed after a function of one parameter, so the language argument can be reached
    // only through the cast.
    expect((suggestBodyTargets.mock.calls[0] as unknown[])[1]).toEqual(CURRENT.lang);
    const held = card.getState().suggestion;
    expect(card.getState().mode).toBe('suggestion');
    // The estimate of 14 fills both week fields, and the start weight is today's 84, not a value
    // from the answer.
    expect(held).toMatchObject({ targetWeeks: 14, estimatedWeeks: 14, startWeight_kg: 84, analyzedAt: NOW_ISO, reasoning: ANSWER.reasoning });
    // A suggestion lives only in the card's state until Accept or Save writes it.
    expect(await getBodyTarget()).toBeNull();

    await card.accept();
    expect(await getBodyTarget()).toEqual(held);
    // Accept leaves `suggestion` in place beside `saved`; only Save and `reset()` clear it.
    expect(card.getState()).toMatchObject({ mode: 'active', saved: held, suggestion: held });
  });

  test('a failure while a target is saved returns to the idle view with the message; the target stays', async () => {
    await saveBodyTarget(SAVED);
    const { card } = cardWith(() => Promise.reject(new Error('Gemini error 503: {"error":"overloaded"}')));
    await card.load();
    await card.suggest();
    // The mode is idle even though a target is saved, since the failure branch of `suggest()` sets
    // it without looking at `saved`. The card is unfolded because `suggest()` sets `expanded`
    // before it calls the model.
    expect(card.getState()).toMatchObject({ mode: 'idle', error: 'Gemini error 503: {"error":"overloaded"}', saved: SAVED, expanded: true });
    expect(await getBodyTarget()).toEqual(SAVED);
    // "✎ Set / edit targets" edits the saved target, and its Cancel returns to the active view.
    card.openEditor('saved');
    // The weeks field shows the chosen 18, not the estimated 20, and opening the editor has
    // cleared the earlier message.
    expect(card.getState()).toMatchObject({ mode: 'editing', error: null, texts: { weight: '80.0', fat: '20.0', muscle: '60.5', weeks: '18' } });
    card.cancel();
    expect(card.getState().mode).toBe('active');
  });

  // The first two rows end in the catch block, where `failureText` falls back for an empty message
  // or a value that is no `Error`. The other three resolve normally and are turned down by
  // `suggestionFromAnswer`, which returns null unless the three targets are numbers above 0.
  test.each([
    ['a failure without a message', () => Promise.reject(new Error(''))],
    ['a rejection that is no error', () => Promise.reject('offline')],
    ['an answer with a target as text', answering({ ...ANSWER, targetWeight_kg: '78' })],
    ['an answer with a fat target of 0', answering({ ...ANSWER, targetFatPct: 0 })],
    ['an answer without targets', answering({ reasoning: 'Looks fine' })],
  ])('%s: "AI analysis failed", nothing held or stored', async (_name, suggest) => {
    const { card } = cardWith(suggest as () => Promise<BodyTargetSuggestion>);
    await card.load();
    await card.suggest();
    expect(card.getState()).toMatchObject({ mode: 'idle', error: 'AI analysis failed', suggestion: null, saved: null });
    expect(await getBodyTarget()).toBeNull();
  });

  // The check comes before the switch to loading, so the mode stays idle and only the error text
  // changes.
  test('without complete data nothing is asked, and the card says what it needs', async () => {
    const { card, suggestBodyTargets } = cardWith(answering(ANSWER), { ...CURRENT, heightCm: null });
    await card.load();
    await card.suggest();
    expect(suggestBodyTargets).not.toHaveBeenCalled();
    expect(card.getState()).toMatchObject({ mode: 'idle', error: 'Need body scan data + profile (height, age, gender) to analyse.' });
  });

  test('a second request while one runs is dropped', async () => {
    let answer: (value: BodyTargetSuggestion) => void = () => undefined;
    // The executor keeps `resolve` outside the promise, which leaves the request open until the
    // test answers it. It runs inside the first `suggest()` call, so `answer` is set before it is
    // used.
    const { card, suggestBodyTargets } = cardWith(() => new Promise((resolve) => (answer = resolve)));
    const first = card.suggest();
    // Returns at once because the mode is loading. Were the call not dropped, this await would
    // hang on a promise that nobody has resolved.
    await card.suggest();
    answer(ANSWER);
    await first;
    expect(suggestBodyTargets).toHaveBeenCalledTimes(1);
    expect(card.getState().mode).toBe('suggestion');
  });
});

describe('Save from the editor', () => {
  // Base: the held suggestion, else the saved target, else none.
  async function editAndSave(setup: 'suggestion' | 'saved' | 'none', texts: { weight: string; fat: string; muscle: string; weeks: string }) {
    if (setup === 'saved') await saveBodyTarget(SAVED);
    // A blank reasoning is still a string and is held as it is; `targetFromEditor` replaces it
    // with "Manual target" only at Save.
    const { card } = cardWith(answering({ ...ANSWER, reasoning: '' }));
    await card.load();
    if (setup === 'suggestion') await card.suggest();
    // For 'none' the editor opens on a saved target that is null, so the edit has no base and the
    // fields start from `CURRENT`.
    card.openEditor(setup === 'suggestion' ? 'suggestion' : 'saved');
    card.setText('weight', texts.weight);
    card.setText('fat', texts.fat);
    card.setText('muscle', texts.muscle);
    card.setText('weeks', texts.weeks);
    // An invalid entry does not reject: `save()` sets the error and returns, so this helper serves
    // the failing case as well.
    await card.save();
    return card;
  }

  // The first row also shows how typed text is read: "18,5" stops at the comma and gives 18, and
  // "12.7" weeks become 12 while the estimate stays 14. In the second row empty weeks read as
  // null, so the base's 18 is kept. The third has no base to take weeks from, so the stored record
  // has no week fields.
  test.each([
    [
      'over a suggestion: its suggestion, start, date and estimate stay; a blank reasoning becomes "Manual target"',
      'suggestion' as const,
      { weight: '72.5kg', fat: '18,5', muscle: '61', weeks: '12.7' },
      { targetWeight_kg: 72.5, targetFatPct: 18, targetMuscleMass_kg: 61, aiWeight_kg: 78, aiFatPct: 17.5, aiMuscle_kg: 61, startWeight_kg: 84, startFatPct: 24, startMuscle_kg: 60, reasoning: 'Manual target', analyzedAt: NOW_ISO, estimatedWeeks: 14, targetWeeks: 12 },
    ],
    [
      'over a saved target with empty weeks: its weeks stay',
      'saved' as const,
      { weight: '79', fat: '19.5', muscle: '61', weeks: '' },
      { ...SAVED, targetWeight_kg: 79, targetFatPct: 19.5, targetMuscleMass_kg: 61 },
    ],
    [
      'without a base: the typed values as suggestion, today\'s as start',
      'none' as const,
      { weight: '80', fat: '20', muscle: '62', weeks: '' },
      { targetWeight_kg: 80, targetFatPct: 20, targetMuscleMass_kg: 62, aiWeight_kg: 80, aiFatPct: 20, aiMuscle_kg: 62, startWeight_kg: 84, startFatPct: 24, startMuscle_kg: 60, reasoning: 'Manual target', analyzedAt: NOW_ISO },
    ],
  ])('%s', async (_name, setup, texts, stored) => {
    const card = await editAndSave(setup, texts);
    expect(await getBodyTarget()).toEqual(stored);
    expect(card.getState()).toMatchObject({ mode: 'active', saved: stored, suggestion: null, error: null });
  });

  // The suggestion as the card holds it from ANSWER, before any Save.
  const SUGGESTED = { aiWeight_kg: 78, aiFatPct: 17.5, aiMuscle_kg: 61, startWeight_kg: 84, startFatPct: 24, startMuscle_kg: 60, reasoning: ANSWER.reasoning, analyzedAt: NOW_ISO, estimatedWeeks: 14, targetWeeks: 14 };
  // Takes out the ten fields that an edit with empty weeks must carry over, leaving the three
  // targets behind so that they cannot overwrite the typed ones when `kept` is spread later.
  const KEPT_FROM_SAVED = (({ aiWeight_kg, aiFatPct, aiMuscle_kg, startWeight_kg, startFatPct, startMuscle_kg, reasoning, analyzedAt, estimatedWeeks, targetWeeks }) => ({
    aiWeight_kg, aiFatPct, aiMuscle_kg, startWeight_kg, startFatPct, startMuscle_kg, reasoning, analyzedAt, estimatedWeeks, targetWeeks,
  }))(SAVED);

  type Step = 'suggest' | 'accept' | 'editSuggestion' | 'editSaved' | 'cancel';

  // Each path ends in an edit of weight 76, fat 18 and muscle 61 with the weeks left empty.
  test.each<[string, boolean, Step[], Record<string, unknown>]>([
    ['the saved goal, while a suggestion is held', true, ['suggest', 'editSaved'], KEPT_FROM_SAVED],
    ['the suggestion opened and left, then the saved goal', true, ['suggest', 'editSuggestion', 'cancel', 'editSaved'], KEPT_FROM_SAVED],
    ['the held suggestion itself', true, ['suggest', 'editSuggestion'], SUGGESTED],
    ['the accepted suggestion, as the saved goal', true, ['suggest', 'accept', 'editSaved'], SUGGESTED],
  ])('an edit of %s builds on that record', async (_name, withSaved, steps, kept) => {
    if (withSaved) await saveBodyTarget(SAVED);
    const { card } = cardWith(answering(ANSWER));
    await card.load();
    // The steps must finish one after another: an editor opened before `suggest()` has settled
    // would find no held suggestion.
    for (const step of steps) {
      if (step === 'suggest') await card.suggest();
      else if (step === 'accept') await card.accept();
      else if (step === 'editSuggestion') card.openEditor('suggestion');
      else if (step === 'editSaved') card.openEditor('saved');
      else card.cancel();
    }
    card.setText('weight', '76');
    card.setText('fat', '18');
    card.setText('muscle', '61');
    // Opening the editor filled in the base's weeks, so they are emptied here to make Save fall
    // back to the base: 18 from `SAVED`, 14 from the suggestion.
    card.setText('weeks', '');
    await card.save();
    const stored = { targetWeight_kg: 76, targetFatPct: 18, targetMuscleMass_kg: 61, ...kept };
    expect(await getBodyTarget()).toEqual(stored);
    // Save drops the suggestion even when the saved goal was the one edited, and clears
    // `editedTarget` so that no later Save builds on it.
    expect(card.getState()).toMatchObject({ mode: 'active', saved: stored, suggestion: null, editedTarget: null });
  });

  test('an invalid entry shows the error, stays in the editor and stores nothing', async () => {
    const card = await editAndSave('none', { weight: '', fat: '20', muscle: '62', weeks: '10' });
    expect(card.getState()).toMatchObject({ mode: 'editing', error: 'Enter valid weight, fat %, and muscle mass.' });
    expect(await getBodyTarget()).toBeNull();
    // Cancel keeps the error text and goes back to where the card was.
    card.cancel();
    // `cancel()` changes only `editedTarget` and `mode`; with neither a saved target nor a
    // suggestion, `modeAfterCancel` gives idle.
    expect(card.getState()).toMatchObject({ mode: 'idle', error: 'Enter valid weight, fat %, and muscle mass.' });
  });

  // Holds only while nothing is saved: `modeAfterCancel` looks at the saved target first, and with
  // one the card would go to the active view.
  test('Cancel returns to a held suggestion', async () => {
    const { card } = cardWith(answering(ANSWER));
    await card.suggest();
    card.openEditor('suggestion');
    expect(card.getState().texts).toEqual({ weight: '78.0', fat: '17.5', muscle: '61.0', weeks: '14' });
    card.cancel();
    expect(card.getState().mode).toBe('suggestion');
  });
});

describe('reset and failed writes', () => {
  test('reset removes the record and the suggestion, and leaves the card unfolded', async () => {
    await saveBodyTarget(SAVED);
    const { card } = cardWith(answering(ANSWER));
    await card.load();
    // Unfolds the card that `load()` left folded. `reset()` does not touch `expanded`, so it ends
    // as the earlier steps set it.
    card.toggleExpanded();
    await card.suggest();
    await card.accept();
    await card.reset();
    expect(await getBodyTarget()).toBeNull();
    expect(card.getState()).toMatchObject({ mode: 'idle', saved: null, suggestion: null, expanded: true });
  });

  test('a failed write on Accept leaves the card as it was and reaches the caller', async () => {
    const { card } = cardWith(answering(ANSWER));
    await card.suggest();
    const before = card.getState();
    memoryPlatform().keyValueStore.refusals.refuse('setItem', new Error('disk full'));
    await expect(card.accept()).rejects.toThrow('disk full');
    // Identity, not equality: `update()` builds a new state object on each call, so the same
    // object proves that `accept()` changed nothing after the write failed.
    expect(card.getState()).toBe(before);
  });
});
