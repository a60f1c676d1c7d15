/*
 * Checks which commands are suggested for a text and a tab, in what order, and when the list
 * closes. The two functions are linked: once isSlashCommandTypingHint sees a whole command and a
 * blank, the filter returns nothing. The command parsers from the ai folder run unmocked, so a
 * change there can fail these cases.
 */
import { describe, expect, test } from 'vitest';
import type { MentorId } from '../storage/profileStore';
import { CHAT_SLASH_COMMANDS, filterSlashCommandSuggestions, isSlashCommandTypingHint } from './slashCommands';

/**
 * The language is fixed because it only chooses the hint, not the rows or their order.
 */
const listed = (text: string, tab: MentorId) => filterSlashCommandSuggestions(text, tab, 'en').map((option) => option.match);

describe('the suggestions for what is typed', () => {
  // With a lone "/" every row of the tab passes and no prefix bonus is given. On the
  // nutritionist's tab "/macros" ranks 8 − 3 + 1000 = 1005 and "/7" 8 − 0 − 300 = −292; a negative
  // rank moves a row down but doesn't drop it.
  test.each<[string, MentorId, string[]]>([
    ['What did /7 say?', 'coach', []],
    ['  hello /7', 'nutritionist', []],
    ['/', 'coach', ['/7', '/30', '/yesterday']],
    // The tab's own commands first; the shared ones fall below them on the nutritionist's tab.
    ['/', 'nutritionist', ['/macros', '/eat', '/recipe', '/recipt', '/create', '/7', '/30', '/yesterday']],
    ['  /', 'doctor', ['/7', '/30', '/yesterday']],
    ['/r', 'nutritionist', ['/recipe', '/recipt']],
    ['/m', 'coach', []],
    ['/MAC', 'nutritionist', ['/macros']],
    ['/7', 'coach', ['/7']],
    ['/7 ', 'coach', []],
    // The head begins with "/7": its row stays, without the prefix bonus.
    ['/70', 'coach', ['/7']],
    ['/recipes', 'nutritionist', ['/recipe']],
    ['/y', 'nutritionist', ['/yesterday']],
    ['/ and more', 'nutritionist', ['/macros', '/eat', '/recipe', '/recipt', '/create', '/7', '/30', '/yesterday']],
    ['/foo bar', 'coach', []],
    ['/macros for a cut', 'nutritionist', []],
    ['/menu ', 'coach', []],
    ['/yesterday ', 'doctor', []],
  ])('%j on the %s tab', (text, tab, expected) => {
    expect(listed(text, tab)).toEqual(expected);
  });

  test('a prefix of the head outranks the order of the table', () => {
    // "/3" is a prefix only of "/30", which then stands first although "/7" comes earlier.
    expect(listed('/3', 'coach')).toEqual(['/30']);
    // "/eat" ranks 8 − 4 + 1000 + 500 = 1504; the other rows fail the match before any ranking.
    expect(listed('/e', 'nutritionist')).toEqual(['/eat']);
  });

  test.each([
    ['he', 'סקירת 7 ימים · או /N (1–128)'],
    ['ar', '7-day review (or type /N, 1–128 days)'],
    ['fr', '7-day review (or type /N, 1–128 days)'],
  ])('hints in %s', (code, hint) => {
    expect(filterSlashCommandSuggestions('/7', 'coach', code)[0]).toMatchObject({ match: '/7', insert: '/7 ', hint });
  });
});

describe('a complete command and a blank', () => {
  // Only the part before the first blank is judged, after leading white space is skipped. So "/7"
  // fails for want of a blank, and "/ 7" because its head is just "/".
  test.each([
    ['/7 ', true],
    ['  /30 how?', true],
    ['/1 ', true],
    ['/128 ', true],
    ['/129 ', false],
    ['/0 ', false],
    ['/7days ', false],
    ['/yesterday ', true],
    ['/Yesterday please', true],
    ['/macro ', true],
    ['/MACROS x', true],
    ['/macross ', false],
    ['/eat ', true],
    ['/recipt ', true],
    ['/menu-w ', true],
    ['/weekly ', true],
    ['/7', false],
    ['/ 7', false],
    ['hi /7 ', false],
  ])('%j: %s', (text, complete) => {
    expect(isSlashCommandTypingHint(text)).toBe(complete);
  });

  test('every chip leaves a complete command, so the list closes after a tap', () => {
    for (const option of CHAT_SLASH_COMMANDS) {
      expect(isSlashCommandTypingHint(option.insert), option.match).toBe(true);
      // The nutritionist's tab takes every command in the table, so an empty list here comes from
      // the closing rule and not from the tab filter.
      expect(filterSlashCommandSuggestions(`${option.insert}more`, 'nutritionist', 'en')).toEqual([]);
    }
  });
});
