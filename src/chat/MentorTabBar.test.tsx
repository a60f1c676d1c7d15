// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { MentorId } from '../storage/profileStore';
import { MentorTabBar } from './MentorTabBar';

// These tests render the bar alone and check the order of its tabs, which one is marked as
// selected, and which taps reach onSelect.
afterEach(cleanup);

/**
 * `active` need not be among `mentors`: the last case passes 'coach' with an empty list.
 */
function renderBar(mentors: MentorId[], active: MentorId) {
  const onSelect = vi.fn();
  render(<MentorTabBar mentors={mentors} active={active} onSelect={onSelect} lang={{ code: 'en', label: 'English' }} mentorGender="male" userGender={null} rtl={false} />);
  return onSelect;
}

describe('the mentor tabs', () => {
  // The doctor is passed first on purpose, so the expected order can only come from the bar
  // itself.
  test('doctor and nutritionist read nutritionist first; a tap chooses a tab', () => {
    const onSelect = renderBar(['doctor', 'nutritionist'], 'nutritionist');
    expect(screen.getAllByRole('tab').map((tab) => tab.textContent)).toEqual(['🥗 My nutritionist', '🩺 My doctor']);
    expect(screen.getByRole('tab', { name: '🥗 My nutritionist' }).getAttribute('aria-selected')).toBe('true');
    fireEvent.click(screen.getByRole('tab', { name: '🩺 My doctor' }));
    expect(onSelect).toHaveBeenCalledWith('doctor');
  });

  test('a single tab does not respond, and without a mentor there is no bar', () => {
    const onSelect = renderBar(['coach'], 'coach');
    fireEvent.click(screen.getByRole('tab', { name: '💪 My coach' }));
    expect(onSelect).not.toHaveBeenCalled();
    // Removes the one-tab bar; left in the document, it would be found by the query below and the
    // check for no bar would fail.
    cleanup();
    renderBar([], 'coach');
    expect(screen.queryByTestId('mentor-tab-bar')).toBeNull();
  });
});
