// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, test, vi } from 'vitest';
import type { BodyScan } from '../health/withingsApi';
import { withingsCardView, type WithingsCardInput } from './dashboardFormat';
import { WithingsCard, type WithingsLinkControl } from './WithingsCard';

// `screen` queries the whole document body, so a card left mounted by one test would give the next
// a second match, and `getByRole` throws when it finds two.
afterEach(cleanup);

/**
 * The null `measuredAt` keeps the "Last measurement" line away, and the weight of 80 is read back
 * below as "Weight 80.0 kg", one decimal added by the view.
 */
const scan: BodyScan = { measuredAt: null, weightKg: 80, fatMassKg: 20, muscleMassKg: 35, visceralFatIndex: null, bmrKcalDay: null };

/**
 * Builds the card through the real `withingsCardView`, so these tests cover the view's texts and
 * the drawing together. `input` overrides the defaults because it is spread last. Leaving `link`
 * out renders a card without a button, while passing `{}` gives an idle link with no error.
 */
function renderCard(input: Partial<WithingsCardInput>, link?: Partial<WithingsLinkControl>) {
  const full: WithingsCardInput = { linked: false, bodyScan: scan, bodyScanLoading: false, bodyScanError: null, hrSyncDiagLine: null, linkRefused: false, langCode: 'en', ...input };
  const start = vi.fn();
  render(<WithingsCard view={withingsCardView(full)} bodyScanLoading={full.bodyScanLoading} link={link ? { running: false, error: null, start, ...link } : undefined} />);
  return start;
}

test('the link button starts the link flow and shows its error', () => {
  const start = renderCard({ linked: true }, { error: 'Withings link failed.' });
  fireEvent.click(screen.getByRole('button', { name: 'Re-link Withings account' }));
  expect(start).toHaveBeenCalledTimes(1);
  screen.getByText('Withings link failed.');
  screen.getByLabelText('Withings connected, signed in');
});

// `fireEvent.click` dispatches the event even on a button marked disabled, so the untouched
// `start` shows that the press itself is blocked and not merely that the button looks off.
test.each([
  ['while the body scan loads', { bodyScanLoading: true }, {}],
  ['while a link runs', {}, { running: true }],
])('the link button takes no press %s', (_, input, link) => {
  const start = renderCard(input, link);
  const button = screen.getByRole('button', { name: 'Link Withings account' });
  expect(button.getAttribute('aria-disabled')).toBe('true');
  fireEvent.click(button);
  expect(start).not.toHaveBeenCalled();
});

test('without the link flow there is no button; the values show with their labels', () => {
  renderCard({});
  expect(screen.queryByRole('button')).toBeNull();
  screen.getByLabelText('Weight 80.0 kg');
  screen.getByLabelText('Fat mass 20.0 kg');
  expect(screen.queryByText(/Last measurement/)).toBeNull();
});

// With no scan stored and a load under way, the "no data" text must wait: whether there is data is
// not known yet.
test('the first load with nothing stored shows only the header and the spinner', () => {
  renderCard({ bodyScan: null, bodyScanLoading: true });
  screen.getByTestId('withings-loading');
  expect(screen.queryByText('No body scan data yet.')).toBeNull();
  expect(screen.queryByText('Weight')).toBeNull();
});

// Arabic expects the English line here, while Hebrew has its own. The empty link object in the
// render call is what brings the button in.
test.each([
  ['en', 'Withings no longer accepts this link — tap Re-link.'],
  ['ar', 'Withings no longer accepts this link — tap Re-link.'],
  ['he', 'יש להקיש על Re-link: Withings כבר לא מקבלת את החיבור הזה.'],
])('a refused link (%s) says so in red beside the stored values; badge and button stay as linked', (langCode, line) => {
  renderCard({ linked: true, linkRefused: true, langCode }, {});
  expect(screen.getByTestId('withings-link-refused').textContent).toBe(line);
  screen.getByLabelText('Withings connected, signed in');
  screen.getByRole('button', { name: 'Re-link Withings account' });
  screen.getByLabelText('Weight 80.0 kg');
});

test('no line while the link works', () => {
  renderCard({ linked: true, linkRefused: false });
  expect(screen.queryByTestId('withings-link-refused')).toBeNull();
});
