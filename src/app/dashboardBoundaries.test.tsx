// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Text } from 'react-native';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { installUnhandledErrorLogging, resetUnhandledErrorRepeatFilter, UNHANDLED_ERROR_LOG_KEY, type UnhandledErrorEntry } from './errorLog';
import { memoryPlatform } from '../platform/memory';
import { DashboardScreen } from '../dashboard/DashboardScreen';

// One section and one part of the group card that throw while they draw, until told otherwise.
const broken = vi.hoisted(() => ({ timeline: true, bodyTarget: true }));
vi.mock('../dashboard/MetabolicChart', () => ({
  MetabolicChart: () => {
    if (broken.timeline) throw new Error('timeline broke');
    return <Text>timeline drawn</Text>;
  },
}));
vi.mock('../dashboard/WeightTargetStrip', () => ({
  WeightTargetStrip: () => {
    if (broken.bodyTarget) throw new TypeError('value.toFixed is not a function');
    return <Text>body target drawn</Text>;
  },
}));

beforeEach(() => {
  broken.timeline = true;
  broken.bodyTarget = true;
  resetUnhandledErrorRepeatFilter();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  installUnhandledErrorLogging();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const logged = (): UnhandledErrorEntry[] => JSON.parse(memoryPlatform().keyValueStore.entries.get(UNHANDLED_ERROR_LOG_KEY) ?? '[]');

test('a card whose render throws shows the small card and an entry in the error log; the other sections are drawn', async () => {
  render(<DashboardScreen user={{ email: 'dana@example.com', role: 'patient' }} onSignedOut={() => undefined} />);

  const timeline = screen.getByTestId('dashboard-section-timeline');
  const group = screen.getByTestId('group-card');
  expect(within(timeline).getByTestId('part-failed').textContent).toBe('This part could not be shown.Try again');
  expect(within(group).getAllByTestId('part-failed')).toHaveLength(1);
  // The rest of the screen, the group card's other parts included, is there and works.
  expect(screen.getByRole('button', { name: 'Refresh my data' })).toBeTruthy();
  expect(within(group).getByText('Account')).toBeTruthy();
  fireEvent.click(within(group).getByText('Account'));
  await screen.findByRole('button', { name: 'Sign out' });

  await waitFor(() => expect(logged()).toHaveLength(2));
  expect(logged()).toEqual(
    expect.arrayContaining([
      expect.objectContaining({ kind: 'global_js_error', message: 'timeline broke', name: 'Error', isFatal: false }),
      expect.objectContaining({ kind: 'global_js_error', message: 'value.toFixed is not a function', name: 'TypeError', isFatal: false }),
    ]),
  );

  broken.timeline = false;
  fireEvent.click(within(timeline).getByRole('button', { name: 'Try again' }));
  expect(within(timeline).getByText('timeline drawn')).toBeTruthy();
  expect(within(group).getAllByTestId('part-failed')).toHaveLength(1);
});
