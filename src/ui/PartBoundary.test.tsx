// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { Text } from 'react-native';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { memoryPlatform } from '../platform/memory';
import { lazyPart } from './lazyPart';
import { PartBoundary } from './PartBoundary';

beforeEach(() => {
  // React writes every error a boundary catches to the console as well.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  // Unmounting here keeps one test's card from being found by the next test's `screen` queries,
  // which search the whole document.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The argument lists of the handler's calls, one array per call, such as `[error, false]`. The
 * cast holds only because a `vi.fn()` is put in as the handler before anything is rendered; a
 * plain function has no `mock`.
 */
const reported = () => (memoryPlatform().errorHandlers.handler as ReturnType<typeof vi.fn>).mock.calls;

/**
 * Throws for as long as `broken.now` is true. The flag sits in an object the test changes from
 * outside, which redraws nothing by itself: a change shows only at the next drawing.
 */
function Flaky({ broken, text = 'drawn' }: { broken: { now: boolean }; text?: string }) {
  if (broken.now) throw new Error('part broke');
  return <Text>{text}</Text>;
}

describe('a part that throws while drawing', () => {
  beforeEach(() => {
    // A fresh mock for each row, so the exact comparison of the call list sees only that row's
    // report.
    memoryPlatform().errorHandlers.handler = vi.fn();
  });

  test.each([
    ['en', 'This part could not be shown.', 'Try again'],
    ['he', 'לא ניתן להציג את החלק הזה.', 'נסה/י שוב'],
    ['ar', 'تعذّر عرض هذا الجزء.', 'حاول مرة أخرى'],
    ['fr', 'This part could not be shown.', 'Try again'],
  ])('in %s shows the small card in its place, reports a non-fatal error, and "Try again" draws it anew', async (lang, failed, tryAgain) => {
    const broken = { now: true };
    render(
      <>
        <PartBoundary langCode={lang}>
          <Flaky broken={broken} />
        </PartBoundary>
        <Text>neighbour</Text>
      </>,
    );
    // `textContent` joins the message and the button's label with nothing between them. Without a
    // `cover` there is no Close label to add.
    expect(screen.getByTestId('part-failed').textContent).toBe(failed + tryAgain);
    expect(screen.getByText('neighbour')).toBeTruthy();
    expect(reported()).toEqual([[expect.objectContaining({ message: 'part broke' }), false]]);

    // Mended before the click, because "Try again" clears the failure and draws the children at
    // once; a part still broken would bring the card straight back.
    broken.now = false;
    fireEvent.click(screen.getByRole('button', { name: tryAgain }));
    expect(screen.getByText('drawn')).toBeTruthy();
    expect(screen.queryByTestId('part-failed')).toBeNull();
  });

  test('a failed sheet can be closed, shows nothing while closed, and is drawn afresh at its next opening', () => {
    const broken = { now: true };
    const onClose = vi.fn();
    // The boundary stays mounted while the sheet opens and closes, so its failure would outlast
    // the sheet. The change of `cover.visible` is what makes it forget the failure.
    function Host() {
      const [visible, setVisible] = useState(true);
      const close = () => {
        onClose();
        setVisible(false);
      };
      return (
        <>
          <Text onPress={() => setVisible(true)}>open</Text>
          <PartBoundary cover={{ visible, onClose: close }}>{visible ? <Flaky broken={broken} text="sheet" /> : null}</PartBoundary>
        </>
      );
    }
    render(<Host />);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('part-failed')).toBeNull();

    broken.now = false;
    fireEvent.click(screen.getByText('open'));
    expect(screen.getByText('sheet')).toBeTruthy();
  });
});

describe('a part in a chunk of its own', () => {
  test('shows a spinner while it loads; a failed load shows the card, whose "Try again" fetches the chunk again', async () => {
    memoryPlatform().errorHandlers.handler = vi.fn();
    // Assigned inside the promise's executor, which runs as soon as `load` is called, so it is set
    // once the part is first drawn. Each load overwrites it: after "Try again" it settles the
    // second promise.
    let answer!: { resolve: () => void; reject: (error: Error) => void };
    const load = vi.fn(
      () =>
        new Promise<typeof Loaded>((resolve, reject) => {
          answer = { resolve: () => resolve(Loaded), reject };
        }),
    );
    function Loaded({ name }: { name: string }) {
      return <Text>{`loaded ${name}`}</Text>;
    }
    const Part = lazyPart(load);
    render(
      <PartBoundary>
        <Part name="chat" />
      </PartBoundary>,
    );
    expect(screen.getByTestId('part-loading')).toBeTruthy();

    // The rejection passes through several promise steps before React draws the card; the awaited
    // `act` lets them finish.
    await act(async () => answer.reject(new TypeError('Failed to fetch dynamically imported module')));
    expect(screen.getByTestId('part-failed')).toBeTruthy();
    expect(reported()[0][0]).toMatchObject({ name: 'PartLoadError', message: 'Failed to fetch dynamically imported module' });

    // A lazy component keeps its rejection for good, so drawing it again would only throw again.
    // The error's `reload` puts a new one in its place first, hence the second call of `load`.
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(load).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('part-loading')).toBeTruthy();
    await act(async () => answer.resolve());
    expect(screen.getByText('loaded chat')).toBeTruthy();
  });
});
