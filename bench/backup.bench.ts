import { bench, describe } from 'vitest';
import { HEALTH_METRICS_CACHE_KEY } from '../src/health/cgmStore';
import type { GlucosePoint } from '../src/health/cgmSessions';
import { dayKeyStartMs, lastNLocalDayKeysOldestFirst } from '../src/lib/dayKeys';
import { installMemoryPlatform, memoryPlatform } from '../src/platform/memory';
import { exportLocalBackup, importLocalBackup } from '../src/reports/backup';
import { backupFileText, type BackupPayload } from '../src/reports/backupFile';
import { FOOD_LOG_DAYS_KEY, foodLogDayFromKey, foodLogKey, type MealEntry } from '../src/storage/mealStore';

// A backup is one pass over the stored texts: the export should cost about what writing its JSON
// costs, and a restore about what reading the file and its values and writing the merged values
// cost. Each pair runs side by side on 120 days of CGM readings and a year of meals, without a
// Withings link; the figures to compare are the pair's mean times (at most 2×).
const NOW = Date.parse('2026-03-10T09:00:00.000Z');
const STEP_MS = 300_000;
const CGM_DAYS = 120;
const MEAL_DAYS = 365;
const MEAL_HOURS = [7.5, 12.5, 16, 19.5];
const HOUR = 3_600_000;
const FOLDER = 'content://tree/backups/';
const SETTLED = { time: 2000, warmupTime: 500 };

function readings(): GlucosePoint[] {
  const start = NOW - CGM_DAYS * 86_400_000;
  return Array.from({ length: (CGM_DAYS * 86_400_000) / STEP_MS }, (_, i) => ({
    timestamp: new Date(start + i * STEP_MS).toISOString(),
    value: Math.round(105 + 30 * Math.sin(i / 40) + (i % 7)),
  }));
}

function mealsOn(midnight: number): MealEntry[] {
  return MEAL_HOURS.map((hour, slot) => ({
    id: `${midnight + hour * HOUR}-b${slot}`,
    timestamp: midnight + hour * HOUR,
    items: [
      { name: 'Greek yogurt', grams: 170, kcal: 100, protein_g: 17, carb_g: 6, fat_g: 0.7, fiber_g: 0 },
      { name: 'Blueberries', grams: 80, kcal: 46, protein_g: 0.6, carb_g: 11.6, fat_g: 0.3, fiber_g: 1.9 },
    ],
    totalKcal: 146,
    totalProtein_g: 17.6,
    totalCarb_g: 17.6,
    totalFat_g: 1,
    totalFiber_g: 1.9,
    source: 'camera-ai',
  }));
}

function storedTexts(): Record<string, string> {
  const days = lastNLocalDayKeysOldestFirst(MEAL_DAYS, NOW);
  const texts: Record<string, string> = {
    [HEALTH_METRICS_CACHE_KEY]: JSON.stringify({ glucose: readings(), cgmSessionStarts: [{ startMs: NOW - 10 * 86_400_000, serial: 'CSA1-240117' }] }),
    [FOOD_LOG_DAYS_KEY]: JSON.stringify(days),
    user_language: JSON.stringify({ code: 'he', label: 'עברית' }),
    daily_macro_target: JSON.stringify({ protein_g: 120, fat_g: 60, carb_g: 180, fiber_g: 30, kcal: 1860 }),
  };
  for (const day of days) texts[foodLogKey(day)] = JSON.stringify(mealsOn(dayKeyStartMs(day)));
  return texts;
}

const TEXTS = storedTexts();
const PAYLOAD: BackupPayload = { version: 1, app: 'varonelle-quintor', exportedAt: new Date(NOW).toISOString(), asyncStorage: TEXTS, withingsTokens: null };
const FILE = backupFileText(PAYLOAD);

function phoneWith(texts: Record<string, string> | null): void {
  const services = installMemoryPlatform();
  services.clock.nowMs = NOW;
  services.fileSystem.grantedDirectory = FOLDER;
  for (const [key, text] of Object.entries(texts ?? {})) services.keyValueStore.entries.set(key, text);
}

function pickFile(): void {
  memoryPlatform().documentPicker.next = { name: 'varonelle-backup_2026-03-10.json', mimeType: 'application/json', contents: FILE, encoding: 'utf8' };
}

// What a restore cannot do without: read the file and each value it merges, and write each merged
// value. The other values are written as the texts they are.
function parseAndRestringify(): void {
  const file = JSON.parse(FILE) as BackupPayload;
  for (const [key, text] of Object.entries(file.asyncStorage)) {
    if (key === HEALTH_METRICS_CACHE_KEY || foodLogDayFromKey(key) !== null) JSON.stringify(JSON.parse(text));
  }
}

describe(`export: ${Object.keys(TEXTS).length} keys, ${(FILE.length / 1e6).toFixed(1)} MB`, () => {
  bench('JSON.stringify of the payload (the floor)', () => {
    JSON.stringify(PAYLOAD, null, 2);
  }, SETTLED);

  bench('exportLocalBackup', async () => {
    await exportLocalBackup();
  }, { ...SETTLED, setup: () => phoneWith(TEXTS) });
});

describe('restore into an empty store', () => {
  bench('parse the file and its values, stringify the merged values (the floor)', parseAndRestringify, SETTLED);

  // A fresh phone each time: a restore leaves the store filled.
  bench('importLocalBackup', async () => {
    phoneWith(null);
    pickFile();
    await importLocalBackup();
  }, SETTLED);
});

describe('restore into a store that holds the same data', () => {
  bench('parse the file and its values, stringify the merged values (the floor)', parseAndRestringify, SETTLED);

  // A merge cannot help reading the stored side as well: this is the floor with that read.
  bench('the floor, and parse the stored values it merges with', () => {
    parseAndRestringify();
    for (const [key, text] of Object.entries(TEXTS)) {
      if (key === HEALTH_METRICS_CACHE_KEY || foodLogDayFromKey(key) !== null) JSON.parse(text);
    }
  }, SETTLED);

  // Restoring the same file leaves the store as it was, so one filling serves every run.
  bench('importLocalBackup', async () => {
    await importLocalBackup();
  }, {
    ...SETTLED,
    setup: () => {
      phoneWith(TEXTS);
      pickFile();
    },
  });
});
