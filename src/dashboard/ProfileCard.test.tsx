// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useSyncExternalStore } from 'react';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { memoryPlatform } from '../platform/memory';
import { getLanguage } from '../storage/profileStore';
import { DashboardController } from './dashboardController';
import { fakeReviewGate } from './fakeReviewGate.testSupport';
import { ProfileCard } from './ProfileCard';
import { birthDateText } from './profileEditor';

// The tests find the card by fixed test ids, so a card left over from the test before would make
// those queries ambiguous.
afterEach(cleanup);

/**
 * Replaced before each test, so edits made in one test do not reach the next through the
 * controller. The component below and the tests read the same instance.
 */
let controller: DashboardController;

beforeEach(() => {
  // Months count from 0, so this is 10 March 2026, 9:00 local time. The picker's latest date and
  // the expected age both rest on it.
  memoryPlatform().clock.nowMs = new Date(2026, 2, 10, 9).getTime();
  controller = new DashboardController({ gate: fakeReviewGate(), reviseAfterWeighIn: async () => null });
  // Opens the editor up front, so the tests reach its fields without a click on the row, and the
  // first click on the row closes it.
  controller.setOpen('profile', true);
});

// The card as the screen draws it from the controller.
function DashboardProfile() {
  // Both methods are handed over without their object, so they must work unbound. getState must
  // also return the same object until something changes, or React would keep rendering again.
  const { held, derived } = useSyncExternalStore(controller.subscribe, controller.getState);
  return (
    <ProfileCard
      gender={held.gender}
      heightCm={held.heightCm}
      age={derived.age}
      lang={held.lang}
      editor={held.editor}
      expanded={held.open.profile}
      today={derived.todayKey}
      onToggleExpand={() => controller.toggleOpen('profile')}
      onEdit={(patch) => controller.editProfile(patch)}
      onPickBirthDate={(picked) => controller.pickBirthDate(birthDateText(picked))}
      onChooseLanguage={(lang) => controller.chooseLanguage(lang)}
      onSave={() => controller.saveProfile()}
    />
  );
}

const summary = () => screen.getByTestId('profile-row').textContent;
const dateInput = () => screen.getByTestId('birth-date-input') as HTMLInputElement;
/**
 * This changes only the picker's own input; the editor's date moves once OK is pressed.
 */
const typeDate = (value: string) => fireEvent.change(dateInput(), { target: { value } });

// The editor's defaults are not the held profile: "Male" and 1980 are shown while the row still
// asks for the details and the age stays a dash.
test('the editor starts with "Male", 1 January 1980 and no age; the row asks for the profile', () => {
  render(<DashboardProfile />);
  expect(summary()).toContain('Tap to set gender, height & birthdate');
  expect(summary()).toContain('⌃');
  expect(screen.getByRole('radio', { name: 'Male' }).getAttribute('aria-checked')).toBe('true');
  expect(screen.getByRole('radio', { name: 'Female' }).getAttribute('aria-checked')).toBe('false');
  // The button's text content runs the date and the calendar icon together, hence no space between
  // them.
  expect(screen.getByTestId('birth-date-button').textContent).toBe('January 1, 1980📅');
  expect(screen.getByTestId('profile-age').textContent).toBe('Age: —');
  expect(screen.getByPlaceholderText('e.g. 175').getAttribute('maxlength')).toBe('3');
});

// The dialog's fade-out never ends in jsdom, so its leaving is read from what the screen holds.
const pickerHidden = () => expect(controller.getState().held.editor.datePickerShown).toBe(false);

test('the picker offers 1 January 1920 to today; a picked date becomes the editor date and gives the age', () => {
  render(<DashboardProfile />);
  fireEvent.click(screen.getByTestId('birth-date-button'));
  expect(dateInput().min).toBe('1920-01-01');
  expect(dateInput().max).toBe('2026-03-10');
  expect(dateInput().value).toBe('1980-01-01');
  const ok = () => screen.getByRole('button', { name: 'OK' });
  // One day past the latest date, one day before the earliest, and no date at all: each must
  // disable OK.
  for (const outside of ['2026-03-11', '1919-12-31', '']) {
    typeDate(outside);
    expect(ok().getAttribute('aria-disabled')).toBe('true');
  }
  typeDate('1990-05-17');
  fireEvent.click(ok());
  pickerHidden();
  expect(screen.getByTestId('birth-date-button').textContent).toBe('May 17, 1990📅');
  // 2026 − 1990 is 36, but on 10 March the birthday on 17 May is still to come, so the age is 35.
  // It appears without a press on "Save".
  expect(screen.getByTestId('profile-age').textContent).toBe('Age: 35 years');
  expect(summary()).toContain('35 y');
});

test('Cancel hides the picker and keeps the date', () => {
  render(<DashboardProfile />);
  fireEvent.click(screen.getByTestId('birth-date-button'));
  // A different date is typed first, so that Cancel has something to discard.
  typeDate('1990-05-17');
  fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
  pickerHidden();
  expect(controller.getState().held.editor).toMatchObject({ birthDate: '1980-01-01', datePickerShown: false });
});

test('a language chip changes the summary at once and stores nothing; the row closes the editor', async () => {
  render(<DashboardProfile />);
  fireEvent.click(screen.getByRole('radio', { name: 'עברית' }));
  expect(summary()).toContain('עברית');
  expect(screen.getByRole('radio', { name: 'עברית' }).getAttribute('aria-checked')).toBe('true');
  // Reads the stored language rather than the controller's, which already holds the new one.
  expect((await getLanguage()).code).toBe('en');
  // The async act lets promise callbacks queued by the click run before the editor is looked for.
  await act(async () => fireEvent.click(screen.getByRole('button', { name: /My Profile/ })));
  expect(screen.queryByTestId('profile-editor')).toBeNull();
  expect(summary()).toContain('›');
});
