// Day cases of the clinical note shared by the zone test files; each file sets its own time zone
// before importing this. Every moment sits within an hour of a local midnight, where a split by
// UTC day would put it on a neighbouring date.
import { describe, expect, test } from 'vitest';
import type { WorkoutRecord } from '../health/withingsApi';
import type { CoachMessage } from '../storage/coachStore';
import { buildClinicalVisitNote } from './clinicalVisitNote';
import { emptyNoteInput, readingsFrom, reading, saveMealAt, sectionOf, setNow, trendDay } from './clinicalVisitNote.testSupport';

const at = (day: number, hour: number, minute = 0) => new Date(2026, 0, day, hour, minute).getTime();

// Half past midnight on 16 January: the 7-day window runs from the 10th to the 16th. A function,
// as the zone is set by the importing file after this module loads.
const now = () => at(16, 0, 30);

function coachMessage(generatedAtMs: number): CoachMessage {
  return {
    id: 'c1',
    text: 'Keep the late snacks small.',
    actionItems: [],
    triggerEvent: 'day-close',
    generatedAt: new Date(generatedAtMs).toISOString(),
    mealCountAtGeneration: 2,
    generatedLangCode: 'en',
  };
}

function workout(startMs: number, kcal: number): WorkoutRecord {
  return { category: 1, activityLabel: 'Walk', startMs, endMs: startMs + 1_200_000, kcal };
}

async function noteNearMidnight(coachGeneratedAtMs: number = now()) {
  await saveMealAt(at(9, 23, 30), ['Before the window'], { kcal: 5000 });
  await saveMealAt(at(10, 0, 30), ['Late toast'], { kcal: 1000 });
  await saveMealAt(at(15, 23, 45), ['Night yoghurt'], { kcal: 2000 });
  const glucose = [
    // 23:50 the evening before the window: not a window reading.
    reading(at(9, 23, 50), 250),
    // From 00:05 on the first window day: night readings, and the toast's rise at 00:30.
    ...readingsFrom(at(10, 0, 5), [80, 80, 80, 80, 80, 80, 100, 120, 140, 130, 120]),
    // 22:40 on the 15th is still daytime.
    ...readingsFrom(at(15, 22, 40), [120, 120, 120]),
  ];
  const workouts = [workout(at(9, 23, 55), 900), workout(at(10, 0, 5), 300)];
  // The burn of the 10th is its basal rate and the 00:05 walk: 2000; of the 15th 2500.
  const bodyTrendDays = [
    trendDay('2026-01-09', { bmrKcalDay: 9000 }),
    trendDay('2026-01-10', { bmrKcalDay: 1700 }),
    trendDay('2026-01-15', { bmrKcalDay: 2500 }),
  ];
  return buildClinicalVisitNote(emptyNoteInput({ glucose, workouts, bodyTrendDays, coachMsg: coachMessage(coachGeneratedAtMs) }));
}

export function runClinicalNoteDayCases(zone: string): void {
  beforeEach(() => setNow(now()));

  test('the test file runs in its own time zone', () => {
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(zone);
    expect(new Date(now()).getTimezoneOffset()).not.toBe(0);
  });

  describe('days near local midnight', () => {
    test('the window ends on the local today', async () => {
      const note = await noteNearMidnight();
      expect(note.headerLines[1]).toBe('Reporting period: 7 days (2026-01-10 → 2026-01-16)');
    });

    test('meals count on their local day', async () => {
      const note = await noteNearMidnight();
      expect(sectionOf(note, 'diet').paragraphs[0]).toMatch(/^Average intake on logged days: 1500 kcal .*\(Days with meal logs 2 of 7\)\.$/);
    });

    test('readings count on their local day and their local hour', async () => {
      const note = await noteNearMidnight();
      expect(sectionOf(note, 'cgm')).toMatchObject({
        paragraphs: [
          'Period CGM average: daytime 120 mg/dL, nighttime 99 mg/dL. Days with CGM: 2/7 days. Some variability — correlate with foods listed below.',
        ],
        bullets: ['Foods repeatedly linked to post-meal glucose rises:', '• Late toast (1× post-meal rise)'],
      });
    });

    test('workouts and the energy balance count on their local day', async () => {
      const note = await noteNearMidnight();
      expect(sectionOf(note, 'activity')).toMatchObject({
        paragraphs: ['Average daily energy (logged days): Intake ~1500 kcal · Estimated expenditure ~2250 kcal · deficit 750 kcal/day (2 days).'],
        bullets: ['Workouts: 1 sessions, 300 active kcal.'],
      });
    });

    test.each([
      ['twenty minutes after midnight today', true, at(16, 0, 10)],
      ['ten minutes before midnight yesterday', false, at(15, 23, 50)],
    ])('coach notes generated %s are printed: %s', async (_when, printed, generatedAtMs) => {
      const note = await noteNearMidnight(generatedAtMs);
      expect(sectionOf(note, 'plan').bullets).toEqual(printed ? ['Nutrition coach notes (today): Keep the late snacks small.'] : undefined);
    });
  });
}
