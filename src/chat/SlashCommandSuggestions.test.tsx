// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { filterSlashCommandSuggestions } from './slashCommands';
import { SlashCommandSuggestions } from './SlashCommandSuggestions';

afterEach(cleanup);

describe('the slash command chips', () => {
  // The hints are translated for Hebrew, while Arabic gets the English ones although its chips are
  // laid out right to left.
  test.each([
    ['he', ['/7 סקירת 7 ימים · או /N (1–128)', '/30 סקירת 30 יום', '/yesterday אתמול בלבד']],
    ['ar', ['/7 7-day review (or type /N, 1–128 days)', '/30 30-day review', '/yesterday Yesterday only']],
  ])('in %s line up at the right edge with right-aligned hints; a tap hands on the command and a blank', (code, labels) => {
    const onSelect = vi.fn();
    render(<SlashCommandSuggestions options={filterSlashCommandSuggestions('/', 'coach', code)} onSelect={onSelect} rtl />);
    const chips = screen.getAllByTestId('slash-suggestion');
    expect(chips.map((chip) => chip.getAttribute('aria-label'))).toEqual(labels);
    // The chips' parent is the scroll view's content container, which carries the alignment; the
    // outer box does not.
    expect(getComputedStyle(chips[0].parentElement!).alignItems).toBe('flex-end');
    // The hint comes after the command in the chip, so it is the last child even though the row is
    // drawn reversed.
    const hint = chips[1].lastElementChild as HTMLElement;
    expect(getComputedStyle(hint).textAlign).toBe('right');
    fireEvent.click(chips[1]);
    // The inserted text ends in a blank that the displayed command "/30" lacks.
    expect(onSelect).toHaveBeenCalledWith('/30 ');
  });

  test('an empty list shows nothing', () => {
    render(<SlashCommandSuggestions options={[]} onSelect={vi.fn()} rtl={false} />);
    expect(screen.queryByTestId('slash-suggestions')).toBeNull();
  });
});
