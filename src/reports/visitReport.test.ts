/*
 * Builds visit reports on the in-memory platform and checks both the gathered content and the HTML
 * file that is shared. A test first fills stores, Health Connect readings or platform switches,
 * then calls buildVisitReportContent for the structured record or shareVisitReport for the file.
 * The shared page is read back from the memory share sheet, while the cache is checked to be empty
 * afterwards. Days and file names are reckoned from the platform's clock, so the set-up and the
 * report agree on what today is. The tests count on starting with empty stores and default
 * switches, because they set only what they need.
 */
import { describe, expect, test } from 'vitest';
import type { FixtureGlucoseRecord } from '../platform/memory/healthConnect';
import { emptyWithingsStore, saveWithingsStore } from '../health/withingsStore';
import { addLocalDays, localDayKeyFromMs } from '../lib/dayKeys';
import { memoryPlatform } from '../platform/memory';
import { writeLabReports } from '../storage/labStore';
import { saveMentors, setLanguage } from '../storage/profileStore';
import { escapeHtmlText } from '../lib/htmlText';
import { CLINICAL_NOTE_LABELS } from './clinicalNoteTexts';
import { labReport, labResult, saveMealAt, trendDay } from './clinicalVisitNote.testSupport';
import {
  buildVisitReportContent,
  CACHE_DIRECTORY_UNAVAILABLE,
  shareVisitReport,
  SHARING_UNAVAILABLE,
  visitReportWeightTrendLine,
} from './visitReport';

const EN = { code: 'en', label: 'English' };
const HE = { code: 'he', label: 'עברית' };
const AR = { code: 'ar', label: 'العربية' };

/**
 * Read anew at each call, so that it follows the clock of the current platform.
 */
const nowMs = () => memoryPlatform().clock.now();
/**
 * The notices hold brackets and full stops, as in "(CGM)", which a pattern would otherwise read as
 * its own signs.
 */
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const today = () => localDayKeyFromMs(nowMs());
const dayKeyBack = (days: number) => localDayKeyFromMs(addLocalDays(nowMs(), -days));
// The report as the share sheet received it: the file itself leaves the cache once handed on.
const cacheFile = (name: string) => memoryPlatform().shareSheet.handedOn(`memory://cache/${name}`);
/**
 * What is still in the cache now. An empty list after a share means that the file was removed once
 * it was handed on.
 */
const cachedNames = () => [...memoryPlatform().fileSystem.files.keys()].filter((uri) => uri.startsWith('memory://cache/'));

// Health Connect readings every 15 minutes over the last `hours`, as the phone would return them.
function grantHealthConnectReadings(hours: number, mgDl = 104): void {
  const hc = memoryPlatform().healthConnect;
  hc.granted = [{ accessType: 'read', recordType: 'BloodGlucose' }];
  const records: FixtureGlucoseRecord[] = [];
  // The step of 900,000 ms is 15 minutes and the end is left out: 48 hours give 192 readings, the
  // first exactly 48 hours ago and the last 15 minutes ago.
  for (let ms = nowMs() - hours * 3_600_000; ms < nowMs(); ms += 900_000) {
    records.push({ time: new Date(ms).toISOString(), level: { inMilligramsPerDeciliter: mgDl }, metadata: {} });
  }
  hc.setRecords(records);
}

describe('the weight trend line', () => {
  // The line compares the first and the last known weight among the last `dayCount` entries and
  // skips nulls: 82.4, null, 81.6, 80.9 gives 80.9 - 82.4 = -1.5. Zero takes a plus sign. In
  // floating point 80.3 - 80.0 falls just below 0.3, and the line must still say +0.3.
  test.each<[string, Array<number | null>, number, string | null]>([
    ['a fall', [82.4, null, 81.6, 80.9], 7, '82.4 → 80.9 kg (-1.5 kg)'],
    ['an unchanged weight', [80, 80], 7, '80.0 → 80.0 kg (+0.0 kg)'],
    ['a rise of exactly 0.3 kg', [80.0, 80.3], 7, '80.0 → 80.3 kg (+0.3 kg)'],
    // The last two stored trend days only.
    ['the last entries of the list', [90, 82.4, 82.0], 2, '82.4 → 82.0 kg (-0.4 kg)'],
    ['no weight', [null, null], 7, null],
  ])('%s', (_case, weights, dayCount, expected) => {
    // The position in the list becomes the day, padded to two digits, so the keys are valid and
    // rise in order: the third weight falls on 2026-02-03.
    const days = weights.map((weightKg, index) => trendDay(`2026-02-${String(index + 1).padStart(2, '0')}`, { weightKg }));
    expect(visitReportWeightTrendLine(days, dayCount)).toBe(expected);
  });

  // The line counts stored trend days and the chart counts calendar days. Entries from 60 and 40
  // days ago are among the last seven stored, so they give 83.1 - 84.2 = -1.1, but both lie
  // outside the seven-day window and leave no body chart.
  test('weights only on trend days before the window still give the line, while the window has no weight', async () => {
    await saveWithingsStore({
      ...emptyWithingsStore(),
      bodyTrendDays: [trendDay(dayKeyBack(60), { weightKg: 84.2 }), trendDay(dayKeyBack(40), { weightKg: 83.1 })],
    });
    const content = await buildVisitReportContent({ dayCount: 7, lang: EN });
    expect(content.profile.weightTrendLine).toBe('84.2 → 83.1 kg (-1.1 kg)');
    expect(content.chartAppendix.charts.map((chart) => chart.id)).not.toContain('body');
  });
});

describe('gathering the content', () => {
  // Nothing is put into the app's own store, so the readings can reach the report only if the sync
  // has brought them in before the store is read.
  test('the syncs run before the loads: readings only Health Connect holds reach the note and the charts', async () => {
    grantHealthConnectReadings(48);
    const content = await buildVisitReportContent({ dayCount: 7, lang: EN });
    // An exact list: the glucose chart is there, and no chart is made for data that does not
    // exist.
    expect(content.chartAppendix.charts.map((chart) => chart.id)).toEqual(['glucose']);
    const cgm = content.clinicalNote.sections.find((section) => section.id === 'cgm')!;
    expect(cgm.paragraphs.join(' ')).not.toContain('No CGM data in the reporting window.');
  });

  test('empty stores still give a report, with the profile\'s stored fields and no chart block', async () => {
    const result = await shareVisitReport({ dayCount: 7, lang: EN });
    expect(result).toEqual({ ok: true, delivery: 'sheet' });
    const html = cacheFile(`varonelle_visit_7d_${today()}.html`)!;
    expect(html).toContain('No CGM data in the reporting window.');
    expect(html).not.toContain('<details class="appendix charts-appendix"');
    const content = await buildVisitReportContent({ dayCount: 7, lang: EN });
    // toEqual tells null from a missing field, so an unknown value has to be present as null.
    expect(content.profile).toEqual({ age: null, gender: null, heightCm: null, weightKg: null, weightMeasuredAt: null, weightTrendLine: null });
    expect(content.chartAppendix.charts).toEqual([]);
  });

  test('the record: language from the store when none is asked for, the build moment, labs newest first, the coach with the nutritionist', async () => {
    await setLanguage(HE);
    // Given oldest first, so the newest-first order expected below is not simply the order of the
    // input.
    await writeLabReports([
      labReport('2025-06-01T08:00:00Z', [labResult('LDL', 'Cholesterol LDL', 130)]),
      labReport('2026-01-15T08:00:00Z', [labResult('LDL', 'Cholesterol LDL', 112)]),
    ]);
    const content = await buildVisitReportContent({ dayCount: 14 });
    // The call names no language, so the code can only come from the stored setting.
    expect(content.lang).toEqual(expect.objectContaining({ code: 'he' }));
    expect(content.dayCount).toBe(14);
    expect(content.exportedAt).toBe(new Date(nowMs()).toISOString());
    expect(content.labs.map((report) => report.collectedAt)).toEqual(['2026-01-15T08:00:00Z', '2025-06-01T08:00:00Z']);
    // True before any mentors are saved. After the coach and the doctor are saved without the
    // nutritionist it is false, although the coach is among them.
    expect(content.includeCoach).toBe(true);
    // Every draw goes into the lipid chart, whether or not it lies in the window.
    expect(content.chartAppendix.charts.map((chart) => chart.id)).toEqual(['lipids']);
    expect(content.chartAppendix.title).toBe('נספח א — גרפים');

    await saveMentors(['coach', 'doctor']);
    expect((await buildVisitReportContent({ dayCount: 7, lang: EN })).includeCoach).toBe(false);
  });

  test('a day whose meals add up to 0 kcal counts as 0 eaten, a gap in the energy chart', async () => {
    await saveMealAt(addLocalDays(nowMs(), -2) + 12 * 3_600_000, ['Water'], { kcal: 0 });
    await saveMealAt(addLocalDays(nowMs(), -1) + 12 * 3_600_000, ['Rice'], { kcal: 640.6 });
    const content = await buildVisitReportContent({ dayCount: 7, lang: EN });
    const energy = content.chartAppendix.charts.find((chart) => chart.id === 'energy')!;
    // Meals are stored for two days, but only one dot in this colour may be drawn: the day with
    // 640.6 kcal. The day with 0 kcal leaves a gap and no point at zero.
    expect(energy.svg.match(/<circle[^>]*fill="#FF9800"/g)).toHaveLength(1);
  });

  // Zero, a fraction and NaN stand for the lengths that are not a positive whole number. NaN
  // deserves its own case, as every comparison with it is false. The error arrives as a rejected
  // promise.
  test.each([0, 2.5, Number.NaN])('a length of %s days is refused', async (dayCount) => {
    await expect(buildVisitReportContent({ dayCount, lang: EN })).rejects.toThrow(RangeError);
  });
});

describe('sample data on the demo source', () => {
  // Shares the seven-day report and returns its page. The name is worked out from the same clock,
  // so the clock must not pass midnight in between.
  const demoReport = async (lang: typeof EN) => {
    await shareVisitReport({ dayCount: 7, lang });
    return cacheFile(`varonelle_visit_7d_${today()}.html`)!;
  };

  test.each([
    [EN, "Sample data: the CGM glucose readings in this report are demo readings made by the app, not the patient's own."],
    [HE, 'נתוני דוגמה: קריאות הגלוקוז (CGM) בדוח זה הן נתוני הדגמה שהאפליקציה יצרה, ולא של המטופל/ת.'],
    [AR, 'بيانات تجريبية: قراءات السكر (CGM) في هذا التقرير بيانات عرض أنشأها التطبيق، وليست قراءات المريض.'],
  ])('a %j report says in its header and at the top of its glucose section that the readings are sample data', async (lang, notice) => {
    // Set before the report is built, since this switch is what makes the readings sample data
    // here.
    memoryPlatform().runtime.sandboxClient = true;
    const html = await demoReport(lang);
    // The notice is matched as it stands, so its apostrophe must reach the page unchanged. In the
    // pattern below, [^\n]* cannot leave the line, which ties the notice to the end of the header
    // block and not to a later place in the page.
    const marked = `<div class="sample-notice" dir="auto">${notice}</div>`;
    // The last line of the header block, and the first line under the glucose section's heading.
    expect(html).toMatch(new RegExp(`<div class="doc-meta">[^\n]*${escapeRegExp(marked)}</div>\n`));
    // The heading is escaped in the same way as on the page, so a label with a special character
    // would still match.
    const glucoseHeading = `<h2>${escapeHtmlText(CLINICAL_NOTE_LABELS[lang.code as 'en' | 'he' | 'ar'].s5)}</h2>`;
    expect(html).toContain(`${glucoseHeading}\n<p class="sample-notice" dir="auto">${notice}</p>`);
  });

  test('readings from Health Connect are the patient\'s own: no notice', async () => {
    grantHealthConnectReadings(48);
    const html = await demoReport(EN);
    // Shows that the glucose section has data, so the missing notice is not due to missing
    // readings.
    expect(html).toContain('Days with CGM');
    // The closing quote limits the search to the class attribute; a style rule of that name may
    // stay in the page.
    expect(html).not.toContain('sample-notice"');
  });
});

describe('sharing the report', () => {
  test('the file is named by length and date, the same length overwrites it on the same day, another length gets its own', async () => {
    const sheet = memoryPlatform().shareSheet;
    await shareVisitReport({ dayCount: 7, lang: EN });
    const name = `varonelle_visit_7d_${today()}.html`;
    // Kept before the second share, which writes to the same address and replaces what the share
    // sheet holds under it.
    const first = cacheFile(name)!;
    expect(first).toMatch(/^<!DOCTYPE html>/);

    // A lab report is added between the two shares so that the second page must differ from the
    // first.
    await writeLabReports([labReport('2026-01-15T08:00:00Z', [labResult('LDL', 'Cholesterol LDL', 112)])]);
    await shareVisitReport({ dayCount: 7, lang: EN });
    expect(cacheFile(name)).not.toBe(first);
    expect(cacheFile(name)).toContain('Full laboratory tables');

    await shareVisitReport({ dayCount: 14, lang: EN });
    // Three shares have run, and none of them leaves its file behind.
    expect(cachedNames()).toEqual([]);
    // The log keeps every share in order: the seven-day address twice, then the fourteen-day one.
    expect(sheet.shared).toEqual([
      { uri: `memory://cache/${name}`, mimeType: 'text/html', uti: 'public.html', dialogTitle: 'Share visit report' },
      { uri: `memory://cache/${name}`, mimeType: 'text/html', uti: 'public.html', dialogTitle: 'Share visit report' },
      { uri: `memory://cache/varonelle_visit_14d_${today()}.html`, mimeType: 'text/html', uti: 'public.html', dialogTitle: 'Share visit report' },
    ]);
  });

  // Arabic gets the English dialog title, while the page itself is still marked as Arabic and
  // right to left.
  test.each([
    [HE, 'שיתוף דוח ביקור'],
    [AR, 'Share visit report'],
  ])('the dialog title for %j is %s', async (lang, title) => {
    await shareVisitReport({ dayCount: 30, lang });
    expect(memoryPlatform().shareSheet.shared.map((shared) => shared.dialogTitle)).toEqual([title]);
    expect(cacheFile(`varonelle_visit_30d_${today()}.html`)).toContain(`lang="${lang.code}" dir="rtl"`);
  });

  test('a download that stood in for the share sheet is reported', async () => {
    memoryPlatform().shareSheet.downloadStandsIn = true;
    expect(await shareVisitReport({ dayCount: 7, lang: EN })).toEqual({ ok: true, delivery: 'download' });
  });

  // A missing folder is an expected refusal, so it is returned as a value and not thrown. The
  // exact wording of the message is checked too.
  test('without a cache folder nothing is written and the refusal is returned', async () => {
    memoryPlatform().fileSystem.cacheDirectory = null;
    expect(await shareVisitReport({ dayCount: 7, lang: EN })).toEqual({ ok: false, error: CACHE_DIRECTORY_UNAVAILABLE });
    expect(CACHE_DIRECTORY_UNAVAILABLE).toBe('Cache directory unavailable.');
    expect(cachedNames()).toEqual([]);
    expect(memoryPlatform().shareSheet.shared).toEqual([]);
  });

  // Also a returned refusal, unlike the failures in the next test. The cache is checked because
  // the report must not remain on the device when it could not be shared.
  test('without sharing the refusal is returned and the written file does not stay behind', async () => {
    memoryPlatform().shareSheet.available = false;
    expect(await shareVisitReport({ dayCount: 7, lang: EN })).toEqual({ ok: false, error: SHARING_UNAVAILABLE });
    expect(SHARING_UNAVAILABLE).toBe('Sharing is not available on this device.');
    expect(cachedNames()).toEqual([]);
  });

  // Each case holds a function, so the failure is set up inside its own test and not when the
  // table is read. One case breaks the writing and the other the handing on.
  test.each([
    ['a failed write', () => memoryPlatform().fileSystem.refusals.refuse('writeAsString', new Error('Disk full'))],
    ['a failed share sheet', () => memoryPlatform().shareSheet.refusals.refuse('shareFile', new Error('Sheet crashed'))],
  ])('%s is thrown to the caller, and nothing stays in the cache', async (_case, refuse) => {
    refuse();
    // Either message is accepted, as both cases share this line; the error must reach the caller
    // with its text.
    await expect(shareVisitReport({ dayCount: 7, lang: EN })).rejects.toThrow(/Disk full|Sheet crashed/);
    // The clean-up has to run on the failing path too, before the error leaves shareVisitReport.
    expect(cachedNames()).toEqual([]);
  });
});
