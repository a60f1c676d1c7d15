// Pins the day arithmetic and the texts of the food log card with tables of cases, in New York
// time, so that both daylight-saving changes of 2026 fall inside the ranges the pager walks. The
// builders at the top turn a few numbers into the day totals and targets the model takes, and each
// table then compares whole results: the energy lines, the macro bars, the pager's day keys, the
// meal labels and the parsed correction. Nothing is stored or drawn; each case calls plain
// functions and reads what they return.
process.env.TZ = 'America/New_York';

import { describe, expect, test } from 'vitest';
import { localDayKeyFromMs, localDayStartMs } from '../lib/dayKeys';
import type { DailyMacros, MealEntry } from '../storage/mealStore';
import type { DailyMacroTarget } from '../storage/profileStore';
import {
  energyLines,
  formatDatePart,
  formatDayLabel,
  importResultAlert,
  isMacroOver,
  MACRO_COLORS,
  macroBarColor,
  macroBarRows,
  macroFillShare,
  macroValueText,
  mealLabel,
  nextDayStartMs,
  parseCorrectionInput,
  previousDayStartMs,
  rawBurnOf,
} from './foodLogCardModel';

/**
 * Takes the month as 1 to 12 and shifts it, because the Date constructor counts months from 0. The
 * result is a moment in local time, so it depends on the zone set above.
 */
function at(year: number, month: number, day: number, hour = 12, minute = 0): number {
  return new Date(year, month - 1, day, hour, minute).getTime();
}

/**
 * Only the number of entries matters to the bars, so each entry is a cast stub with an id and a
 * time. A mealCount of 0 makes a day that is loaded but has no meals, which is a different case
 * from null macros.
 */
function macros(sums: Partial<Omit<DailyMacros, 'entries'>>, mealCount = 1): DailyMacros {
  const entries = Array.from({ length: mealCount }, (_, i) => ({ id: `m${i}`, timestamp: at(2026, 3, 10, 8 + i) }) as MealEntry);
  return { kcal: 0, protein_g: 0, carb_g: 0, fat_g: 0, fiber_g: 0, ...sums, entries };
}

/**
 * The overrides are spread last, so an explicit undefined replaces a default. The fiber cases rely
 * on this to build a target without its own fiber_g.
 */
function target(overrides: Partial<DailyMacroTarget> = {}): DailyMacroTarget {
  return { protein_g: 120, carb_g: 150, fat_g: 70, fiber_g: 35, kcal: 2000, ...overrides };
}

describe('the energy lines', () => {
  test.each<[string, number | null, number | null, number | null, number, { eaten: string; goal: string | null; burned: string | null; correction: string | null; balance: string | null }]>([
    // case, eaten kcal (null: not loaded), target kcal, raw burn, correction
    ['nothing loaded, no target, no burn', null, null, null, 0, { eaten: '—', goal: null, burned: null, correction: null, balance: null }],
    ['eaten rounded and grouped against a target, no burn', 1234.5, 2000, null, 0, { eaten: '1,235', goal: '/ 2,000', burned: null, correction: null, balance: null }],
    ['no burn keeps the correction out of sight', 1500, null, null, -188, { eaten: '1,500', goal: null, burned: null, correction: null, balance: null }],
    ['nothing eaten with a burn: no balance', 0, 2000, 900, 0, { eaten: '—', goal: '/ 2,000', burned: '900', correction: null, balance: null }],
    ['eaten below the burn is a deficit', 1500, 2000, 2100, 0, { eaten: '1,500', goal: '/ 2,000', burned: '2,100', correction: null, balance: '600 deficit' }],
    ['eaten equal to the burn is a surplus of 0', 2100, null, 2100, 0, { eaten: '2,100', goal: null, burned: '2,100', correction: null, balance: '0 surplus' }],
    ['a negative correction lowers the burn', 1000, 2000, 900, -188, { eaten: '1,000', goal: '/ 2,000', burned: '712', correction: '(-188)', balance: '288 surplus' }],
    ['a positive correction carries a plus', 800, null, 900, 50, { eaten: '800', goal: null, burned: '950', correction: '(+50)', balance: '150 deficit' }],
    ['a burn of 0 is still a burn', 300, null, 0, 0, { eaten: '300', goal: null, burned: '0', correction: null, balance: '300 surplus' }],
  ])('%s', (_case, eatenKcal, targetKcal, rawBurnKcal, correctionKcal, expected) => {
    // A null in the eaten or target column stands for the whole object being absent, not for an
    // object holding a null kcal.
    const lines = energyLines({
      macros: eatenKcal === null ? null : macros({ kcal: eatenKcal }),
      target: targetKcal === null ? null : target({ kcal: targetKcal }),
      rawBurnKcal,
      correctionKcal,
    });
    // Flattens the nested lines to plain strings and nulls, so one table row covers them all. The
    // balance joins its amount and kind: 1,500 eaten against 2,100 burned reads "600 deficit".
    expect({
      eaten: lines.eaten.text,
      goal: lines.eaten.targetText,
      burned: lines.burned?.text ?? null,
      correction: lines.burned?.correctionText ?? null,
      balance: lines.balance ? `${lines.balance.text} ${lines.balance.kind}` : null,
    }).toEqual(expected);
    // The colours are written out here instead of taken from the model's constants, so a change in
    // the theme fails this check.
    if (lines.balance) expect(lines.balance.color).toBe(lines.balance.kind === 'deficit' ? '#2E7D32' : '#C62828');
  });

  test.each<[string, Record<string, number> | undefined, number | null]>([
    ['no map at all (the dashboard computes none yet)', undefined, null],
    ['an empty map', {}, null],
    ['another day only', { '2026-03-09': 2200 }, null],
    ['the day with 0', { '2026-03-10': 0 }, 0],
    ['the day', { '2026-03-10': 2310 }, 2310],
  ])('the raw burn of the shown day from %s', (_case, map, expected) => {
    expect(rawBurnOf(map, '2026-03-10')).toBe(expected);
  });

  test('a key inherited by every object is no burn', () => {
    // A plain lookup of 'constructor' on an empty object finds the inherited function, so this
    // holds only while the lookup is limited to own keys.
    expect(rawBurnOf({}, 'constructor')).toBeNull();
  });
});

describe('the macro bars', () => {
  test.each<[string, number, number, boolean, number, string, string]>([
    // case, value, target, over, fill share, colour, value text (with target)
    ['well below', 60, 120, false, 0.5, MACRO_COLORS.P, '60/120g'],
    ['exactly 5 % over stays in its colour', 126, 120, false, 1, MACRO_COLORS.P, '126/120g'],
    ['6 % over is full and red', 127.2, 120, true, 1, '#EF5350', '127/120g'],
    ['a target of 0 fills nothing and any value is over', 5, 0, true, 0, '#EF5350', '5/0g'],
    ['nothing against a target of 0', 0, 0, false, 0, MACRO_COLORS.P, '0/0g'],
    ['halves round up in the text', 84.5, 119.5, false, 84.5 / 119.5, MACRO_COLORS.P, '85/120g'],
  ])('%s', (_case, value, goal, over, share, colour, text) => {
    // With a target of 120 the limit is 1.05 × 120 = 126, so 126 is not over and 127.2 is.
    expect(isMacroOver(value, goal)).toBe(over);
    // The share is compared to ten decimals because it is a quotient; both 126/120 and 127.2/120
    // are capped at 1.
    expect(macroFillShare(value, goal)).toBeCloseTo(share, 10);
    expect(macroBarColor(value, goal, MACRO_COLORS.P)).toBe(colour);
    expect(macroValueText(value, goal, true)).toBe(text);
  });

  test('a day without meals and without a target has no bars; with a target it has four at 0 of it', () => {
    // Zero meals and null macros must both give null here, while the same empty day with a target
    // below gives four rows.
    expect(macroBarRows(macros({}, 0), null)).toBeNull();
    expect(macroBarRows(null, null)).toBeNull();
    expect(macroBarRows(macros({}, 0), target())).toEqual([
      { label: 'P', value: 0, target: 120, color: '#42A5F5', showTarget: true },
      { label: 'C', value: 0, target: 150, color: '#FF9800', showTarget: true },
      { label: 'F', value: 0, target: 70, color: '#EF5350', showTarget: true },
      { label: 'Fi', value: 0, target: 35, color: '#66BB6A', showTarget: true },
    ]);
  });

  test.each<[string, Partial<DailyMacroTarget>, number]>([
    ['its own fiber', { fiber_g: 35 }, 35],
    ['the suggested fiber of an older target', { fiber_g: undefined, aiSuggested: { fiber_g: 28 } }, 28],
    ['30 g when it has neither', { fiber_g: undefined }, 30],
  ])('the fiber bar measures against %s', (_case, overrides, expected) => {
    // Index 3 is the fiber row, so this also depends on the fixed order P, C, F, Fi.
    expect(macroBarRows(macros({ fiber_g: 12 }), target(overrides))?.[3].target).toBe(expected);
  });

  test('without a target every bar measures against the largest of the four values', () => {
    // The largest value is 80.4 and becomes the measure of all four rows. It is not a real target,
    // so showTarget is false and the text drops the "/80g" part.
    const rows = macroBarRows(macros({ protein_g: 40, carb_g: 80.4, fat_g: 20, fiber_g: 9 }), null) ?? [];
    expect(rows.map((row) => [row.target, row.showTarget, macroValueText(row.value, row.target, row.showTarget)])).toEqual([
      [80.4, false, '40g'],
      [80.4, false, '80g'],
      [80.4, false, '20g'],
      [80.4, false, '9g'],
    ]);
    // A day of meals with no macros at all still draws empty bars rather than dividing by 0.
    expect((macroBarRows(macros({}), null) ?? []).map((row) => row.target)).toEqual([1, 1, 1, 1]);
  });
});

describe('the day pager', () => {
  // Collects the key of each shown day before stepping back, newest first. The returned earliest
  // is therefore one day before the last key collected.
  const paged = (fromMs: number, steps: number) => {
    const keys: string[] = [];
    let shown = localDayStartMs(fromMs);
    for (let i = 0; i < steps; i += 1) {
      keys.push(localDayKeyFromMs(shown));
      shown = previousDayStartMs(shown);
    }
    return { keys, earliest: shown };
  };

  test.each([
    ['the spring change to daylight-saving time', at(2026, 3, 12, 0, 30)],
    ['the autumn change back', at(2026, 11, 3, 23, 30)],
  ])('paging back across %s shows every calendar day once, and paging forward returns to today', (_case, nowMs) => {
    const { keys, earliest } = paged(nowMs, 6);
    // Builds the expected days with setDate, which moves by calendar date and so checks the pager
    // by a separate route. Subtracting 24 hours each time could repeat or skip a day when one
    // lasts 23 or 25 hours.
    const expected = Array.from({ length: 6 }, (_, i) => localDayKeyFromMs(new Date(new Date(nowMs).setDate(new Date(nowMs).getDate() - i)).getTime()));
    expect(keys).toEqual(expected);
    expect(new Set(keys).size).toBe(6);

    const last = localDayStartMs(nowMs);
    const forward: string[] = [];
    let shown = earliest;
    // Starting one day before the oldest key, six steps list the six days up to today. The
    // remaining two of the eight must stay on today.
    for (let i = 0; i < 8; i += 1) {
      shown = nextDayStartMs(shown, last);
      forward.push(localDayKeyFromMs(shown));
    }
    // Never past the last day: the extra steps stay on it.
    expect(forward).toEqual([...[...keys].reverse(), keys[0], keys[0]]);
  });

  test('"Today - " stands only before the current day', () => {
    const now = at(2026, 3, 10, 9);
    // The expected text comes from formatDatePart itself, so the check does not depend on the date
    // format of the machine's locale.
    expect(formatDayLabel(localDayStartMs(now), now)).toBe(`Today - ${formatDatePart(now)}`);
    const yesterday = previousDayStartMs(localDayStartMs(now));
    expect(formatDayLabel(yesterday, now)).toBe(formatDatePart(yesterday));
  });
});

describe('meal chips, the correction input and the import result', () => {
  test.each([
    [at(2026, 3, 10, 9, 59), undefined, 'Breakfast'],
    [at(2026, 3, 10, 10, 0), undefined, 'Lunch'],
    [at(2026, 3, 10, 14, 0), '', 'Snack'],
    [at(2026, 3, 10, 17, 0), undefined, 'Dinner'],
    [at(2026, 3, 10, 8, 0), 'Shakshuka', 'Shakshuka'],
  ])('a meal at %d with note %j is labelled %s', (timestamp, note, expected) => {
    // The times sit on the boundaries: 9:59 is still Breakfast and 10:00 is already Lunch. An
    // empty note counts as no note, so 14:00 with one gives Snack.
    expect(mealLabel({ timestamp, note })).toBe(expected);
  });

  test.each([
    ['- 188', -188],
    ['-188', -188],
    ['+50', 50],
    ['12.7', 12],
    ['1 2', 12],
    ['abc', 0],
    ['', 0],
    ['-', 0],
    ['-0', 0],
    ['40kcal', 40],
  ])('the typed correction %j saves %d', (text, expected) => {
    // Object.is tells 0 from -0, which === does not, so the "-0" row fails if a negative zero gets
    // through.
    expect(Object.is(parseCorrectionInput(text), expected)).toBe(true);
  });

  test.each([
    [0, { title: 'Import', message: 'No new meals found in the file.' }],
    [1, { title: 'Import complete', message: '1 meal imported.' }],
    [3, { title: 'Import complete', message: '3 meals imported.' }],
  ])('an import that added %d meals', (count, expected) => {
    expect(importResultAlert(count)).toEqual(expected);
  });
});
