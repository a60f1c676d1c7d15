// Set before anything reads a date: New York lies 5 hours behind UTC in winter, so a UTC hour
// read by mistake lands in another day phase.
process.env.TZ = 'America/New_York';

import { describe, expect, test } from 'vitest';
import { memoryPlatform } from '../platform/memory';
import type { DailyMacroTarget, UserRules } from '../storage/profileStore';
import { testMentorContext } from './mentorContext.testSupport';
import {
  buildChatDataBlock,
  buildCoachDataBlock,
  buildProfileTargetsHeader,
  formatDayPacingLine,
  formatLocalTimeContext,
  getDayPhase,
  type DayPhase,
} from './mentorDataHeader';
import { formatUserRulesLines } from './userRules';

/**
 * Month 0 is January, and the parts are read as local time. at(15) is 20:00 UTC, so code reading
 * the UTC hour would report evening where afternoon is expected.
 */
const at = (hour: number, minute = 0) => new Date(2026, 0, 15, hour, minute).getTime();
/**
 * Formats with the machine's default locale, so the expectations hold with both 12-hour and
 * 24-hour clocks.
 */
const localTime = (ms: number) => new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' }).format(ms);

/**
 * Figures that halve evenly: at 50% they give 1000 kcal, 60 g of protein and 35 g of fat.
 */
const TARGET: DailyMacroTarget = { kcal: 2000, protein_g: 120, carb_g: 150, fat_g: 70, fiber_g: 30 };
/**
 * The expected lines come from formatUserRulesLines as well, so these rules check where the lines
 * stand in the header and not their wording.
 */
const RULES: UserRules = {
  rawText: 'No pork',
  summary: 'No pork',
  constraints: ['No pork'],
  aiContext: '',
  analyzedAt: '2026-01-01T00:00:00.000Z',
};

// If the zone setting had no effect, the hour-based tests could pass or fail for the wrong reason;
// this test shows that directly.
test('the time zone of this file is in force', () => {
  expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe('America/New_York');
});

describe('day phases', () => {
  // The rows take the first and last hour of every phase, so a boundary moved by one hour fails.
  // Hours 0 to 5 count as early morning, while 23 still belongs to late evening.
  test.each<[number, DayPhase]>([
    [0, 'early_morning'],
    [5, 'early_morning'],
    [6, 'morning'],
    [10, 'morning'],
    [11, 'midday'],
    [14, 'midday'],
    [15, 'afternoon'],
    [17, 'afternoon'],
    [18, 'evening'],
    [21, 'evening'],
    [22, 'late_evening'],
    [23, 'late_evening'],
  ])('hour %i is %s', (hour, phase) => {
    expect(getDayPhase(hour)).toBe(phase);
  });

  // 05:59 is the last minute before the morning phase, so rounding up to the next hour would show.
  // In UTC it is 10:59, which would read as morning.
  test('the clock line reads the local hour and names the phase with a blank', () => {
    const moment = at(5, 59);
    const { clockLine, guidance } = formatLocalTimeContext(moment);
    const weekday = new Intl.DateTimeFormat(undefined, { weekday: 'long' }).format(moment);
    // Start, end and year are checked separately because the order of the date's parts depends on
    // the locale.
    expect(clockLine.startsWith(`LOCAL TIME NOW: ${weekday}`)).toBe(true);
    expect(clockLine.endsWith(`, ${localTime(moment)} (early morning)`)).toBe(true);
    expect(clockLine).toContain('2026');
    expect(guidance).toContain('0 meals');
    expect(formatLocalTimeContext(at(22, 30)).clockLine.endsWith('(late evening)')).toBe(true);
  });

  test('the moment defaults to the platform clock', () => {
    // The clock is set before the call without an argument, which has to pick up this 19:00.
    memoryPlatform().clock.nowMs = at(19, 0);
    expect(formatLocalTimeContext().clockLine.endsWith(`${localTime(at(19, 0))} (evening)`)).toBe(true);
  });
});

describe('day pacing', () => {
  const withTarget = testMentorContext({ macroTarget: TARGET });

  // local time, percent, on-pace kcal, protein and fat
  test.each<[number, number, number, number, number, number]>([
    [5, 59, 0, 0, 0, 0],
    [6, 0, 0, 0, 0, 0],
    [15, 0, 50, 1000, 60, 35],
    [23, 30, 100, 2000, 120, 70],
  ])('at %i:%i the day is %i%% through', (hour, minute, percent, kcal, protein, fat) => {
    // 15:00 is 8 of the 16 hours after 07:00, hence 50%. The rows at 05:59, 06:00 and 23:30 lie
    // outside the window and check that the share stays between 0 and 100.
    const line = formatDayPacingLine(withTarget, at(hour, minute));
    expect(line).toContain(`now ${localTime(at(hour, minute))}, ~${percent}% through the typical 07:00–23:00 eating window.`);
    expect(line).toContain(`On-pace-by-now (linear guide for reach-targets): ~${kcal} kcal | P${protein}g | F${fat}g.`);
    // Carbohydrates are a ceiling for the whole day at every hour.
    expect(line).toContain('Carbs 150g is a FULL-DAY CEILING (stay under all day — do NOT pro-rate).');
    expect(line.startsWith('DAY PACING (judge intake by the hour, NOT as if the day is over): ')).toBe(true);
    expect(line.endsWith('only flag a genuine gap late in the day. Early morning with 0 eaten is expected.')).toBe(true);
  });

  test('on-pace figures round halves up', () => {
    // 09:00 is 12.5 % of the window: 2000 × 0.125 = 250, 70 × 0.125 = 8.75, 100 × 0.125 = 12.5.
    const line = formatDayPacingLine(testMentorContext({ macroTarget: { ...TARGET, protein_g: 100 } }), at(9, 0));
    // 12.5 has to print as 13 for both the percentage and the protein; cutting off or rounding
    // halves to even would give 12.
    expect(line).toContain('~13% through');
    expect(line).toContain('~250 kcal | P13g | F9g.');
  });

  test('without a target, or with it omitted, there is no on-pace part', () => {
    const omitted = formatDayPacingLine(withTarget, at(15, 0), true);
    expect(omitted).not.toContain('On-pace');
    expect(omitted).not.toContain('Carbs');
    // A missing target and an omitted one have to give the very same line, so the chat's omit
    // option needs no wording of its own.
    expect(formatDayPacingLine(testMentorContext(), at(15, 0))).toBe(omitted);
  });
});

describe('the profile and targets header', () => {
  const moment = at(15, 0);

  test('every value missing prints a dash without a unit', () => {
    const lines = buildProfileTargetsHeader(testMentorContext({ mentors: ['coach'] }), { nowMs: moment });
    // The whole list is compared, which fixes the order and the count of seven lines that the
    // tests below rely on.
    expect(lines).toEqual([
      formatLocalTimeContext(moment).clockLine,
      `TIME-AWARE COACHING: ${formatLocalTimeContext(moment).guidance}`,
      formatDayPacingLine(testMentorContext(), moment),
      'ACTIVE MENTORS: Coach 💪',
      'Profile: sex unknown, age —, height —, language English',
      'Goals: target weight — | target fat — | target muscle — | start weight — | start muscle —',
      'Daily macro target: — | P — | C — | F — | Fi —',
    ]);
  });

  test('present values print unrounded with their units, then the rules and the labs text', () => {
    const context = testMentorContext({
      lang: { code: 'he', label: 'עברית' },
      gender: 'female',
      age: 41,
      heightCm: 172.5,
      startWeight_kg: 75,
      startMuscle_kg: 29.15,
      bodyTarget: { targetWeight_kg: 68.4, targetFatPct: 22, targetMuscleMass_kg: 30 },
      macroTarget: { ...TARGET, fiber_g: 30.5 },
      userRules: RULES,
      labsAiContext: 'LABS: LDL 120 mg/dL',
    });
    // Skips the clock, guidance, pacing and mentor lines. The values 172.5, 29.15 and 30.5 would
    // expose any rounding to whole numbers.
    expect(buildProfileTargetsHeader(context, { nowMs: moment }).slice(4)).toEqual([
      'Profile: sex female, age 41, height 172.5 cm, language עברית',
      'Goals: target weight 68.4 kg | target fat 22% | target muscle 30 kg | start weight 75 kg | start muscle 29.15 kg',
      'Daily macro target: 2000 kcal | P 120g | C 150g | F 70g | Fi 30.5g',
      ...formatUserRulesLines(RULES),
      'LABS: LDL 120 mg/dL',
    ]);
  });

  test('omitting the macro target drops its line and the on-pace part of the pacing', () => {
    const lines = buildProfileTargetsHeader(testMentorContext({ macroTarget: TARGET }), { nowMs: moment, omitMacroTarget: true });
    expect(lines.some((line) => line.startsWith('Daily macro target'))).toBe(false);
    expect(lines[2]).not.toContain('On-pace');
    // One fewer than the seven lines of a full header: the pacing line is shortened but stays.
    expect(lines).toHaveLength(6);
  });

  test('a blank labs text adds no line', () => {
    // Seven is the count without any labs text, so blanks are treated like null.
    expect(buildProfileTargetsHeader(testMentorContext({ labsAiContext: '  ' }), { nowMs: moment })).toHaveLength(7);
  });
});

describe('the data blocks', () => {
  const moment = at(8, 15);
  // The target is set so that the omit check at the end has a line to remove.
  const context = testMentorContext({ event: 'weigh-in', macroTarget: TARGET });

  test('the review block has the event as its fourth line', () => {
    const lines = buildCoachDataBlock(context, moment).split('\n');
    const header = buildProfileTargetsHeader(context, { nowMs: moment });
    expect(lines[3]).toBe('EVENT: weigh-in');
    // The event goes between the pacing line and the active mentors, and the rest of the header
    // has to stay unchanged around it.
    expect(lines).toEqual([...header.slice(0, 3), 'EVENT: weigh-in', ...header.slice(3)]);
  });

  test('the chat block is the header joined by line breaks', () => {
    expect(buildChatDataBlock(context, { nowMs: moment })).toBe(buildProfileTargetsHeader(context, { nowMs: moment }).join('\n'));
    // Shows that the omit option is passed on to the header.
    expect(buildChatDataBlock(context, { nowMs: moment, omitMacroTarget: true })).not.toContain('Daily macro target');
  });
});
