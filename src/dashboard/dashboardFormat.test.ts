/*
 * Pins down the texts and sizes the dashboard shows: formatted values, header measures, the mentor
 * strip, the Withings card and the list of visible sections. The functions are called directly
 * with plain values, mostly from tables of input and expected output, with no platform or server.
 * Small builders supply a complete default input, and a test changes just the fields it is about.
 * Times are built from local date parts, so the expected clock times do not depend on the
 * machine's time zone.
 */
import { describe, expect, test } from 'vitest';
import type { BodyScan } from '../health/withingsApi';
import type { CoachActionItem, CoachMessage } from '../storage/coachStore';
import {
  bottomRoom,
  dashboardHeaderHeight,
  demoNoticeCopy,
  demoNoticeOverlap,
  formatEnergy,
  formatMass,
  formatMeasurementTime,
  nudgeStripView,
  withingsCardView,
  type WithingsCardInput,
} from './dashboardFormat';
import { shownSections, type SectionConditions } from './dashboardSections';

describe('format rules', () => {
  // Masses show one decimal, so 72.36 becomes 72.4. Zero is a real reading and is printed, while
  // null, undefined and NaN turn into the dash.
  test.each([
    [72.4, '72.4 kg'],
    [72.36, '72.4 kg'],
    [80, '80.0 kg'],
    [0, '0.0 kg'],
    [null, '—'],
    [undefined, '—'],
    [Number.NaN, '—'],
  ])('mass %s', (kg, text) => {
    expect(formatMass(kg)).toBe(text);
  });

  // Energy is rounded to whole kcal, with 1649.5 going up to 1650. Infinity counts as no reading,
  // like null.
  test.each([
    [1650, '1650 kcal'],
    [1649.5, '1650 kcal'],
    [0, '0 kcal'],
    [null, '—'],
    [Number.POSITIVE_INFINITY, '—'],
  ])('energy %s', (kcal, text) => {
    expect(formatEnergy(kcal)).toBe(text);
  });

  // The result is null and not the dash, so a caller can leave the time out altogether.
  test.each([
    [null, null],
    ['', null],
    ['not a time', null],
  ])('measurement time %s gives nothing', (iso, expected) => {
    expect(formatMeasurementTime(iso, 'en-US')).toBe(expected);
  });

  test('measurement time in the given locale, on the local clock', () => {
    // The month counts from 0, so 2 is March. toISOString turns this into UTC and the formatter
    // turns it back, which gives 07:05 in whatever zone the test runs.
    const local = new Date(2026, 2, 9, 7, 5);
    expect(formatMeasurementTime(local.toISOString(), 'en-US')).toBe('Mar 9, 07:05 AM');
    expect(formatMeasurementTime(local.toISOString(), 'en-GB')).toBe('9 Mar, 07:05');
  });

  // A positive inset is used unchanged; zero and negative ones fall back to 48.
  test.each([
    [34, 34],
    [0, 48],
    [-1, 48],
  ])('bottom room for an inset of %s', (inset, room) => {
    expect(bottomRoom(inset)).toBe(room);
  });
});

describe('header height', () => {
  // Further cases by the same sum: a 100 × 100 logo would be 372 high and is cut to 220, and a
  // 2000 × 100 one would be 18.6 and is raised to 72. A missing, zero, negative or NaN size skips
  // the sum and gives 152.
  test.each([
    // w = 372; 372 × 300 / 1000 = 111.6.
    ['a wide logo on a phone', 412, { width: 1000, height: 300 }, 112],
    ['capped at 220', 412, { width: 100, height: 100 }, 220],
    ['at least 72', 412, { width: 2000, height: 100 }, 72],
    ['a window narrower than 41 still gives 72', 30, { width: 1000, height: 300 }, 72],
    ['a drawn logo has no size', 412, null, 152],
    ['a size of 0', 412, { width: 0, height: 300 }, 152],
    ['a negative height', 412, { width: 300, height: -3 }, 152],
    ['a size that is not a number', 412, { width: Number.NaN, height: 300 }, 152],
  ])('%s', (_, windowWidth, logo, height) => {
    expect(dashboardHeaderHeight(windowWidth, logo)).toBe(height);
  });

  // 72 and 220 are the lowest and highest headers in the height cases above, so both ends of the
  // range are covered along with the 152 default.
  test('the demo notice overlaps a 152 header by 36 and never by more than 40', () => {
    expect(demoNoticeOverlap(152)).toBe(36);
    expect(demoNoticeOverlap(220)).toBe(40);
    expect(demoNoticeOverlap(72)).toBe(17);
  });

  test('the demo notice is for sample data only', () => {
    expect(demoNoticeCopy('demo-sandbox')).toBe(
      'You’re viewing sample wellness data. Install the full app on Android to connect your personal readings.',
    );
    // Null means there is no notice to show, as opposed to an empty one.
    expect(demoNoticeCopy('health-connect')).toBeNull();
  });
});

describe('nudge strip', () => {
  // Only `done` affects the progress count; the random id just keeps the items of one review
  // apart.
  const item = (done: boolean): CoachActionItem => ({ id: `a${Math.random()}`, text: 'Walk', done, autoCheckType: null });
  const message = (actionItems: CoachActionItem[]): CoachMessage => ({
    id: 'r1',
    text: 'Good day',
    actionItems,
    triggerEvent: 'day-close',
    generatedAt: '2026-03-10T08:00:00.000Z',
    mealCountAtGeneration: 0,
    generatedLangCode: 'en',
  });

  test('emojis in mentor order, done of all, and the collective label', () => {
    // The mentors are passed as coach, doctor, nutritionist, but the emojis come out as doctor,
    // nutritionist, coach: the strip applies its own order. Two of the three items are done, hence
    // 2/3.
    const view = nudgeStripView(message([item(true), item(false), item(true)]), ['coach', 'doctor', 'nutritionist'], { code: 'en', label: 'English' }, 'female', null);
    expect(view).toEqual({ emojis: '🩺🥗💪', progress: '2/3', accessibilityLabel: 'My mentors, 2 of 3 action items' });
  });

  test('a review without action items shows 0/0, in the voice of the held language', () => {
    const view = nudgeStripView(message([]), ['coach'], { code: 'he', label: 'עברית' }, 'female', 'male');
    expect(view.progress).toBe('0/0');
    // The expected Hebrew label is in the feminine plural, in line with the 'female' argument and
    // not the 'male' after it. The count that follows stays in English.
    expect(view.accessibilityLabel).toBe('המנטוריות שלי, 0 of 0 action items');
  });
});

describe('Withings card', () => {
  // The defaults have more decimals than the card shows, so rounding is tested too: 80.04 becomes
  // 80.0, 35.26 becomes 35.3 and 1700.4 becomes 1700.
  const scan = (fields: Partial<BodyScan> = {}): BodyScan => ({
    measuredAt: new Date(2026, 2, 9, 7, 5).toISOString(),
    weightKg: 80.04,
    fatMassKg: 20,
    muscleMassKg: 35.26,
    visceralFatIndex: null,
    bmrKcalDay: 1700.4,
    ...fields,
  });
  // By default the card is linked, holds a scan, and is neither loading nor in error, so a case
  // that departs from this names its own fields.
  const input = (fields: Partial<WithingsCardInput> = {}): WithingsCardInput => ({
    linked: true,
    bodyScan: scan(),
    bodyScanLoading: false,
    bodyScanError: null,
    hrSyncDiagLine: null,
    linkRefused: false,
    langCode: 'en',
    ...fields,
  });

  test('linked with a scan: the badge, the three values and the BMR row with its time', () => {
    // The locale is given explicitly because the expected day and month order depends on it.
    const view = withingsCardView(input({ hrSyncDiagLine: 'HR sync · API 09:00 (0)' }), 'en-GB');
    expect(view.badge).toEqual({ text: 'OK', accessibilityLabel: 'Withings connected, signed in', linked: true });
    expect(view.linkButton).toEqual({ text: 'Re-link', accessibilityLabel: 'Re-link Withings account' });
    expect(view.scan?.values).toEqual([
      { label: 'Weight', value: '80.0 kg', accessibilityLabel: 'Weight 80.0 kg' },
      { label: 'Muscle', value: '35.3 kg', accessibilityLabel: 'Muscle mass 35.3 kg' },
      { label: 'Fat', value: '20.0 kg', accessibilityLabel: 'Fat mass 20.0 kg' },
    ]);
    expect(view.scan?.bmr).toEqual({ energy: '1700 kcal', time: '9 Mar, 07:05', accessibilityLabel: 'BMR 1700 kcal per day, measured 9 Mar, 07:05' });
    // The BMR row already carries the time, so the separate "Last measurement" line stays away.
    expect(view.scan?.lastMeasurement).toBeNull();
    expect(view.scan?.diagLine).toBe('HR sync · API 09:00 (0)');
    expect(view.noScan).toBe(false);
  });

  // The time moves to its own line only when there is no BMR row. A BMR of 0 keeps the row, NaN
  // removes it like null, and a time that cannot be read is left out wherever it would have stood.
  test.each([
    ['no BMR', scan({ bmrKcalDay: null }), null, 'Last measurement · 9 Mar, 07:05'],
    ['a BMR that is not a number', scan({ bmrKcalDay: Number.NaN }), null, 'Last measurement · 9 Mar, 07:05'],
    ['a BMR of 0 still has its row', scan({ bmrKcalDay: 0 }), { energy: '0 kcal', time: '9 Mar, 07:05', accessibilityLabel: 'BMR 0 kcal per day, measured 9 Mar, 07:05' }, null],
    ['no BMR and no readable time: only the values', scan({ bmrKcalDay: null, measuredAt: 'soon' }), null, null],
    ['a BMR without a readable time', scan({ measuredAt: null }), { energy: '1700 kcal', time: null, accessibilityLabel: 'BMR 1700 kcal per day' }, null],
  ])('%s', (_, body, bmr, lastMeasurement) => {
    const view = withingsCardView(input({ bodyScan: body }), 'en-GB');
    expect(view.scan?.bmr).toEqual(bmr);
    expect(view.scan?.lastMeasurement).toBe(lastMeasurement);
  });

  test('missing values show "—"', () => {
    const view = withingsCardView(input({ bodyScan: scan({ weightKg: null, fatMassKg: null, muscleMassKg: null }) }));
    expect(view.scan?.values.map((v) => v.value)).toEqual(['—', '—', '—']);
  });

  // `noScan` is claimed only once loading has ended without an error. While loading, even a scan
  // already held is hidden, and after an error the card does not say that there is no scan.
  test.each([
    ['the first load, nothing stored', { bodyScan: null, bodyScanLoading: true, linked: false }, { scan: false, noScan: false }],
    ['loading with a scan held', { bodyScanLoading: true }, { scan: false, noScan: false }],
    ['no scan, no error', { bodyScan: null }, { scan: false, noScan: true }],
    ['no scan and an error', { bodyScan: null, bodyScanError: 'Could not sync Withings data.' }, { scan: false, noScan: false }],
  ])('%s', (_, fields, expected) => {
    const view = withingsCardView(input(fields));
    expect({ scan: view.scan !== null, noScan: view.noScan }).toEqual(expected);
  });

  test('unlinked: the red badge and the link button', () => {
    // The default scan is still in the input, so the badge and the button are seen to follow the
    // linked flag and not the presence of data.
    const view = withingsCardView(input({ linked: false }));
    expect(view.badge).toEqual({ text: 'X', accessibilityLabel: 'Withings disconnected, signed out', linked: false });
    expect(view.linkButton).toEqual({ text: 'Link', accessibilityLabel: 'Link Withings account' });
  });
});

describe('which sections show', () => {
  const conditions = (fields: Partial<SectionConditions> = {}): SectionConditions => ({
    dataSource: 'demo-sandbox',
    hasCoachMessage: false,
    hasEnergyHistory: false,
    withingsLinked: false,
    cgmError: null,
    ...fields,
  });
  // Sections expected under every set of conditions below. Their order matters, because the
  // filtered result is compared with this list element by element.
  const always = ['header', 'timeline', 'withings', 'trend', 'foodLog', 'refresh', 'group', 'labs'];

  // The CGM error counts only with Health Connect, where it adds the banner next to the import;
  // with sample data it changes nothing. The preview shows when sample data is all there is, and
  // is gone once a review, energy history and a Withings link are present.
  test.each([
    ['sample data, nothing else', conditions(), ['demoNotice', 'preview']],
    ['sample data with a review, energy history and Withings linked', conditions({ hasCoachMessage: true, hasEnergyHistory: true, withingsLinked: true }), ['demoNotice', 'nudgeStrip', 'energy']],
    ['sample data with a CGM error: never the import or the banner', conditions({ cgmError: 'Failed to sync health data.' }), ['demoNotice', 'preview']],
    ['Health Connect', conditions({ dataSource: 'health-connect' }), ['cgmImport']],
    ['Health Connect with a CGM error', conditions({ dataSource: 'health-connect', cgmError: 'Failed to sync health data.' }), ['cgmImport', 'healthConnectBanner']],
  ])('%s', (_, given, conditional) => {
    const shown = shownSections(given);
    // Splitting the result means a section that should not be there fails this comparison, and a
    // missing permanent one fails the next.
    expect(shown.filter((s) => !always.includes(s))).toEqual(conditional);
    expect(shown.filter((s) => always.includes(s))).toEqual(always);
  });
});
