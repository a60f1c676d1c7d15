// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { memoryPlatform } from '../platform/memory';
import { getBodyTarget, saveBodyTarget, type BodyTarget } from '../storage/profileStore';
import { defaultBodyTargetCardServices } from './bodyTargetCardController';
import { WeightTargetStrip, type WeightTargetStripProps } from './WeightTargetStrip';

// Runs the body target card against the memory platform, with the model's suggestion as the only
// replaced service. Loading, saving and resetting therefore go through the real profile store. A
// test that needs a saved target must store it before renderCard, because the card loads it when
// it mounts. The cases differ in two things, whether a target is saved and whether body readings
// are present, which together decide what is folded, drawn and enabled.
afterEach(cleanup);

/**
 * Null in each body field is how the card is told that nothing has been measured or filled in.
 */
const NO_SCAN: WeightTargetStripProps = {
  weightKg: null,
  fatPct: null,
  muscleMass_kg: null,
  bmr_kcal: null,
  heightCm: null,
  age: null,
  gender: null,
  weeklyWeightChange_kg: null,
  lang: { code: 'en', label: 'English' },
};

/**
 * The readings are picked to sit against SAVED: weight 0.1 kg above its target, fat 3 points
 * above, muscle 1 kg below.
 */
const SCANNED: WeightTargetStripProps = { ...NO_SCAN, weightKg: 80.1, fatPct: 21, muscleMass_kg: 61, bmr_kcal: 1700, heightCm: 178, age: 40, gender: 'female' };

/**
 * The start fat of 20 lies below the 21 in SCANNED, so this target also covers a reading that has
 * moved away from the goal since the start.
 */
const SAVED: BodyTarget = {
  targetWeight_kg: 80,
  targetFatPct: 18,
  targetMuscleMass_kg: 62,
  startWeight_kg: 84,
  startFatPct: 20,
  startMuscle_kg: 60,
  reasoning: 'Manual target',
  analyzedAt: '2026-03-01T08:00:00.000Z',
  targetWeeks: 12,
};

async function renderCard(props: WeightTargetStripProps) {
  const suggestBodyTargets = vi.fn(() => Promise.resolve({}));
  // The async act lets the load that starts on mount finish, so the card has left its loading view
  // when the function returns. The mock is handed back so a test can check whether the model was
  // asked.
  await act(async () => render(<WeightTargetStrip {...props} services={{ ...defaultBodyTargetCardServices, suggestBodyTargets }} />));
  return suggestBodyTargets;
}

const press = (name: string) => act(async () => void fireEvent.click(screen.getByRole('button', { name })));

describe('the body target card', () => {
  test('with no target and no scan it opens unfolded; the dimmed suggestion does nothing; the editor starts empty', async () => {
    const suggestBodyTargets = await renderCard(NO_SCAN);
    expect(screen.getByTestId('body-target-header-subtitle').textContent).toBe('Tap to set your body goals');
    expect(screen.getByText('⌃')).toBeTruthy();
    const suggest = screen.getByRole('button', { name: '✨ Suggest with AI' });
    expect(suggest.getAttribute('aria-disabled')).toBe('true');
    expect(screen.getByText('(needs Withings + profile)')).toBeTruthy();
    await press('✨ Suggest with AI');
    // Pressing alone would prove little; the untouched mock shows that the disabled button never
    // reached the model.
    expect(suggestBodyTargets).not.toHaveBeenCalled();

    await press('✎ Set / edit targets');
    expect(screen.getByText('Enter your targets (saved locally)')).toBeTruthy();
    const fields = ['Weight', 'Fat %', 'Muscle', 'Weeks'].map((label) => screen.getByLabelText(label) as HTMLInputElement);
    expect(fields.map((field) => field.value)).toEqual(['', '', '', '']);
    // The four fields share one length limit and a decimal keyboard, the weeks field included.
    expect(fields.map((field) => field.maxLength)).toEqual([6, 6, 6, 6]);
    expect(fields.map((field) => field.inputMode)).toEqual(['decimal', 'decimal', 'decimal', 'decimal']);
  });

  test('a saved target shows folded in the header; unfolded, its scales, links and a reset that keeps the card open', async () => {
    memoryPlatform().clock.nowMs = Date.parse('2026-05-01T09:00:00Z');
    // Has to come before the render: the card reads the store on mount, and a later write would
    // not be picked up by that load.
    await saveBodyTarget(SAVED);
    await renderCard(SCANNED);
    expect(screen.getByTestId('body-target-header-subtitle').textContent).toBe('80.0 kg · 18.0% fat · 62.0 kg muscle · 12w');
    // The header alone carries the target while the card is folded; the active view is not in the
    // tree at all.
    expect(screen.queryByTestId('body-target-active')).toBeNull();

    await act(async () => void fireEvent.click(screen.getByText('My Targets')));
    // The scales come in the order weight, fat, muscle. 80.1 against 80 already counts as reached,
    // 18 - 21 gives -3.0, and 62 - 61 gives +1.0.
    expect(screen.getAllByTestId('range-scale-header').map((h) => h.textContent)).toEqual(['✓ Goal reached', '-3.0 % to go', '+1.0 kg to go']);
    // Weight and muscle start from the saved 84 and 60. Fat starts from the current 21 instead of
    // the saved 20, because the reading lies outside the span from start to target.
    expect(screen.getAllByTestId('range-scale-origin').map((h) => h.textContent)).toEqual(['84.0', '21.0', '60.0']);
    expect(screen.getByTestId('body-target-pace').textContent).toBe('Target: 12 weeks to reach goal (drives macro kcal)');
    // A typed target has no reasoning to show.
    expect(screen.queryByText(/^💡/)).toBeNull();
    expect(screen.getByRole('button', { name: 'Suggest with AI' })).toBeTruthy();

    await press('reset');
    // Checks the store itself, so a reset that only cleared the screen would fail here.
    expect(await getBodyTarget()).toBeNull();
    expect(screen.getByTestId('body-target-header-subtitle').textContent).toBe('Tap to set your body goals');
    expect(screen.getByText('Set weight, body comp, and weeks to goal — edit anytime without AI.')).toBeTruthy();
  });

  test('without a scan the saved target shows as a summary with the hint to link Withings', async () => {
    // Without targetWeeks the pace line has to fall back on the estimate, and a reasoning other
    // than 'Manual target' makes the idea line appear.
    await saveBodyTarget({ ...SAVED, reasoning: 'Keep protein high', targetWeeks: undefined, estimatedWeeks: 15 });
    await renderCard(NO_SCAN);
    await act(async () => void fireEvent.click(screen.getByText('My Targets')));
    expect(screen.getByText('Target: 80.0 kg · 18.0% fat · 62.0 kg muscle')).toBeTruthy();
    expect(screen.getByText('Link Withings for progress scales')).toBeTruthy();
    // The query form returns an empty list instead of throwing, which is what a check for absence
    // needs.
    expect(screen.queryAllByTestId('range-scale')).toHaveLength(0);
    expect(screen.getByTestId('body-target-pace').textContent).toBe('~15 weeks estimated — tap ✎ to set your timeline');
    expect(screen.getByText('💡 Keep protein high')).toBeTruthy();
    expect(screen.getByText(/^AI · /)).toBeTruthy();
    // Incomplete data: no suggestion button in the active view.
    expect(screen.queryByRole('button', { name: 'Suggest with AI' })).toBeNull();
    // The header's ✎ opens the editor from the saved target.
    await press('Edit targets');
    expect((screen.getByLabelText('Weight') as HTMLInputElement).value).toBe('80.0');
    // The weeks field is filled from the estimate of 15, as the saved target has no weeks of its
    // own.
    expect((screen.getByLabelText('Weeks') as HTMLInputElement).value).toBe('15');
    expect(screen.getByText('Update your targets')).toBeTruthy();
  });
});
