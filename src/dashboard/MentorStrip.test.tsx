// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { MentorVoiceGender } from '../ai/mentorLabels';
import { memoryPlatform } from '../platform/memory';
import { PROFILE_STORE_KEYS, SUPPORTED_LANGUAGES, type Gender, type LanguageOption, type MentorId } from '../storage/profileStore';
import { MentorStrip } from './MentorStrip';

// Unmounting comes first, so that the card's cleanup clears its pending timers while the clock
// that created them is still installed. Real timers are then restored for the tests that do not
// fake them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The `!` only quiets the type checker. A code missing from the list would give undefined here and
 * fail later, inside the render.
 */
const language = (code: string): LanguageOption => SUPPORTED_LANGUAGES.find((l) => l.code === code)!;
const EN = language('en');

const kv = () => memoryPlatform().keyValueStore;
/**
 * Gives undefined when nothing was stored, which keeps "not written" apart from a written record.
 * Parsing the text lets the tests compare fields instead of the exact JSON.
 */
const storedFrequency = () => {
  const text = kv().entries.get(PROFILE_STORE_KEYS.mentorFrequency);
  return text === undefined ? undefined : JSON.parse(text);
};

/**
 * A test names just what it cares about. The rest falls back to two mentors, English, a female
 * voice and no known user gender.
 */
interface HostOptions {
  mentors?: MentorId[];
  lang?: LanguageOption;
  mentorGender?: Gender;
  userGender?: Gender | null;
  onMentorGenderChange?: (voice: MentorVoiceGender) => void;
}

// The dashboard's side: it holds the list, the open flag and the voice.
async function renderStrip({ mentors = ['coach', 'nutritionist'], lang = EN, mentorGender = 'female', userGender = null, onMentorGenderChange }: HostOptions = {}) {
  // Filled by later taps, after `renderStrip` has returned it, so a test reads the same growing
  // array. An empty one means the card never asked for a change.
  const changes: MentorId[][] = [];
  // Holds real state, so that what the card reports comes back to it as props. With fixed props a
  // tap would leave the checkboxes and radio buttons as they were.
  function Host() {
    const [list, setList] = useState<MentorId[]>(mentors);
    const [voice, setVoice] = useState<Gender>(mentorGender);
    return (
      <MentorStrip
        mentors={list}
        onChanged={(next) => {
          changes.push(next);
          setList(next);
        }}
        expanded
        onToggleExpand={() => undefined}
        lang={lang}
        mentorGender={voice}
        onMentorGenderChange={(next) => {
          // The test's callback runs before the host takes over the new voice, so it sees the
          // moment of the card's call.
          onMentorGenderChange?.(next);
          setVoice(next);
        }}
        userGender={userGender}
      />
    );
  }
  // The async `act` also lets the card's read of the stored frequency settle, so tests start with
  // the stored record on screen unless they hold that read back.
  await act(async () => void render(<Host />));
  return changes;
}

/**
 * Awaited like the render, so that store writes started by the tap have a chance to finish before
 * the next expectation.
 */
const tap = (element: HTMLElement) => act(async () => void fireEvent.click(element));
/**
 * Finds a card by its accessible name, which depends on the language and on the voice. The lookup
 * throws when no card or more than one matches, so it is a check in itself.
 */
const mentorCard = (label: string) => screen.getByRole('checkbox', { name: label });
const slider = () => screen.getByRole('slider') as HTMLInputElement;
const mealSwitch = () => screen.getByRole('switch') as HTMLInputElement;

describe('choosing mentors', () => {
  // Two orders are compared. The subtitle follows the mentor list, where the doctor was appended
  // last, while the cards keep their fixed order with the doctor first.
  test('a chosen mentor joins the subtitle at the end while the cards keep their order', async () => {
    const changes = await renderStrip({ mentors: ['coach', 'nutritionist'] });
    await tap(mentorCard('My doctor'));
    expect(changes).toEqual([['coach', 'nutritionist', 'doctor']]);
    expect(screen.getByText('💪 My coach · 🥗 My nutritionist · 🩺 My doctor')).toBeTruthy();
    expect(screen.getAllByRole('checkbox').map((card) => [card.getAttribute('aria-label'), card.getAttribute('aria-checked')])).toEqual([
      ['My doctor', 'true'],
      ['My nutritionist', 'true'],
      ['My coach', 'true'],
    ]);
  });

  test('the last mentor stays, and the refusal goes 2000 ms later', async () => {
    // Just these two functions are faked. Promises keep running as usual, so the awaited `act`
    // calls still settle while the hint's timer waits for the test.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const changes = await renderStrip({ mentors: ['doctor'] });
    await tap(mentorCard('My doctor'));
    expect(changes).toEqual([]);
    expect(mentorCard('My doctor').getAttribute('aria-checked')).toBe('true');
    expect(screen.getByText('At least one mentor is required')).toBeTruthy();
    // Checks both sides of the limit: at 1999 ms the hint is still there, and one more millisecond
    // removes it.
    act(() => vi.advanceTimersByTime(1999));
    expect(screen.queryByText('At least one mentor is required')).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByText('At least one mentor is required')).toBeNull();
  });

  // The refusals fall at 0 and 1500 ms. At 1500 + 500 = 2000 ms the first timer hides the hint,
  // though the second refusal is only 500 ms old. The second timer ends at 3500 ms and finds
  // nothing left to hide.
  test('of two refusals, the first timer hides the hint', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await renderStrip({ mentors: ['coach'] });
    await tap(mentorCard('My coach'));
    act(() => vi.advanceTimersByTime(1500));
    await tap(mentorCard('My coach'));
    act(() => vi.advanceTimersByTime(500));
    expect(screen.queryByText('At least one mentor is required')).toBeNull();
    act(() => vi.advanceTimersByTime(1500));
    expect(screen.queryByText('At least one mentor is required')).toBeNull();
  });
});

describe('the voice', () => {
  test('a tap tells the dashboard first, then stores the voice', async () => {
    // Records what the store held at the moment of the callback. A single undefined proves that
    // the dashboard was told once, and before the write.
    const storedAtCall: Array<string | undefined> = [];
    await renderStrip({
      mentorGender: 'male',
      onMentorGenderChange: () => storedAtCall.push(kv().entries.get(PROFILE_STORE_KEYS.mentorGender)),
    });
    await tap(screen.getByRole('radio', { name: 'Female' }));
    expect(storedAtCall).toEqual([undefined]);
    expect(kv().entries.get(PROFILE_STORE_KEYS.mentorGender)).toBe('female');
    expect(screen.getByRole('radio', { name: 'Female' }).getAttribute('aria-checked')).toBe('true');
    expect(screen.getByRole('radio', { name: 'Male' }).getAttribute('aria-checked')).toBe('false');
  });

  // With the voice "other", the doctor's label follows the user's own gender: feminine for a
  // female user, masculine for a male one and also when the gender is unknown.
  test.each<[Gender | null, string]>([
    ['female', 'הרופאה שלי'],
    ['male', 'הרופא שלי'],
    [null, 'הרופא שלי'],
  ])('a stored "other" marks neither button; user gender %s gives %s', async (userGender, doctor) => {
    await renderStrip({ lang: language('he'), mentorGender: 'other', userGender });
    expect(screen.getAllByRole('radio').map((button) => button.getAttribute('aria-checked'))).toEqual(['false', 'false']);
    expect(mentorCard(doctor)).toBeTruthy();
  });

  // Pins down which texts have an Arabic form and which fall back to English. Translating one of
  // the latter means moving it from the second list to the first.
  test('Arabic: the voice texts and mentor labels in Arabic, the hints, switch, slider and gap line in English', async () => {
    await renderStrip({ lang: language('ar'), mentorGender: 'male', mentors: ['doctor'] });
    for (const text of ['صوت المرشد', 'طبيبي / أخصائية التغذية — ذكر أو أنثى', 'مرشدوني', '🩺 طبيبي']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getByRole('radio', { name: 'ذكر' }).getAttribute('aria-checked')).toBe('true');
    expect(screen.getByRole('radio', { name: 'أنثى' })).toBeTruthy();
    for (const text of ['Select your AI advisors (at least one)', 'Review after each meal', 'Minimum gap between reviews (0–6h)', '4 hours minimum between reviews']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
  });
});

describe('the review frequency', () => {
  // An `input` event plays the drag and a `change` event the release. The seeded record has the
  // switch off, unlike the default, so a release that wrote the default switch value would show
  // up.
  test('the slider moves the gap line while dragged and stores only on release, with the switch unchanged', async () => {
    kv().entries.set(PROFILE_STORE_KEYS.mentorFrequency, JSON.stringify({ afterEachMeal: false, minGapHours: 4 }));
    await renderStrip();
    expect(mealSwitch().checked).toBe(false);
    await act(async () => void fireEvent.input(slider(), { target: { value: '2' } }));
    expect(screen.getByText('2 hours minimum between reviews')).toBeTruthy();
    await act(async () => void fireEvent.input(slider(), { target: { value: '0' } }));
    expect(screen.getByText('No minimum gap — refresh anytime')).toBeTruthy();
    expect(storedFrequency()).toEqual({ afterEachMeal: false, minGapHours: 4 });

    await act(async () => void fireEvent.change(slider(), { target: { value: '0' } }));
    expect(storedFrequency()).toEqual({ afterEachMeal: false, minGapHours: 0 });
    expect(slider().value).toBe('0');
    expect(slider().getAttribute('aria-valuetext')).toBe('No minimum gap — refresh anytime');
  });

  // Nothing is seeded, so the card starts from the default, on and 4 hours. The stored gap of 4
  // shows that a tap on the switch writes the whole record and not just the flag.
  test('the switch is stored at once', async () => {
    await renderStrip();
    expect(mealSwitch().checked).toBe(true);
    await tap(mealSwitch());
    expect(storedFrequency()).toEqual({ afterEachMeal: false, minGapHours: 4 });
    expect(mealSwitch().checked).toBe(false);
  });

  // Holds the store's read of the frequency until the test lets it through.
  function holdFrequencyRead() {
    const store = kv();
    // Taken before the spy replaces `getItem`, otherwise the replacement would call itself. The
    // `bind` keeps the store as `this`.
    const read = store.getItem.bind(store);
    // The placeholder satisfies the type checker, which cannot see that the promise below assigns
    // the real function at once, while it is being constructed.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    vi.spyOn(store, 'getItem').mockImplementation(async (key) => {
      // Reads of other keys pass straight through, so only the frequency is delayed.
      if (key === PROFILE_STORE_KEYS.mentorFrequency) await held;
      return read(key);
    });
    // Releasing inside an async `act` lets the card receive the record and render it before the
    // test goes on.
    return () => act(async () => release());
  }

  // The record differs from the default in both fields, off against on and 1 against 4, so each
  // stage can be told from the other. The read must be held before rendering, because the card
  // starts it on mount.
  test('until the stored record arrives the card shows the default, then the record', async () => {
    kv().entries.set(PROFILE_STORE_KEYS.mentorFrequency, JSON.stringify({ afterEachMeal: false, minGapHours: 1 }));
    const release = holdFrequencyRead();
    await renderStrip();
    expect(mealSwitch().checked).toBe(true);
    expect(slider().value).toBe('4');
    expect(screen.getByText('4 hours minimum between reviews')).toBeTruthy();
    await release();
    expect(mealSwitch().checked).toBe(false);
    expect(slider().value).toBe('1');
    expect(screen.getByText('1 hour minimum between reviews')).toBeTruthy();
  });

  test('a record that arrives after the user changed the frequency does not undo the change', async () => {
    kv().entries.set(PROFILE_STORE_KEYS.mentorFrequency, JSON.stringify({ afterEachMeal: true, minGapHours: 1 }));
    const release = holdFrequencyRead();
    await renderStrip();
    await tap(mealSwitch());
    await release();
    expect(mealSwitch().checked).toBe(false);
    expect(screen.getByText('4 hours minimum between reviews')).toBeTruthy();
    expect(storedFrequency()).toEqual({ afterEachMeal: false, minGapHours: 4 });
  });
});
