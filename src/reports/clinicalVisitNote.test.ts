// Berlin lies an hour ahead of UTC in March; the day cases east and west of UTC have files of their own.
process.env.TZ = 'Europe/Berlin';

import { describe, expect, test } from 'vitest';
import type { CompositionSession } from '../health/bodyCompositionDays';
import type { WorkoutRecord } from '../health/withingsApi';
import type { CoachMessage } from '../storage/coachStore';
import { writeLabReports } from '../storage/labStore';
import type { DailyMacroTarget } from '../storage/profileStore';
import { buildClinicalVisitNote } from './clinicalVisitNote';
import {
  emptyNoteInput,
  labReport,
  labResult,
  readingsFrom,
  saveMealAt,
  sectionOf,
  setNow,
  trendDay,
} from './clinicalVisitNote.testSupport';

// Local times in March 2026; "now" is noon on the 10th, so a 7-day window runs from the 4th to the 10th.
const at = (day: number, hour: number, minute = 0) => new Date(2026, 2, day, hour, minute).getTime();
/**
 * Computed after the zone assignment above has run, so this is noon in Berlin, 11:00 UTC: summer
 * time has not started by 10 March. Moving it above that assignment would tie the instant to the
 * machine's own zone.
 */
const NOW = at(10, 12);
/**
 * Zero-pads the day, so 5 gives 2026-03-05. The month is fixed to March to match the local-time
 * helper above; a day passed to both names the same date, which is how weights, burns and meals
 * meet on one day.
 */
const key = (day: number) => `2026-03-${String(day).padStart(2, '0')}`;

/**
 * Carbohydrate 200 and protein 100 are the numbers the day counts are traced against: a day is
 * over above 200 g and under below 90 g, which is 90 % of 100. Cases that need another protein
 * limit override that field alone.
 */
const TARGET: DailyMacroTarget = { kcal: 2000, protein_g: 100, carb_g: 200, fat_g: 70, fiber_g: 30, diet_label: 'Mediterranean' };

/**
 * The defaults describe a message that would be printed: it was generated at 08:00 on the current
 * day and has plain text, but no summary and no mentor lines. The overrides are spread last, so a
 * case can replace any default, including the moment or the text, and test one reason at a time.
 */
function coachMessage(fields: Partial<CoachMessage> = {}): CoachMessage {
  return {
    id: 'c1',
    text: 'Full review text',
    actionItems: [],
    triggerEvent: 'meal',
    generatedAt: new Date(at(10, 8)).toISOString(),
    mealCountAtGeneration: 1,
    generatedLangCode: 'en',
    ...fields,
  };
}

/**
 * Lasts 30 minutes from its start. The span matters as well as the energy, because calorie points
 * are added to a day's burn beside its workouts, and the energy test places its point hours away
 * from the run.
 */
function workout(startMs: number, kcal: number): WorkoutRecord {
  return { category: 2, activityLabel: 'Run', startMs, endMs: startMs + 1_800_000, kcal };
}

// Registered at file level, so it runs before the tests of every group below. The window ends on
// the current day, hence all the fixed dates expected here depend on this moment.
beforeEach(() => setNow(NOW));

describe('window and header', () => {
  // With 7 days both ends are counted: the 4th to the 10th. The sections are compared as one list
  // of id and title pairs, so a changed order or a missing section fails as well as a changed
  // title.
  test('the header names the requested length and the window; the title and appendix texts are the labels', async () => {
    const note = await buildClinicalVisitNote(emptyNoteInput({ dayCount: 7 }));
    expect(note.documentTitle).toBe('Nutrition Assessment — Internal Visit Report');
    expect(note.headerLines[0]).toBe('Document type: Internal nutrition assessment (self-tracked wellness data)');
    expect(note.headerLines[1]).toBe('Reporting period: 7 days (2026-03-04 → 2026-03-10)');
    // The expected date is formatted with the runtime's default locale, as the note does for
    // English. A literal text would pass only on machines with one particular locale.
    expect(note.headerLines[2]).toBe(
      `Generated: ${new Date(NOW).toLocaleDateString(undefined, { year: 'numeric', month: 'short', day: 'numeric' })}`,
    );
    expect(note.headerLines[3]).toMatch(/^Source: Varonelle Quintor — /);
    expect(note.sections.map((section) => [section.id, section.title])).toEqual([
      ['client', '1. Client & reporting period'],
      ['anthro', '2. Anthropometrics & body composition'],
      ['labs', '3. Laboratory review'],
      ['diet', '4. Dietary intake assessment'],
      ['cgm', '5. Glycemic response (CGM) & meal linkage'],
      ['activity', '6. Energy balance & physical activity'],
      ['plan', '7. Current nutrition plan'],
    ]);
    expect(note.impressionTitle).toBe('Clinical impression');
    expect(note.appendixTitle).toBe('Appendix B — Detailed daily data');
  });

  // Counting 10 March itself, 128 days reach back 127 days to 3 November 2025. The header
  // therefore shows a length of 200 beside a range of only 128 days, and both halves are pinned
  // here.
  test('a window longer than 128 days stops at 128, while the header keeps the requested length', async () => {
    const note = await buildClinicalVisitNote(emptyNoteInput({ dayCount: 200 }));
    expect(note.headerLines[1]).toMatch(/^Reporting period: 200 days \(2025-11-03 → 2026-03-10\)$/);
  });

  // The text is cut, not rejected: an unreadable moment must not stop the note or print an invalid
  // date. For an ISO-like text the first 10 characters would be its date part.
  test('an export moment that does not read as a date is written as its first 10 characters', async () => {
    const note = await buildClinicalVisitNote(emptyNoteInput({ exportedAt: 'not-a-date-at-all' }));
    expect(note.headerLines[2]).toBe('Generated: not-a-date');
  });

  // Sections without content still exist, but differ in form: the sex line stays with a dash while
  // age, height and weight are left out, diet and CGM get a no-data paragraph, and labs gets an
  // empty paragraph list. Absent bullets are undefined, not an empty list, so a reader of the note
  // has to allow for both.
  test('with nothing stored the note shows its no-data texts and the impression has two sentences', async () => {
    const note = await buildClinicalVisitNote(emptyNoteInput());
    expect(sectionOf(note, 'client').bullets).toEqual(['Sex: —']);
    expect(sectionOf(note, 'diet')).toMatchObject({ paragraphs: ['No data in this period'] });
    expect(sectionOf(note, 'diet').bullets).toBeUndefined();
    expect(sectionOf(note, 'cgm')).toMatchObject({ paragraphs: ['No CGM data in the reporting window.'] });
    expect(sectionOf(note, 'labs')).toMatchObject({ paragraphs: [] });
    expect(sectionOf(note, 'plan').bullets).toBeUndefined();
    expect(note.impressionParagraphs).toEqual([
      'Meal logging was sparse; intake analysis is limited.',
      'Recommendations and prescription changes remain with the treating clinician/nutritionist.',
    ]);
  });

  // The whole section is compared, so a target bullet or a day count would fail the test. Targets
  // are shown only beside real intake; without a meal day there is nothing to measure against
  // them.
  test('a target without a meal day gives the no-data paragraph alone', async () => {
    const note = await buildClinicalVisitNote(emptyNoteInput({ macroTarget: TARGET }));
    expect(sectionOf(note, 'diet')).toEqual({ id: 'diet', title: '4. Dietary intake assessment', paragraphs: ['No data in this period'] });
  });
});

describe('client section', () => {
  // The rounding is traced by the numbers: 68.25 is exact in binary and is written as 68.3, while
  // BMI is 68.25 / 1.70² = 23.615…, written as 23.6.
  test('age, sex, height, weight with its measurement date and BMI', async () => {
    const measuredAt = '2026-03-08T07:15:00.000Z';
    const note = await buildClinicalVisitNote(
      emptyNoteInput({
        gender: 'female',
        profile: { age: 41, gender: 'female', heightCm: 170, weightKg: 68.25, weightMeasuredAt: measuredAt, weightTrendLine: null },
      }),
    );
    const date = new Date(measuredAt).toLocaleDateString(undefined, { year: 'numeric', month: 'short', day: 'numeric' });
    expect(sectionOf(note, 'client').bullets).toEqual([
      'Age: 41',
      'Sex: Female',
      'Height: 170 cm',
      `Weight: 68.3 kg (Measured ${date})`,
      'BMI: 23.6 kg/m²',
    ]);
  });

  // Each unknown value drops its own bullet instead of leaving a placeholder, and a weight without
  // a measurement date loses the bracketed part. BMI needs both weight and height, so the 80 kg
  // alone gives none.
  test('no BMI without a height', async () => {
    const note = await buildClinicalVisitNote(
      emptyNoteInput({
        gender: 'male',
        profile: { age: null, gender: 'male', heightCm: null, weightKg: 80, weightMeasuredAt: null, weightTrendLine: null },
      }),
    );
    expect(sectionOf(note, 'client').bullets).toEqual(['Sex: Male', 'Weight: 80.0 kg']);
  });
});

describe('weight and body composition', () => {
  // The trend is judged on the change before it is rounded for print, with 0.3 kg as the smallest
  // change that counts. So 80.0 → 80.25 prints as Δ +0.3 but remains stable, because 0.25 is below
  // the limit, while a true 0.3 is a trend in either direction.
  test.each([
    [80.0, 79.6, 'Δ -0.4 kg', 'Body weight trended down 0.4 kg over 7 days.'],
    [80.0, 80.5, 'Δ +0.5 kg', 'Body weight trended up 0.5 kg over 7 days.'],
    [80.0, 79.8, 'Δ -0.2 kg', 'Body weight remained stable over 7 days.'],
    // 80.3 − 80.0 is 0.2999… in binary; a measured 0.3 kg is still a trend.
    [80.0, 80.3, 'Δ +0.3 kg', 'Body weight trended up 0.3 kg over 7 days.'],
    [80.0, 79.7, 'Δ -0.3 kg', 'Body weight trended down 0.3 kg over 7 days.'],
    [80.0, 80.25, 'Δ +0.3 kg', 'Body weight remained stable over 7 days.'],
  ])('window weights %s → %s kg: paragraph %s and "%s"', async (start, end, delta, sentence) => {
    // The ends of the trend are the first and last window days that have a weight, here the 5th
    // and the 9th. Counting the 90 kg of the 1st would turn the first case into -10.4 kg, and the
    // null on the 7th must be passed over, not read as zero.
    const bodyTrendDays = [
      trendDay(key(1), { weightKg: 90 }), // before the window
      trendDay(key(5), { weightKg: start }),
      trendDay(key(7), { weightKg: null }),
      trendDay(key(9), { weightKg: end }),
    ];
    const note = await buildClinicalVisitNote(emptyNoteInput({ bodyTrendDays }));
    const startText = start.toFixed(1);
    const endText = end.toFixed(1);
    expect(sectionOf(note, 'anthro').paragraphs).toEqual([
      `Weight ${startText} → ${endText} kg (${delta}) during the 7-day reporting period.`,
    ]);
    // The weight sentence, when there is one, leads the impression; the other tests that read
    // index 0 depend on there being no weights in their window.
    expect(note.impressionParagraphs[0]).toBe(sentence);
  });

  // The ready-made trend line of the profile is not limited to the window, so it can be shown when
  // the window has no weights. The impression speaks of the window only, and therefore opens with
  // the sentence about sparse logging.
  test('with weights only before the window the trend line stands as the only bullet and no weight sentence is made', async () => {
    const note = await buildClinicalVisitNote(
      emptyNoteInput({
        bodyTrendDays: [trendDay(key(1), { weightKg: 82.4 }), trendDay(key(2), { weightKg: 80.9 })],
        profile: { age: null, gender: null, heightCm: null, weightKg: 80.9, weightMeasuredAt: null, weightTrendLine: '82.4 → 80.9 kg (-1.5 kg)' },
      }),
    );
    expect(sectionOf(note, 'anthro')).toMatchObject({ paragraphs: [], bullets: ['82.4 → 80.9 kg (-1.5 kg)'] });
    expect(note.impressionParagraphs[0]).toBe('Meal logging was sparse; intake analysis is limited.');
  });

  test('the composition narrative runs from the second measured day to the last; one session gives +0.0 changes', async () => {
    // The timestamp and the day key are built from the same day number and have to agree. The
    // weight is the same in each session, so the only changes are those of fat and muscle.
    const session = (day: number, fat: number, muscle: number): CompositionSession => ({
      dateMs: at(day, 7),
      dayKey: key(day),
      weightKg: 80,
      fatMassKg: fat,
      muscleMassKg: muscle,
      visceralFatIndex: null,
    });
    // The 30 kg values of the 4th make the skipped first day visible: starting there would give a
    // fat change of -10.5. From the 6th, 20.04 → 19.5 is -0.54, printed as -0.5, and muscle rises
    // by 0.15, printed as +0.2.
    const several = await buildClinicalVisitNote(emptyNoteInput({ compositionSessions: [session(4, 30, 30), session(6, 20.04, 33.3), session(9, 19.5, 33.45)] }));
    expect(sectionOf(several, 'anthro').paragraphs).toEqual([
      'Body composition (Withings BIA 2026-03-06→2026-03-09): fat mass 20.0→19.5 kg (Δ -0.5), muscle 33.3→33.5 kg (Δ +0.2).',
    ]);
    // With a single session there is no second day to start from, so the same session serves as
    // both ends. The range repeats its date, and a change of zero is written with a plus sign.
    const one = await buildClinicalVisitNote(emptyNoteInput({ compositionSessions: [session(8, 21, 32)] }));
    expect(sectionOf(one, 'anthro').paragraphs).toEqual([
      'Body composition (Withings BIA 2026-03-08→2026-03-08): fat mass 21.0→21.0 kg (Δ +0.0), muscle 32.0→32.0 kg (Δ +0.0).',
    ]);
  });
});

describe('laboratory review', () => {
  const ldlDraw = (collectedAt: string, ldl: number) => labReport(collectedAt, [labResult('LDL', 'Cholesterol LDL', ldl)]);

  // Two limits are at work. The table paragraph calls any fall an improvement and any rise an
  // increase, while the impression needs a change of at least 5 mg/dL: 130 → 125 gets a sentence,
  // 130 → 126 does not. An unchanged value has no word in brackets at all.
  test.each([
    [130, 125, '-5.0 mg/dL (improvement)', 'Laboratory LDL improved by 5 mg/dL between first and latest draw.'],
    [130, 135, '+5.0 mg/dL (increase)', 'Laboratory LDL increased by 5 mg/dL — dietary fat quality and adherence warrant review.'],
    [130, 126, '-4.0 mg/dL (improvement)', null],
    [130, 134, '+4.0 mg/dL (increase)', null],
    [130, 130, '+0.0 mg/dL', null],
  ])('LDL %s → %s: trend change %s and impression %s', async (first, last, change, sentence) => {
    // Newest draw first, as the lab store gives them; one draw lies long before the window.
    const labs = [ldlDraw('2026-02-20T08:00:00+02:00', last), ldlDraw('2025-06-01T08:00:00+03:00', first)];
    const note = await buildClinicalVisitNote(emptyNoteInput({ labs }));
    const labsSection = sectionOf(note, 'labs');
    // The input comes newest first but the trend and the table run oldest first. The draw of June
    // 2025 is included although the window starts in March 2026, so lab trends are not cut to the
    // reporting period.
    expect(labsSection.paragraphs).toEqual([`LDL trend: ${first} → ${last} mg/dL (${change}) across 2 draws (2025-06-01 → 2026-02-20).`]);
    expect(labsSection.table).toEqual({
      headers: ['Date', 'LDL', 'HDL', 'Total chol', 'TG'],
      rows: [
        ['2025-06-01', String(first), '—', '—', '—'],
        ['2026-02-20', String(last), '—', '—', '—'],
      ],
    });
    // Comparing the filtered list, not searching for one sentence, also catches a sentence that
    // appears where none is expected or appears twice.
    const ldlSentences = note.impressionParagraphs.filter((text) => text.startsWith('Laboratory LDL'));
    expect(ldlSentences).toEqual(sentence === null ? [] : [sentence]);
  });

  // The table needs two draws with any lipid value, the trend line two draws with LDL. Values are
  // rounded to whole numbers, 52.6 to 53 and 131.4 to 131, and a marker that a draw lacks gets a
  // dash so that the columns stay aligned.
  test('two lipid draws of which only one has LDL: the table, but no trend line and no LDL sentence', async () => {
    const labs = [
      labReport('2026-02-20T08:00:00Z', [labResult('HDL', 'Cholesterol HDL', 52.6), labResult('TG', 'Triglycerides', 140)]),
      labReport('2025-11-02T08:00:00Z', [labResult('LDL', 'Cholesterol LDL', 131.4)]),
    ];
    const note = await buildClinicalVisitNote(emptyNoteInput({ labs }));
    const labsSection = sectionOf(note, 'labs');
    expect(labsSection.paragraphs).toEqual([]);
    expect(labsSection.table?.rows).toEqual([
      ['2025-11-02', '131', '—', '—', '—'],
      ['2026-02-20', '—', '53', '—', '140'],
    ]);
    expect(note.impressionParagraphs.some((text) => text.includes('LDL'))).toBe(false);
  });

  test('a single lipid draw asks for a second one and shows no table', async () => {
    const note = await buildClinicalVisitNote(emptyNoteInput({ labs: [ldlDraw('2026-02-20T08:00:00Z', 120)] }));
    expect(sectionOf(note, 'labs').paragraphs).toEqual(['Import at least 2 lab draws with lipid panels to show a trend.']);
    expect(sectionOf(note, 'labs').table).toBeUndefined();
  });

  // The word in brackets comes from the stored flag and not from the value: cholesterol of 240
  // carries no flag and gets none. The renal markers share one line, which appears because
  // creatinine is high; its "(high)" closes the line and so stands after urea, whose own result
  // has no such flag.
  test('the latest draw gives the marker bullets with their flags, and the renal line when a renal marker is high', async () => {
    const latest = labReport('2026-03-01T08:00:00Z', [
      labResult('LDL', 'LDL Cholesterol', 162, { flag: 'high' }),
      labResult('HDL', 'HDL Cholesterol', 38, { flag: 'low' }),
      labResult('CHOL', 'Cholesterol', 240),
      labResult('TG', 'Triglycerides', 150),
      labResult('A1C', 'HbA1c', 5.9, { unit: '%' }),
      labResult('GLU', 'Glucose', 104),
      labResult('CREA', 'Creatinine', 1.4, { flag: 'high' }),
      labResult('UREA', 'Urea', 40),
    ]);
    const note = await buildClinicalVisitNote(emptyNoteInput({ labs: [latest] }));
    expect(sectionOf(note, 'labs').bullets).toEqual([
      'Most recent laboratory draw:',
      'LDL: 162 mg/dL (high)',
      'HDL: 38 mg/dL (low)',
      'Total chol: 240 mg/dL',
      'TG: 150 mg/dL',
      'HbA1c: 5.9 %',
      'Glucose: 104 mg/dL',
      'Renal markers: creatinine 1.4 mg/dL; urea 40 mg/dL (high)',
    ]);
  });

  // A normal creatinine is left out entirely, unlike a normal glucose. When no known marker
  // remains, the heading goes too, so the list is undefined and not a heading with nothing under
  // it.
  test('renal markers that are not high give no line, and a draw without markers gives no bullets', async () => {
    const normal = labReport('2026-03-01T08:00:00Z', [labResult('CREA', 'Creatinine', 0.9), labResult('GLU', 'Glucose', 90)]);
    expect(sectionOf(await buildClinicalVisitNote(emptyNoteInput({ labs: [normal] })), 'labs').bullets).toEqual([
      'Most recent laboratory draw:',
      'Glucose: 90 mg/dL',
    ]);
    const other = labReport('2026-03-01T08:00:00Z', [labResult('WBC', 'White blood cells', 6.1)]);
    expect(sectionOf(await buildClinicalVisitNote(emptyNoteInput({ labs: [other] })), 'labs').bullets).toBeUndefined();
  });

  test('the latest draw is the latest moment, not the latest text', async () => {
    // As text "08:00+05:00" sorts after "04:00Z", but it is 03:00 UTC, an hour earlier.
    const offsetText = labReport('2026-03-01T08:00:00+05:00', [labResult('GLU', 'Glucose', 111)]);
    const later = labReport('2026-03-01T04:00:00Z', [labResult('GLU', 'Glucose', 95)]);
    // The earlier moment is passed first, so simply taking the first report would give 111, just
    // as a comparison of the texts would.
    const note = await buildClinicalVisitNote(emptyNoteInput({ labs: [offsetText, later] }));
    expect(sectionOf(note, 'labs').bullets).toEqual(['Most recent laboratory draw:', 'Glucose: 95 mg/dL']);
  });

  // An empty list of reports makes the note read the lab store itself. The write has to be awaited
  // before the note is built, or the store could still be empty when it is read.
  test('with no reports passed the latest stored report gives the bullets', async () => {
    await writeLabReports([labReport('2026-03-01T08:00:00Z', [labResult('GLU', 'Glucose', 99)])]);
    const note = await buildClinicalVisitNote(emptyNoteInput({ labs: [] }));
    expect(sectionOf(note, 'labs').bullets).toEqual(['Most recent laboratory draw:', 'Glucose: 99 mg/dL']);
  });
});

describe('dietary intake', () => {
  // The 9th totals 1000 kcal, 60 g protein, 140.6 g carbohydrate, 35 g fat and 14 g fibre; the
  // 10th 700, 45, 100, 40 and 3. The sums are divided by the 2 logged days, not the 3 of the
  // window: 850, 52.5, 120.3, 37.5 and 8.5, then rounded. Both days stay below 90 g protein and
  // neither exceeds 200 g carbohydrate. The 5000 kcal meal of the 2nd lies before the window.
  test('averages over the meal days only, the target bullets and the intake sentence', async () => {
    await saveMealAt(at(9, 8), ['Oats'], { kcal: 400, protein_g: 20, carb_g: 60, fat_g: 10, fiber_g: 8 });
    await saveMealAt(at(9, 13), ['Salad'], { kcal: 600, protein_g: 40, carb_g: 80.6, fat_g: 25, fiber_g: 6 });
    await saveMealAt(at(10, 9), ['Eggs'], { kcal: 700, protein_g: 45, carb_g: 100, fat_g: 40, fiber_g: 3 });
    await saveMealAt(at(2, 9), ['Before the window'], { kcal: 5000 });
    const note = await buildClinicalVisitNote(emptyNoteInput({ dayCount: 3, macroTarget: TARGET }));
    const diet = sectionOf(note, 'diet');
    expect(diet.paragraphs).toEqual([
      'Average intake on logged days: 850 kcal · P 53g · C 120g · F 38g · Fi 9g (Days with meal logs 2 of 3).',
    ]);
    expect(diet.bullets).toEqual([
      'Targets (Mediterranean): 2000 kcal · P100g C200g F70g',
      'Days above carb target: 0',
      'Days below 90% protein target: 2',
    ]);
    expect(note.impressionParagraphs[0]).toBe('Self-reported intake averaged ~120 g carbohydrate/day on 2/3 logged days.');
  });

  // The limit for partial logging lies between 4 and 5 days of 7, so these two cases hold it from
  // both sides.
  test.each([
    [4, true],
    [5, false],
  ])('meals on %i of 7 days: partial logging bullet %s', async (mealDays, sparse) => {
    // Fills days backwards from today, so 4 meal days are the 10th down to the 7th. Each has one
    // meal, so the number of meals equals the number of logged days.
    for (let day = 10; day > 10 - mealDays; day -= 1) await saveMealAt(at(day, 12));
    const note = await buildClinicalVisitNote(emptyNoteInput());
    expect(sectionOf(note, 'diet').bullets?.includes('Partial meal logging — averages may under-represent true intake.') ?? false).toBe(sparse);
  });

  // Both comparisons are strict: exactly 200 g is not over and exactly 90 g is not under, while a
  // tenth of a gram beyond either limit counts.
  test.each([
    // carbohydrate, protein, protein target → carbohydrate-over days, protein-under days
    [200, 90, 100, 0, 0],
    [200.1, 89.9, 100, 1, 1],
    // 90 % of 94 is 84.6 exactly, but 0.9 × 94 is 84.60000000000001 in floating point
    [150, 84.6, 94, 0, 0],
  ])('a day of %s g carbohydrate and %s g protein against 200 g and %s g: %i over, %i under', async (carb, protein, proteinTarget, over, under) => {
    await saveMealAt(at(10, 9), ['Meal'], { carb_g: carb, protein_g: protein });
    const note = await buildClinicalVisitNote(emptyNoteInput({ dayCount: 1, macroTarget: { ...TARGET, protein_g: proteinTarget } }));
    // The first bullet only restates the target and is dropped. The window is one day with one
    // meal, so logging is complete and no partial-logging bullet can follow the two counts.
    expect(sectionOf(note, 'diet').bullets?.slice(1)).toEqual([`Days above carb target: ${over}`, `Days below 90% protein target: ${under}`]);
  });
});

describe('CGM read back from the glucose texts of real readings', () => {
  // Six readings at noon stand for the day's daytime values, six after 2 a.m. for its night.
  function readings(dayValue: number | null, nightValue: number | null) {
    // A null leaves that half of the day without readings, which is different from readings of
    // zero: the missing half has no average. Both halves fall on the 9th, so the coverage is one
    // day in every case.
    return [
      ...(nightValue === null ? [] : readingsFrom(at(9, 2), Array(6).fill(nightValue))),
      ...(dayValue === null ? [] : readingsFrom(at(9, 12), Array(6).fill(dayValue))),
    ];
  }

  // A day average of 141 is elevated and 140 is not. A day of 100 alone is well controlled, but a
  // night of 101 beside it turns the pattern to variability. The sentence with the averages needs
  // both halves, so it is missing whenever one is null.
  test.each([
    [100, null, null, 'Overall pattern appears well controlled on trusted days.', 'CGM pattern appears well controlled on trusted days.'],
    [
      100,
      101,
      'Period CGM average: daytime 100 mg/dL, nighttime 101 mg/dL.',
      'Some variability — correlate with foods listed below.',
      'CGM shows variability — correlate with identified trigger foods.',
    ],
    [140, null, null, 'Some variability — correlate with foods listed below.', 'CGM shows variability — correlate with identified trigger foods.'],
    [141, null, null, 'Elevated daytime averages — review meal timing and portions.', 'CGM shows elevated daytime readings — review meals and timing.'],
    // Night readings only: no day average, so no averages sentence and no impression sentence.
    [null, 95, null, 'Some variability — correlate with foods listed below.', null],
  ])('day %s / night %s mg/dL', async (dayValue, nightValue, averagesSentence, pattern, impression) => {
    const note = await buildClinicalVisitNote(emptyNoteInput({ glucose: readings(dayValue, nightValue) }));
    // Missing sentences are removed before joining, so the expected text has single spaces and no
    // gap where the averages would stand.
    const narrative = [averagesSentence, 'Days with CGM: 1/7 days.', pattern].filter((text) => text !== null).join(' ');
    expect(sectionOf(note, 'cgm').paragraphs).toEqual([narrative]);
    const cgmSentences = note.impressionParagraphs.filter((text) => text.startsWith('CGM'));
    expect(cgmSentences).toEqual(impression === null ? [] : [impression]);
  });

  // Readings of 180 to 230 would be reported as elevated if they counted. They lie on the 2nd, two
  // days before the window opens, so the section must look as if there were no readings at all.
  test('readings only before the window: no CGM data and no CGM sentence', async () => {
    const note = await buildClinicalVisitNote(emptyNoteInput({ glucose: readingsFrom(at(2, 12), [180, 190, 200, 210, 220, 230]) }));
    expect(sectionOf(note, 'cgm')).toMatchObject({ paragraphs: ['No CGM data in the reporting window.'] });
    expect(sectionOf(note, 'cgm').bullets).toBeUndefined();
    expect(note.impressionParagraphs.some((text) => text.startsWith('CGM'))).toBe(false);
  });

  // Three readings are enough for a day to count as covered. The denominator is the length of the
  // window, not the number of days between the first and last reading.
  test('the coverage counts the window days that have readings', async () => {
    const glucose = [...readingsFrom(at(5, 12), [90, 92, 94]), ...readingsFrom(at(8, 12), [96, 98, 100])];
    const note = await buildClinicalVisitNote(emptyNoteInput({ glucose }));
    expect(sectionOf(note, 'cgm').paragraphs[0]).toContain('Days with CGM: 2/7 days.');
  });
});

describe('problem foods', () => {
  // Steady at 100 before the meal at noon, then up to 160: a sharp spike.
  const spikeAround = (day: number) => readingsFrom(at(day, 11, 40), [100, 100, 100, 100, 100, 110, 130, 160, 150, 140]);
  // Uses the same start and number of readings as the spike, but peaks at 104, a rise of 4 instead
  // of 60. A difference in the result therefore comes from the size of the rise and not from
  // missing readings.
  const flatAround = (day: number) => readingsFrom(at(day, 11, 40), [100, 100, 100, 100, 100, 102, 104, 103, 101, 100]);

  // Bagel is in both risen meals and leads with 2. Jam and Coffee tie at 1 and keep the order in
  // which they were met, the 8th before the 9th. The empty name is not counted, and Salad is left
  // out because its own readings stay steady.
  test('foods of the risen meals are counted by their English name, most counted first', async () => {
    await saveMealAt(at(8, 12), ['Bagel', 'Jam']);
    await saveMealAt(at(9, 12), ['Bagel', 'Coffee', '']);
    await saveMealAt(at(10, 12), ['Salad']);
    const glucose = [...spikeAround(8), ...spikeAround(9), ...flatAround(10)];
    const note = await buildClinicalVisitNote(emptyNoteInput({ glucose }));
    expect(sectionOf(note, 'cgm').bullets).toEqual([
      'Foods repeatedly linked to post-meal glucose rises:',
      '• Bagel (2× post-meal rise)',
      '• Jam (1× post-meal rise)',
      '• Coffee (1× post-meal rise)',
    ]);
  });

  // The list is capped at six, and a tie is settled by the order of counting, so G is the one
  // dropped. A single rise is enough for a food to be listed.
  test('seven names of equal count: the six counted first remain, in that order', async () => {
    await saveMealAt(at(9, 12), ['A', 'B', 'C', 'D', 'E', 'F', 'G']);
    const note = await buildClinicalVisitNote(emptyNoteInput({ glucose: spikeAround(9) }));
    expect(sectionOf(note, 'cgm').bullets).toEqual([
      'Foods repeatedly linked to post-meal glucose rises:',
      ...['A', 'B', 'C', 'D', 'E', 'F'].map((name) => `• ${name} (1× post-meal rise)`),
    ]);
  });

  // With no food to list, the heading is left out as well, so the bullets are undefined.
  test('a meal judged on its own day only: a steady meal adds nothing', async () => {
    await saveMealAt(at(9, 12), ['Lentils']);
    const note = await buildClinicalVisitNote(emptyNoteInput({ glucose: flatAround(9) }));
    expect(sectionOf(note, 'cgm').bullets).toBeUndefined();
  });
});

describe('energy and activity', () => {
  // Only the 8th and 9th have both intake and burn. Intake averages (2200 + 1801) / 2 = 2000.5,
  // printed 2001; burn averages (2310.4 + 2400.3) / 2 = 2355.35, printed 2355. The deficit is the
  // difference of the printed numbers, 354, whereas the unrounded 354.85 would give 355. The
  // workout of the 2nd is outside the window, and the other two sum to 560.7, printed 561.
  test('the energy line over the days with both meals and a burn, and the window workouts', async () => {
    await saveMealAt(at(8, 12), ['A'], { kcal: 2200 });
    await saveMealAt(at(9, 12), ['B'], { kcal: 1801 });
    await saveMealAt(at(10, 12), ['C'], { kcal: 5000 }); // no basal rate today, so no burn
    // Day 8 burns 2000 + its run's 310.4; day 9 burns 2100 + 50 outside its workout + 250.3.
    const bodyTrendDays = [trendDay(key(7), { bmrKcalDay: 2300 }), trendDay(key(8), { bmrKcalDay: 2000 }), trendDay(key(9), { bmrKcalDay: 2100 })];
    const caloriePoints = [{ timestamp: new Date(at(9, 10)).toISOString(), kcal: 50 }];
    const workouts = [workout(at(2, 7), 900), workout(at(8, 7), 310.4), workout(at(9, 18), 250.3)];
    const note = await buildClinicalVisitNote(emptyNoteInput({ bodyTrendDays, caloriePoints, workouts }));
    expect(sectionOf(note, 'activity')).toEqual({
      id: 'activity',
      title: '6. Energy balance & physical activity',
      paragraphs: ['Average daily energy (logged days): Intake ~2001 kcal · Estimated expenditure ~2355 kcal · deficit 354 kcal/day (2 days).'],
      bullets: ['Workouts: 2 sessions, 561 active kcal.'],
    });
    expect(note.impressionParagraphs).toContain('2 structured workout session(s) recorded — activity supports energy expenditure goals.');
  });

  // Zero falls on the surplus side, so the wording needs no third form. In the second note the
  // meal is on the 9th and the burn on the 8th: each day lacks one half, and the two must not be
  // paired across days.
  test('equal intake and burn is a surplus of 0; no energy day gives no paragraph', async () => {
    await saveMealAt(at(9, 12), ['A'], { kcal: 2000 });
    const even = await buildClinicalVisitNote(emptyNoteInput({ bodyTrendDays: [trendDay(key(9), { bmrKcalDay: 2000 })] }));
    expect(sectionOf(even, 'activity').paragraphs[0]).toContain('surplus 0 kcal/day (1 days).');
    const none = await buildClinicalVisitNote(emptyNoteInput({ bodyTrendDays: [trendDay(key(8), { bmrKcalDay: 2000 })] }));
    expect(sectionOf(none, 'activity')).toMatchObject({ paragraphs: [] });
  });
});

describe('current plan', () => {
  // Only the summary and the constraints reach the note. The raw text is a single letter that
  // appears nowhere in the expected bullets.
  const rules = { rawText: 'x', summary: 'Low sugar, no pork', constraints: ['No added sugar', 'No pork'], aiContext: '', analyzedAt: '' };

  // The message holds a nutritionist line, a summary and a text, and the nutritionist line wins.
  // Its surrounding spaces are trimmed. The bullets keep a fixed order: rules, constraints,
  // prescription, coach notes.
  test('rules, their constraints, the macro prescription and today\'s coach notes', async () => {
    const note = await buildClinicalVisitNote(
      emptyNoteInput({
        userRules: rules,
        macroTarget: TARGET,
        coachMsg: coachMessage({ mentorLines: { nutritionist: '  More fibre at lunch.  ' }, summary: 'Summary' }),
      }),
    );
    expect(sectionOf(note, 'plan').bullets).toEqual([
      'Documented nutrition rules: Low sugar, no pork',
      '• No added sugar',
      '• No pork',
      'Macro prescription: Mediterranean — 2000 kcal, P100/C200/F70g',
      'Nutrition coach notes (today): More fibre at lunch.',
    ]);
  });

  // The limit applies to the text before the ellipsis is added, so a cut note is 401 characters
  // long, the ellipsis included. The case name uses the index, as the text itself would fill the
  // test report.
  test.each([
    ['a'.repeat(400), 'a'.repeat(400)],
    ['a'.repeat(401), `${'a'.repeat(400)}…`],
  ])('coach notes of %#: 400 characters stay whole, 401 are cut', async (text, shown) => {
    const note = await buildClinicalVisitNote(emptyNoteInput({ coachMsg: coachMessage({ text }) }));
    expect(sectionOf(note, 'plan').bullets).toEqual([`Nutrition coach notes (today): ${shown}`]);
  });

  // Each row has one reason of its own to print nothing. The review from yesterday is only 12.5
  // hours old, so the calendar day decides and not the age. An unreadable time counts as not today
  // instead of throwing, and a text of spaces counts as no text.
  test.each([
    ['a review from yesterday', coachMessage({ generatedAt: new Date(at(9, 23, 30)).toISOString() }), true],
    ['a review whose time does not read', coachMessage({ generatedAt: 'yesterday' }), true],
    ['the nutritionist not among the mentors', coachMessage(), false],
    ['a review without any text', coachMessage({ text: '  ', summary: '' }), true],
  ])('no coach notes for %s', async (_case, coachMsg, includeCoach) => {
    const note = await buildClinicalVisitNote(emptyNoteInput({ coachMsg, includeCoach }));
    expect(sectionOf(note, 'plan').bullets).toBeUndefined();
  });

  // The order is nutritionist line, then summary, then full text. Another mentor's line is not
  // used in its place: "Walk more" is present here but must not appear under the nutrition
  // heading.
  test('the summary stands in when the nutritionist has no line', async () => {
    const note = await buildClinicalVisitNote(emptyNoteInput({ coachMsg: coachMessage({ mentorLines: { coach: 'Walk more' }, summary: 'Good day' }) }));
    expect(sectionOf(note, 'plan').bullets).toEqual(['Nutrition coach notes (today): Good day']);
  });
});

describe('languages', () => {
  const language = (code: string) => ({ code, label: code });
  const glucose = () => readingsFrom(at(9, 12), [150, 150, 150, 150, 150, 150]);

  // A language without texts of its own falls back to English for labels and sentences alike. The
  // day average of 150 is above 140, which gives the elevated wording.
  test('a Spanish note is English throughout', async () => {
    const note = await buildClinicalVisitNote(emptyNoteInput({ lang: language('es'), glucose: glucose() }));
    expect(note.documentTitle).toBe('Nutrition Assessment — Internal Visit Report');
    expect(sectionOf(note, 'cgm').paragraphs).toEqual([
      'Days with CGM: 1/7 days. Elevated daytime averages — review meal timing and portions.',
    ]);
    expect(note.impressionParagraphs[0]).toBe('Meal logging was sparse; intake analysis is limited.');
  });

  // Labels and sentences fall back separately, so one paragraph can mix both: an Arabic coverage
  // label is followed by the English count and pattern. In the impression only the closing
  // sentence is Arabic.
  test('an Arabic note has the Arabic labels and the English sentences', async () => {
    const note = await buildClinicalVisitNote(emptyNoteInput({ lang: language('ar'), glucose: glucose(), gender: 'male' }));
    expect(note.documentTitle).toBe('تقييم التغذية — تقرير زيارة داخلي');
    expect(sectionOf(note, 'client')).toMatchObject({ title: '1. بيانات المريض والفترة', bullets: ['الجنس: ذكر'] });
    expect(sectionOf(note, 'diet').title).toBe('4. تقيim التغذية');
    expect(sectionOf(note, 'cgm').paragraphs).toEqual(['أيام مع CGM: 1/7 days. Elevated daytime averages — review meal timing and portions.']);
    expect(note.impressionParagraphs).toEqual([
      'Meal logging was sparse; intake analysis is limited.',
      'CGM shows elevated daytime readings — review meals and timing.',
      'التوصيات — للأخصائي/الفريق الطبي.',
    ]);
    expect(note.headerLines[1]).toBe('فترة التقرير: 7 أيام (2026-03-04 → 2026-03-10)');
  });

  // A day of 95 and a night of 90 count as well controlled, and 81 → 80.2 is a fall of 0.8 kg,
  // beyond the 0.3 kg limit. The same rules thus choose the sentences as in English; only the
  // wording changes.
  test('a Hebrew note uses the Hebrew sentences, its coverage ending in "ימים."', async () => {
    const note = await buildClinicalVisitNote(
      emptyNoteInput({
        lang: language('he'),
        glucose: [...readingsFrom(at(9, 2), Array(6).fill(90)), ...readingsFrom(at(9, 12), Array(6).fill(95))],
        bodyTrendDays: [trendDay(key(5), { weightKg: 81 }), trendDay(key(9), { weightKg: 80.2 })],
      }),
    );
    expect(sectionOf(note, 'cgm').paragraphs).toEqual([
      'ממוצע CGM בתקופה: יום 95 mg/dL, לילה 90 mg/dL. ימים עם CGM: 1/7 ימים. במגמה כללית — שליטה טובה בטווחי יום/לילה.',
    ]);
    expect(sectionOf(note, 'anthro').paragraphs).toEqual(['משקל 81.0 → 80.2 ק"ג (Δ -0.8) במהלך 7 ימי הדיווח.']);
    expect(note.impressionParagraphs).toEqual([
      'מגמת משקל יורדת: 0.8 ק"ג ב-7 ימים.',
      'דיווח ארוחות חלקי — הערכת intake מוגבלת.',
      'CGM: ממוצעי יום/לילה בטווח טוב.',
      'המלצות ושינוי תוכנית — באחריות התזונאית/צוות רפואי.',
    ]);
  });

  // The language code is not always the locale: Hebrew is formatted as he-IL, while Arabic uses
  // its bare code.
  test.each([
    ['he', 'he-IL'],
    ['ar', 'ar'],
  ])('a %s note writes its export date in the %s locale', async (code, locale) => {
    const note = await buildClinicalVisitNote(emptyNoteInput({ lang: language(code) }));
    // Only the end of the line is compared, because the translated label stands before the date.
    expect(note.headerLines[2].endsWith(new Date(NOW).toLocaleDateString(locale, { year: 'numeric', month: 'short', day: 'numeric' }))).toBe(true);
  });
});
