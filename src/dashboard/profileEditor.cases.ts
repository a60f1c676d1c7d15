// Cases of the profile's birth date, which lives on the phone's local calendar; each test file
// sets its own time zone before running them.
import { describe, expect, test } from 'vitest';
import { memoryPlatform } from '../platform/memory';
import { saveCoachMessage } from '../storage/coachStore';
import { PROFILE_STORE_KEYS } from '../storage/profileStore';
import { DashboardController } from './dashboardController';
import { fakeReviewGate, review } from './fakeReviewGate.testSupport';
import { birthDateLabel, birthDateText, dateFromBirthDateText } from './profileEditor';

/**
 * The controller's work is started without a promise to await, so this gives it 20 turns of the
 * timer queue, with pending promise callbacks running between them. A flow that needs more turns
 * would be read too early.
 */
async function settled(): Promise<void> {
  for (let round = 0; round < 20; round += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Returns right after start, so callers await settled() before they read the state or edit the
 * profile.
 */
function startedDashboard(): DashboardController {
  const controller = new DashboardController({ gate: fakeReviewGate(), reviseAfterWeighIn: async () => null });
  controller.start();
  return controller;
}

export interface ProfileZoneFacts {
  zone: string;
  /**
   * In the sign of getTimezoneOffset, UTC minus local time: a zone 2 hours ahead of UTC is -120.
   */
  januaryOffsetMinutes: number;
}

export function runProfileDateCases(facts: ProfileZoneFacts): void {
  describe(`the birth date in ${facts.zone}`, () => {
    // Guards the other cases: if the zone setting had not taken effect, they could pass without
    // testing the zone they name.
    test('the zone is in effect', () => {
      expect(new Date(1980, 0, 1).getTimezoneOffset()).toBe(facts.januaryOffsetMinutes);
    });

    // Midnight is the day before in UTC when the zone lies east, and 23:59 is the next day when it
    // lies west, so the two catch a slip through UTC in either direction.
    test.each<[string, Date, string]>([
      ['a picked local midnight', new Date(1980, 0, 1), '1980-01-01'],
      ['a picked date late in its local day', new Date(1980, 0, 1, 23, 59), '1980-01-01'],
      ['the earliest date offered', new Date(1920, 0, 1), '1920-01-01'],
      ['a leap day', new Date(2000, 1, 29, 12), '2000-02-29'],
    ])('%s is stored as its own local day', (_, picked, stored) => {
      expect(birthDateText(picked)).toBe(stored);
      const readBack = dateFromBirthDateText(stored);
      // The hour is 0 whatever time was picked: 23:59 on 1 January reads back as midnight of 1
      // January.
      expect([readBack?.getFullYear(), readBack?.getMonth(), readBack?.getDate(), readBack?.getHours()]).toEqual([
        picked.getFullYear(),
        picked.getMonth(),
        picked.getDate(),
        0,
      ]);
      expect(birthDateLabel(stored, 'en-GB')).toBe(picked.toLocaleDateString('en-GB', { year: 'numeric', month: 'long', day: 'numeric' }));
    });

    // The first two fit the text pattern but roll over in the Date constructor, 1980-02-30 to 1
    // March and 1980-13-01 to January 1981, and fail the comparison of parts. The others do not
    // fit the pattern; null is read as an empty text.
    test.each(['1980-02-30', '1980-13-01', '1980-1-1x', 'first of January', '', null])('"%s" names no date', (text) => {
      expect(dateFromBirthDateText(text)).toBeNull();
    });

    test('1 January 1980 picked in the editor is stored as 1980-01-01 and shown again after the next load', async () => {
      // Fixes today at 20 January 2026, after that year's birthday, so the age below is 2026 -
      // 1980 = 46.
      memoryPlatform().clock.nowMs = new Date(2026, 0, 20, 10).getTime();
      await saveCoachMessage(review());
      const first = startedDashboard();
      await settled();
      first.editProfile({ genderChoice: 'female' });
      first.pickBirthDate(birthDateText(new Date(1980, 0, 1)));
      first.saveProfile();
      await settled();
      expect(memoryPlatform().keyValueStore.entries.get(PROFILE_STORE_KEYS.birthdate)).toBe('1980-01-01');
      first.stop();

      // A second controller, so the date it shows has to come from the stored text and not from
      // what the first one held.
      const next = startedDashboard();
      await settled();
      const { held, derived } = next.getState();
      expect(held.editor).toMatchObject({ birthDate: '1980-01-01', birthDateKnown: true });
      expect(held.open.profile).toBe(false);
      expect(birthDateLabel(held.editor.birthDate, 'en-US')).toBe('January 1, 1980');
      expect(derived.age).toBe(46);
    });
  });
}
