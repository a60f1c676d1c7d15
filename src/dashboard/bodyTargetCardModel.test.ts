/*
 * Checks the card's pure functions with plain records, without a controller, store or clock. The
 * tests follow the data's way through the card: whether the measurements suffice for a request,
 * what the model's answer becomes, how editor texts are filled and read back, and what the header,
 * pace line and progress scales show. Most are tables whose rows change one detail of a shared
 * valid record, so a failing row points at the rule it breaks. Times are passed in as text, which
 * keeps results independent of the day of the run.
 */
import { describe, expect, test } from 'vitest';
import type { BodyTarget } from '../storage/profileStore';
import {
  analyzedDateText,
  bodyTargetMetrics,
  editorTextsFrom,
  hasCompleteBodyData,
  headerSubtitle,
  paceLine,
  parseEditorTexts,
  rangeScaleHeader,
  rangeScaleLayout,
  rangeScaleMath,
  suggestionFromAnswer,
  type BodyTargetCurrent,
} from './bodyTargetCardModel';

/**
 * Valid in each field that `hasCompleteBodyData` checks, so a row that spoils one field tests that
 * field alone.
 */
const CURRENT: BodyTargetCurrent = {
  weightKg: 84,
  fatPct: 24,
  muscleMass_kg: 60,
  bmr_kcal: 1750,
  heightCm: 180,
  age: 41,
  gender: 'male',
  weeklyWeightChange_kg: -0.25,
  lang: { code: 'en', label: 'English' },
};

/**
 * Only the three targets, with no weeks, so that rows can add `targetWeeks` or `estimatedWeeks`
 * and show which one wins.
 */
const TARGET: BodyTarget = { targetWeight_kg: 78, targetFatPct: 18, targetMuscleMass_kg: 61 };

describe('complete data for a suggestion', () => {
  // Zero is refused for weight, muscle, BMR, height and age but accepted for fat, which is only
  // checked for being finite. NaN needs that finite check too, since it would pass a plain
  // comparison with 0.
  test.each([
    ['everything known', {}, true],
    ['a fat percent of 0 counts', { fatPct: 0 }, true],
    ['no fat percent', { fatPct: null }, false],
    ['a weight of 0', { weightKg: 0 }, false],
    ['a muscle mass of 0', { muscleMass_kg: 0 }, false],
    ['a BMR of 0', { bmr_kcal: 0 }, false],
    ['a height of 0', { heightCm: 0 }, false],
    ['an age of 0', { age: 0 }, false],
    ['no age', { age: null }, false],
    ['no gender', { gender: null }, false],
    ['a weight that is not a number', { weightKg: Number.NaN }, false],
  ])('%s', (_name, change, complete) => {
    expect(hasCompleteBodyData({ ...CURRENT, ...change })).toBe(complete);
  });

  test('the metrics carry the unrounded BMI and the weekly change', () => {
    const metrics = bodyTargetMetrics(CURRENT);
    // 84 / 3.24 is about 25.926; the precision of 12 digits would catch a BMI rounded to 25.9.
    expect(metrics.bmi).toBeCloseTo(84 / 1.8 ** 2, 12);
    expect(metrics).toMatchObject({ weight_kg: 84, fatPct: 24, muscleMass_kg: 60, bmr_kcal: 1750, heightCm: 180, age: 41, gender: 'male', weeklyWeightChange_kg: -0.25 });
    // Checked by key, because `toMatchObject` lets extra properties pass.
    expect('avgDailyDeficit_kcal' in metrics).toBe(false);
  });
});

describe('the model\'s answer', () => {
  const good = { targetWeight_kg: 78, targetFatPct: 17.5, targetMuscleMass_kg: 61, reasoning: 'Slow cut, keep muscle.', estimatedWeeks: 14 };

  test('becomes a suggestion with the answer\'s targets, today\'s start values and its estimate as the weeks', () => {
    // The answer's targets appear twice on purpose: a later edit changes the `target` fields while
    // the `ai` fields keep what was suggested.
    expect(suggestionFromAnswer(good, CURRENT, '2026-05-01T09:00:00.000Z')).toEqual({
      targetWeight_kg: 78,
      targetFatPct: 17.5,
      targetMuscleMass_kg: 61,
      aiWeight_kg: 78,
      aiFatPct: 17.5,
      aiMuscle_kg: 61,
      startWeight_kg: 84,
      startFatPct: 24,
      startMuscle_kg: 60,
      reasoning: 'Slow cut, keep muscle.',
      analyzedAt: '2026-05-01T09:00:00.000Z',
      estimatedWeeks: 14,
      targetWeeks: 14,
    });
  });

  // Nothing is converted: "78" as text is refused although it reads as a number. A fat target of 0
  // is refused too, unlike a measured fat percent of 0.
  test.each([
    ['a target as text', { ...good, targetWeight_kg: '78' }],
    ['a target of 0', { ...good, targetFatPct: 0 }],
    ['a negative target', { ...good, targetMuscleMass_kg: -61 }],
    ['a missing target', { targetWeight_kg: 78, targetFatPct: 17.5 }],
    ['no targets at all', { reasoning: 'hello' }],
  ])('%s is no suggestion', (_name, answer) => {
    expect(suggestionFromAnswer(answer, CURRENT, '2026-05-01T09:00:00.000Z')).toBeNull();
  });

  // A bad estimate does not cost the suggestion, unlike a bad target: the record is held without
  // its two week fields.
  test.each([['14'], [null], [Number.NaN]])('an estimate of %j is left out', (estimatedWeeks) => {
    const held = suggestionFromAnswer({ ...good, estimatedWeeks }, CURRENT, '2026-05-01T09:00:00.000Z');
    expect(held).not.toBeNull();
    // Asks for the keys themselves, so a field present with the value undefined would fail as
    // well.
    expect(held && ('estimatedWeeks' in held || 'targetWeeks' in held)).toBe(false);
  });
});

describe('the editor', () => {
  // Bad weeks and bad targets are treated differently. Weeks of "0" or "-3" become null and the
  // entry stays valid, while an empty, zero, negative or infinite target makes the whole entry
  // null. "Infinity" needs the finite check, because `parseFloat` does read it as a number.
  test.each([
    ['72.5kg', '18', '60.2', '', { weight: 72.5, fat: 18, muscle: 60.2, weeks: null }],
    ['72,5', '18.4%', '60', '12.7', { weight: 72, fat: 18.4, muscle: 60, weeks: 12 }],
    ['80', '18', '60', '0', { weight: 80, fat: 18, muscle: 60, weeks: null }],
    ['80', '18', '60', '-3', { weight: 80, fat: 18, muscle: 60, weeks: null }],
    ['', '18', '60', '12', null],
    ['0', '18', '60', '12', null],
    ['80', 'abc', '60', '12', null],
    ['80', '18', '-60', '12', null],
    ['Infinity', '18', '60', '12', null],
  ])('weight %j, fat %j, muscle %j and weeks %j read as %j', (weight, fat, muscle, weeks, expected) => {
    expect(parseEditorTexts({ weight, fat, muscle, weeks })).toEqual(expected);
  });

  // Chosen weeks win over the estimate, so 12 is shown and not 14. An estimate of 13.6 is rounded
  // to 14, since the field is read back as a whole number.
  test.each([
    ['a saved target with its weeks', { ...TARGET, targetWeeks: 12, estimatedWeeks: 14 }, { weight: '78.0', fat: '18.0', muscle: '61.0', weeks: '12' }],
    ['a suggestion with an estimate only', { ...TARGET, estimatedWeeks: 13.6 }, { weight: '78.0', fat: '18.0', muscle: '61.0', weeks: '14' }],
    ['a target without weeks', TARGET, { weight: '78.0', fat: '18.0', muscle: '61.0', weeks: '' }],
    ['no target: today\'s values', null, { weight: '84.0', fat: '24.0', muscle: '60.0', weeks: '' }],
  ])('opens from %s', (_name, source, texts) => {
    expect(editorTextsFrom(source, CURRENT)).toEqual(texts);
  });

  test('without a target or a scan the four fields are empty', () => {
    // Missing measurements give empty fields, not the dash that `oneDecimal` uses for a gap in a
    // stored record.
    expect(editorTextsFrom(null, { ...CURRENT, weightKg: null, fatPct: null, muscleMass_kg: null })).toEqual({ weight: '', fat: '', muscle: '', weeks: '' });
  });
});

describe('the header and the pace', () => {
  // The estimate stands in only when `targetWeeks` is null or undefined; a 0 is neither, so it
  // blocks the estimate and then counts as no weeks.
  test.each([
    [null, 'Tap to set your body goals'],
    [TARGET, '78.0 kg · 18.0% fat · 61.0 kg muscle'],
    [{ ...TARGET, targetWeeks: 12 }, '78.0 kg · 18.0% fat · 61.0 kg muscle · 12w'],
    [{ ...TARGET, estimatedWeeks: 14 }, '78.0 kg · 18.0% fat · 61.0 kg muscle · 14w'],
    // A chosen 0 counts as no weeks, even with an estimate.
    [{ ...TARGET, targetWeeks: 0, estimatedWeeks: 14 }, '78.0 kg · 18.0% fat · 61.0 kg muscle'],
  ])('the subtitle of %j', (saved, subtitle) => {
    expect(headerSubtitle(saved)).toBe(subtitle);
  });

  // The rows follow the order of the checks in `paceLine`: chosen weeks first, then the estimate,
  // then the prompt to set some.
  test.each([
    [{ ...TARGET, targetWeeks: 16, estimatedWeeks: 14 }, 'Target: 16 weeks to reach goal (drives macro kcal)'],
    [{ ...TARGET, estimatedWeeks: 14 }, '~14 weeks estimated — tap ✎ to set your timeline'],
    [TARGET, 'Tap ✎ to set weeks to goal (drives macro kcal)'],
  ])('the pace line of %j', (target, line) => {
    expect(paceLine(target)).toBe(line);
  });

  test('the analysis date in the locale, and none for a date that does not read', () => {
    // The date is formatted in the machine's own time zone; 09:00 UTC falls on May 1 from UTC-9 to
    // UTC+14, so the text holds across that range.
    expect(analyzedDateText('2026-05-01T09:00:00.000Z', 'en-US')).toBe('May 1, 2026');
    expect(analyzedDateText('yesterday', 'en-US')).toBeNull();
    expect(analyzedDateText(undefined, 'en-US')).toBeNull();
  });
});

describe('the progress scale', () => {
  // For 80, 82 and 75 the origin becomes 82, the span 7 and the progress 0. At 80.14 the goal
  // counts as reached with the bar at 9.86 / 10, because the header goes by the distance to the
  // target and not by the progress. Past the target, 12 / 10 is capped at 1. When target and
  // origin are equal the span is 0, and the progress is set to 0 instead of dividing 0 by 0.
  test.each([
    // start, current, target → origin, progress, header
    ['halfway down', 90, 85, 80, 90, 0.5, '-5.0 kg to go'],
    ['halfway up', 58, 59, 60, 58, 0.5, '+1.0 kg to go'],
    ['moving away from a lower target carries the origin along', 80, 82, 75, 82, 0, '-7.0 kg to go'],
    ['moving away from a higher target too', 60, 59, 62, 59, 0, '+3.0 kg to go'],
    ['within 0.15 of the target', 90, 80.14, 80, 90, expect.closeTo(0.986, 3), '✓ Goal reached'],
    ['past a lower target: full, with the signed difference', 90, 78, 80, 90, 1, '+2.0 kg to go'],
    ['past a higher target', 58, 61, 60, 58, 1, '-1.0 kg to go'],
    ['a target equal to the origin shows no progress', 80, 80, 80, 80, 0, '✓ Goal reached'],
    ['a record without a start starts at the current value', null, 84, 78, 84, 0, '-6.0 kg to go'],
  ])('%s', (_name, start, current, target, origin, progress, header) => {
    const math = rangeScaleMath(start, current, target);
    expect(math.origin).toBe(origin);
    // `toEqual` and not `toBe`, because one row passes the `closeTo` matcher, which an identity
    // check would not apply.
    expect(math.progress).toEqual(progress);
    expect(rangeScaleHeader(math, 'kg')).toBe(header);
  });

  // The marker sits 8 left of the fill's end, so it starts at -8. The caption sits 42 after the
  // fill but stops 10 short of the track's end: at full progress 342 is cut to 290.
  test.each([
    [0, 300, { fillWidth: 0, markerLeft: -8, captionLeft: 42 }],
    [0.5, 300, { fillWidth: 150, markerLeft: 142, captionLeft: 192 }],
    [1, 300, { fillWidth: 300, markerLeft: 292, captionLeft: 290 }],
  ])('progress %d on a track %d wide', (progress, width, expected) => {
    expect(rangeScaleLayout(progress, width)).toMatchObject(expected);
  });
});
