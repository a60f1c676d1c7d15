// Cases of the stores that depend on the phone's local calendar; each test file sets its own time
// zone before running them, and gives the UTC instants that the zone's local times stand for.
import { describe, expect, test } from 'vitest';
import { memoryPlatform } from '../platform/memory';
import {
  defaultMealTimestampForDay,
  foodLogDayKey,
  getMealsForDay,
  getRecentMeals,
  getTodayMeals,
  saveMeal,
} from './mealStore';
import { computeAge } from './profileStore';
import { getYesterdaySummary, saveYesterdaySummary } from './coachStore';

export interface LocalDayFacts {
  zone: string;
  // UTC instants of these local times in the zone.
  jan15At2330: string;
  jan16At0030: string;
  jan15At2359: string;
  // A local date whose day has 23 hours, and the UTC instant of 23:59 on it.
  springForwardDay: string;
  springForwardDayAt2359: string;
  // UTC instants of 23:30 on 28 February 2026 and 00:30 on 1 March 2026, local time.
  feb28At2330: string;
  mar1At0030: string;
}

function ms(iso: string): number {
  return Date.parse(iso);
}

export function runLocalDayCases(facts: LocalDayFacts): void {
  describe(`local days in ${facts.zone}`, () => {
    test('the zone is in effect', () => {
      expect(new Date(ms(facts.jan15At2330)).getHours()).toBe(23);
    });

    test('a meal at 23:30 lands on its local day, one at 00:30 on the next', async () => {
      const late = await saveMeal({ timestamp: ms(facts.jan15At2330), items: [], totalKcal: 300, totalProtein_g: 10, totalCarb_g: 20, totalFat_g: 5, source: 'manual' });
      const early = await saveMeal({ timestamp: ms(facts.jan16At0030), items: [], totalKcal: 200, totalProtein_g: 10, totalCarb_g: 20, totalFat_g: 5, source: 'manual' });
      expect(foodLogDayKey(late.timestamp)).toBe('2026-01-15');
      expect(await getMealsForDay('2026-01-15')).toEqual([late]);
      expect(await getMealsForDay('2026-01-16')).toEqual([early]);
      memoryPlatform().clock.nowMs = ms(facts.jan15At2330);
      expect(await getTodayMeals()).toEqual([late]);
      expect(await getRecentMeals(2, ms(facts.jan16At0030))).toEqual([late, early]);
      expect(await getRecentMeals(1, ms(facts.jan16At0030))).toEqual([early]);
    });

    test("another day's new meal is set at its local 23:59, also on a 23-hour day", () => {
      const now = ms(facts.jan16At0030);
      expect(defaultMealTimestampForDay('2026-01-15', now)).toBe(ms(facts.jan15At2359));
      expect(defaultMealTimestampForDay(facts.springForwardDay, now)).toBe(ms(facts.springForwardDayAt2359));
      expect(defaultMealTimestampForDay('2026-01-16', now)).toBe(now);
    });

    test('age turns over at local midnight, whatever the UTC date', () => {
      expect(computeAge('2000-02-29', ms(facts.feb28At2330))).toBe(25);
      expect(computeAge('2000-02-29', ms(facts.mar1At0030))).toBe(26);
    });

    test('the yesterday summary follows the local calendar', async () => {
      memoryPlatform().clock.nowMs = ms(facts.jan15At2330);
      await saveYesterdaySummary('About the 14th.');
      expect(await getYesterdaySummary(ms(facts.jan15At2359))).toBe('About the 14th.');
      expect(await getYesterdaySummary(ms(facts.jan16At0030))).toBeNull();
    });
  });
}
