/*
 * Feeds raw stored texts to the two record readers and compares each result with a whole expected
 * record. A row holds its name, the text and the store it must read as, or null. Null is expected
 * when there is no text, when the JSON is broken and when the top-level value is not a plain
 * object. An object does give a record: fields of the wrong type fall back to their defaults, and
 * bad list entries are dropped one by one without costing their neighbours.
 */
import { describe, expect, test } from 'vitest';
import { readCgmStoreText, type CgmStore } from './cgmStore';
import { emptyWithingsStore, readWithingsStoreText, type WithingsStore } from './withingsStore';

// What a stored text of the two health records reads as, whoever wrote it (this app, an older
// one, a restored or hand-edited backup): never a throw, the good entries kept.
const T1 = '2026-03-04T10:00:00.000Z';
const T2 = '2026-03-04T10:05:00.000Z';
/**
 * Session starts, body sessions and workouts hold their moments as milliseconds, while glucose and
 * intraday points hold ISO text, so both forms are needed.
 */
const START_MS = Date.parse('2026-03-01T08:00:00.000Z');

describe('readCgmStoreText', () => {
  // In the readings row two of six entries survive: null and 7 are not objects, 5 is no text
  // timestamp and 'high' is no number. In the starts row one of four survives: the others lack a
  // serial, have a moment that is not a number, or have an empty serial.
  test.each<[string, string | null, CgmStore | null]>([
    ['no text', null, null],
    ['text that is not JSON', '{"glucose":[', null],
    ['JSON null', 'null', null],
    ['a list', '[]', null],
    ['a number', '42', null],
    ['a record without lists', '{"glucose":"x","cgmSessionStarts":7}', { glucose: [], cgmSessionStarts: [] }],
    [
      'readings keep their good entries; a numeric text reads as its number',
      JSON.stringify({ glucose: [null, 7, { timestamp: T1, value: '105' }, { timestamp: 5, value: 90 }, { timestamp: T2, value: 'high' }, { timestamp: T2, value: 99 }] }),
      { glucose: [{ timestamp: T1, value: 105 }, { timestamp: T2, value: 99 }], cgmSessionStarts: [] },
    ],
    [
      'starts keep those with a serial and a moment, a numeric text read as its number',
      JSON.stringify({ glucose: [], cgmSessionStarts: [{ startMs: String(START_MS), serial: 'CSA1' }, { startMs: START_MS }, { startMs: 'soon', serial: 'CSA2' }, { startMs: START_MS, serial: '' }] }),
      { glucose: [], cgmSessionStarts: [{ startMs: START_MS, serial: 'CSA1' }] },
    ],
    [
      'an older record with fields of its own still reads',
      JSON.stringify({ glucose: [{ timestamp: '2026-03-04T12:00:00+02:00', value: 101 }], cgmSessionStarts: [], stepsData: [{ timestamp: T1, value: 5 }] }),
      { glucose: [{ timestamp: '2026-03-04T12:00:00+02:00', value: 101 }], cgmSessionStarts: [] },
    ],
  ])('%s', (_, text, expected) => {
    // toEqual compares the whole record, so the older row also proves that stepsData is left out
    // and that the +02:00 timestamp stays as written instead of being turned into UTC.
    expect(readCgmStoreText(text)).toEqual(expected);
  });
});

describe('readWithingsStoreText', () => {
  // Rows name just the fields they are about; the rest comes from a fresh empty store, so a field
  // that strays from its default fails the row too.
  const store = (fields: Partial<WithingsStore>): WithingsStore => ({ ...emptyWithingsStore(), ...fields });
  // The trend row sets activityKcalDay to undefined, which JSON.stringify drops, so that row
  // covers a missing key being read as null.
  const day = { dayKey: '2026-03-04', weightKg: 80.5, fatMassKg: 20, muscleMassKg: 35, visceralFatIndex: null, bmrKcalDay: 1700, activityKcalDay: null };
  const session = { dateMs: START_MS, dayKey: '2026-03-01', weightKg: 81, fatMassKg: 21, muscleMassKg: 35, visceralFatIndex: 9 };
  const workout = { category: 2, activityLabel: 'Run', startMs: START_MS, endMs: START_MS + 1_800_000, kcal: 250 };

  test.each<[string, string | null, WithingsStore | null]>([
    ['no text', null, null],
    ['text that is not JSON', '{"version":', null],
    ['JSON null', 'null', null],
    ['a text', '"store"', null],
    ['a list', '[]', null],
    ['an empty record', '{}', emptyWithingsStore()],
    [
      'wrong field types read as their defaults',
      JSON.stringify({ version: 7, lastSyncedAt: 12, bodyScan: 'x', heartRate: {}, workouts: null }),
      emptyWithingsStore(),
    ],
    [
      'a scan with numbers written as text reads them as numbers, and a word as none',
      JSON.stringify({ bodyScan: { measuredAt: T1, weightKg: '75', fatMassKg: 'heavy', muscleMassKg: 34, visceralFatIndex: null, bmrKcalDay: '1650' } }),
      store({ bodyScan: { measuredAt: T1, weightKg: 75, fatMassKg: null, muscleMassKg: 34, visceralFatIndex: null, bmrKcalDay: 1650 } }),
    ],
    [
      'trend days keep those with a day key; their numbers read as numbers or none',
      JSON.stringify({ bodyTrendDays: [{ weightKg: 80 }, { ...day, weightKg: '80.5', bmrKcalDay: 'n/a', activityKcalDay: undefined }, 3] }),
      store({ bodyTrendDays: [{ ...day, bmrKcalDay: null }] }),
    ],
    [
      'a composition measurement without a mass of its own is dropped',
      JSON.stringify({ bodyTrendSessions: [session, { ...session, dateMs: START_MS + 1, fatMassKg: null }, { ...session, dateMs: String(START_MS + 2) }] }),
      store({ bodyTrendSessions: [session, { ...session, dateMs: START_MS + 2 }] }),
    ],
    [
      'intraday points keep those with a time and a number',
      JSON.stringify({
        heartRate: [{ timestamp: T1, value: '72' }, { timestamp: T2, value: null }, { value: 70 }],
        calories: [{ timestamp: T1, kcal: 1.5 }, { timestamp: T2, kcal: 'some' }],
      }),
      store({ heartRate: [{ timestamp: T1, value: 72 }], calories: [{ timestamp: T1, kcal: 1.5 }] }),
    ],
    [
      'workouts keep those with both times and their kcal',
      JSON.stringify({ workouts: [{ ...workout, startMs: String(START_MS), totalKcal: '310' }, { ...workout, kcal: null }, { ...workout, endMs: 'later' }] }),
      store({ workouts: [{ ...workout, totalKcal: 310 }] }),
    ],
  ])('%s', (_, text, expected) => {
    // Numeric texts must come back as real numbers: toEqual does not take '310' for 310.
    expect(readWithingsStoreText(text)).toEqual(expected);
  });
});
