/*
 * Drives the macro target card through its edit, cancel, accept and save steps and checks which
 * record an edit starts from. Each card first receives a saved target and then a weigh-in
 * proposal, so two records compete to be the base. The first test follows several paths into an
 * edit, changes the protein and compares what reaches storage with the expected base. The second
 * shows that an incomplete form stores nothing and leaves the edit open.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { memoryPlatform } from '../platform/memory';
import { getMacroTarget, SUPPORTED_LANGUAGES, withFiberTarget, type DailyMacroTarget, type UserRules } from '../storage/profileStore';
import { MacroTargetCardController, defaultMacroTargetCardServices, type MacroTargetCardHost } from './macroTargetCardController';
import { aiFiguresOf, MACRO_EDIT_FIELDS } from './macroTargetCardModel';

const NOW = Date.parse('2026-03-10T18:00:00.000Z');
const EN = SUPPORTED_LANGUAGES[0];
const RULES: UserRules = { rawText: 'No sugar', summary: '', constraints: [], aiContext: '', analyzedAt: '2026-03-01T08:00:00.000Z' };

// The saved target and a weigh-in proposal with texts and proposal figures of their own.
const ACTIVE: DailyMacroTarget = withFiberTarget({
  protein_g: 120,
  fat_g: 70,
  carb_g: 150,
  kcal: 1900,
  diet_label: 'Moderate carb',
  reasoning: 'Set by hand in February.',
  aiSuggested: { protein_g: 118, fat_g: 72, carb_g: 150, fiber_g: 83, kcal: 1905 },
  analyzedAt: '2026-02-01T08:00:00.000Z',
});
const PROPOSAL: DailyMacroTarget = withFiberTarget({
  protein_g: 140,
  fat_g: 60,
  carb_g: 90,
  kcal: 1460,
  diet_label: 'Low carb · deficit',
  reasoning: 'After the weigh-in.',
  aiSuggested: { protein_g: 140, fat_g: 60, carb_g: 90, fiber_g: 50, kcal: 1460 },
  analyzedAt: '2026-03-10T17:00:00.000Z',
});

/**
 * The saved target is handed straight to the card and not written to storage. A later
 * `getMacroTarget` therefore finds a record only if the card itself stored one.
 */
function cardWith(saved: DailyMacroTarget) {
  memoryPlatform().clock.nowMs = NOW;
  const onSaved = vi.fn();
  const host: MacroTargetCardHost = { profile: {}, lang: EN, userRules: RULES, onSaved, onWeighInSuggestionConsumed: () => undefined };
  const card = new MacroTargetCardController(() => host, defaultMacroTargetCardServices);
  card.takeSavedTarget(saved);
  card.takeWeighInSuggestion(PROPOSAL, 'After weigh-in 82.4 kg — confirm proposed targets');
  return { card, onSaved };
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

type Step = 'editProposal' | 'editActive' | 'cancel' | 'accept';

/**
 * Steps run strictly in order. Only `accept` is awaited, so it has finished before the next step
 * opens an edit.
 */
async function run(card: MacroTargetCardController, steps: readonly Step[]): Promise<void> {
  for (const step of steps) {
    if (step === 'editProposal') card.edit('proposal');
    else if (step === 'editActive') card.edit('active');
    else if (step === 'cancel') card.cancelEdit();
    else await card.accept();
  }
}

describe('an edit builds on the record it edits', () => {
  // In the last row the base is the proposal, because accepting it made it the active target.
  test.each<[string, Step[], DailyMacroTarget]>([
    ['the held proposal, edited', ['editProposal'], PROPOSAL],
    ['the active target, edited while the proposal is held', ['editActive'], ACTIVE],
    ['the proposal opened and left, then the active target edited', ['editProposal', 'cancel', 'editActive'], ACTIVE],
    ['the proposal accepted, then the active target edited', ['accept', 'editActive'], PROPOSAL],
  ])('%s', async (_name, steps, base) => {
    const { card, onSaved } = cardWith(ACTIVE);
    await run(card, steps);
    const edited = card.getState().editedTarget!;
    expect(card.getState().mode).toBe('editing');
    // The "AI:" figures are the edited record's own.
    expect(aiFiguresOf(edited, RULES)).toEqual(aiFiguresOf(base, RULES));
    expect(card.getState().editTexts).toEqual({ protein: String(base.protein_g), fat: String(base.fat_g), carbs: String(base.carb_g), kcal: String(base.kcal) });

    card.changeEditText('protein', '135');
    // 135 matches neither record's protein, 120 or 140, so finding it in storage proves that the
    // typed value was saved.
    await card.save();

    const stored = await getMacroTarget();
    // Texts and AI figures come from the base record, while `analyzedAt` becomes the time of
    // saving.
    expect(stored).toMatchObject({
      protein_g: 135,
      diet_label: base.diet_label,
      reasoning: base.reasoning,
      aiSuggested: base.aiSuggested,
      analyzedAt: new Date(NOW).toISOString(),
    });
    expect(onSaved).toHaveBeenLastCalledWith(stored);
    // Saving also clears the held proposal, even in the rows where the active target was the one
    // edited.
    expect(card.getState()).toMatchObject({ mode: 'active', activeTarget: stored, heldProposal: null, editedTarget: null });
  });

  test('a field without a number saves nothing and keeps the edit of the same record', async () => {
    const { card, onSaved } = cardWith(ACTIVE);
    card.edit('active');
    // Every other field gets a valid number, so the empty carbs field alone must stop the save.
    for (const field of MACRO_EDIT_FIELDS) card.changeEditText(field, field === 'carbs' ? '' : '1');
    await card.save();
    expect(await getMacroTarget()).toBeNull();
    expect(onSaved).not.toHaveBeenCalled();
    expect(card.getState()).toMatchObject({ mode: 'editing', editedTarget: ACTIVE });
  });
});
