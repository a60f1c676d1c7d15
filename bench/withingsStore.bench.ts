import { bench, describe } from 'vitest';
import type { HeartRatePoint } from '../src/health/withingsApi';
import {
  emptyWithingsStore,
  mergeTodayWithingsIntraday,
  WITHINGS_STORE_KEY,
} from '../src/health/withingsStore';
import { memoryPlatform } from '../src/platform/memory';

// A today merge reads, merges and rewrites the whole record, so its cost grows with the intraday
// history held; the 21-day trim is what bounds it. One point a minute is the densest Withings sends.
const MINUTE = 60_000;
const DAY = 86_400_000;

function minutes(fromMs: number, count: number, value: number): HeartRatePoint[] {
  return Array.from({ length: count }, (_, i) => ({ timestamp: new Date(fromMs + i * MINUTE).toISOString(), value: value + (i % 30) }));
}

function seed(daysHeld: number): HeartRatePoint[] {
  const now = memoryPlatform().clock.now();
  const todayStart = now - (now % DAY);
  const held = minutes(todayStart - daysHeld * DAY, daysHeld * 1440, 60);
  memoryPlatform().keyValueStore.entries.set(
    WITHINGS_STORE_KEY,
    JSON.stringify({ ...emptyWithingsStore(), heartRate: held, calories: [] }),
  );
  // Today so far, fresh from the live request.
  return minutes(todayStart, Math.floor((now - todayStart) / MINUTE), 70);
}

describe('merging one day of intraday heart rate into the store', () => {
  for (const daysHeld of [1, 21]) {
    let fresh: HeartRatePoint[] = [];
    bench(
      `${daysHeld} day${daysHeld === 1 ? '' : 's'} held`,
      async () => {
        await mergeTodayWithingsIntraday(fresh, [], { apiStatus: 0, apiError: null });
      },
      {
        setup: () => {
          fresh = seed(daysHeld);
        },
      },
    );
  }
});
