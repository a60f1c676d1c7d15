// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { memoryPlatform } from '../platform/memory';
import type { ShareVisitReportResult, VisitReportRequest } from '../reports/visitReport';
import type { LanguageOption } from '../storage/profileStore';
import { VisitReportFlow } from './visitReportFlow';
import { VisitReportSection } from './VisitReportSection';

// Checks the visit report section from button press to alert, with the sharing step replaced by a
// promise that the test settles itself. heldShare builds a real VisitReportFlow around that
// promise, so the disabled buttons, the spinner and the wording of the alerts come from the code
// the section uses. A test renders, presses a length, looks at the waiting state if it matters,
// then calls answer or fail and reads the alerts recorded by the memory platform.
afterEach(cleanup);

const EN: LanguageOption = { code: 'en', label: 'English' };
const HE: LanguageOption = { code: 'he', label: 'עברית' };
const AR: LanguageOption = { code: 'ar', label: 'العربية' };
/**
 * French stands for a language without texts of its own here: the table below expects the English
 * labels and title for it.
 */
const FR: LanguageOption = { code: 'fr', label: 'Français' };

// A share that answers when the test says so, and records what it was asked.
function heldShare() {
  // Filled at the moment of the call, so a test can check the requests while the report is still
  // pending.
  const requests: VisitReportRequest[] = [];
  // Null until share has been called. Only the latest call's pair is kept, so an earlier promise
  // could no longer be settled after a second call.
  let settle: { resolve: (result: ShareVisitReportResult) => void; reject: (error: unknown) => void } | null = null;
  const share = (request: VisitReportRequest) => {
    requests.push(request);
    return new Promise<ShareVisitReportResult>((resolve, reject) => {
      // The executor runs inside the call to share, so answer and fail are usable as soon as the
      // press has reached it.
      settle = { resolve, reject };
    });
  };
  return {
    flow: new VisitReportFlow(share),
    requests,
    // Needs a press first, since settle is null before one. The async act lets the flow finish and
    // the section redraw before the test goes on.
    answer: (result: ShareVisitReportResult) => act(async () => settle!.resolve(result)),
    fail: (error: unknown) => act(async () => settle!.reject(error)),
  };
}

/**
 * Reduced to pairs of title and message, in the order shown, so an empty list means that no alert
 * appeared.
 */
const alerts = () => memoryPlatform().alerts.shown.map((alert) => [alert.title, alert.message]);
/**
 * The order fixes the indexes used below: 0 is 7 days, 1 is 14, 2 is 30 and 3 is 90. A missing
 * button makes the query throw.
 */
const dayButtons = () => [7, 14, 30, 90].map((n) => screen.getByTestId(`visit-report-${n}`));
/**
 * Reads the accessibility attribute, so a button without the attribute counts as enabled.
 */
const disabled = (element: HTMLElement) => element.getAttribute('aria-disabled') === 'true';

describe('the visit report section', () => {
  // Each row gives the language, the four labels from the shortest length to the longest, and the
  // title.
  test.each<[LanguageOption, string[], string]>([
    [EN, ['7 days', '14 days', '30 days', '90 days (~3 mo)'], 'Visit report'],
    [FR, ['7 days', '14 days', '30 days', '90 days (~3 mo)'], 'Visit report'],
    [HE, ['7 ימים', '14 ימים', '30 ימים', '90 ימים (~3 חודשים)'], 'דוח ביקור'],
    [AR, ['7 أيام', '14 يوماً', '30 أيام', '90 يوماً (~3 أشهر)'], 'تقرير الزيارة'],
  ])('in %j the buttons read %j under the title %s', (lang, labels, title) => {
    render(<VisitReportSection lang={lang} flow={heldShare().flow} />);
    expect(dayButtons().map((button) => button.textContent)).toEqual(labels);
    expect(screen.getByRole('heading').textContent).toBe(title);
  });

  test('the texts follow a change of language', () => {
    const { flow } = heldShare();
    const { rerender } = render(<VisitReportSection lang={EN} flow={flow} />);
    expect(screen.getByText('Internal nutrition assessment — clinical summary + full data appendix')).toBeTruthy();
    // The same flow is passed again, so the language is the only thing that changes between the
    // two renders.
    rerender(<VisitReportSection lang={HE} flow={flow} />);
    expect(screen.getByText('דוח הערכת תזונה פנימית — סיכום מקצועי + נספח נתונים מלא')).toBeTruthy();
    expect(screen.getByText('נספח א: גרפים (שומנים, גוף, אנרגיה, CGM). CGM דקה-דקה — בנספח ב (7 ימים).')).toBeTruthy();
  });

  test('a press builds that length in the held language; all four wait with a spinner until it returns, then the done alert shows', async () => {
    const held = heldShare();
    render(<VisitReportSection lang={EN} flow={held.flow} />);
    fireEvent.click(dayButtons()[1]);
    // Index 1 is the 14-day button. The whole language object is expected in the request, not just
    // its code.
    expect(held.requests).toEqual([{ dayCount: 14, lang: EN }]);
    expect(dayButtons().map(disabled)).toEqual([true, true, true, true]);
    // The title text is the spinner's label too, so the selector narrows the match to the element
    // with the progressbar role.
    expect(screen.getByLabelText('Visit report', { selector: '[role="progressbar"]' })).toBeTruthy();
    // A second press while it runs asks for nothing.
    fireEvent.click(dayButtons()[0]);
    expect(held.requests).toHaveLength(1);

    await held.answer({ ok: true, delivery: 'sheet' });
    // The buttons come back through the flow's running state; the section is not rendered again by
    // the test.
    expect(dayButtons().map(disabled)).toEqual([false, false, false, false]);
    expect(alerts()).toEqual([['Report ready', 'Choose how to share (email, Drive, print)']]);
  });

  test.each<[LanguageOption, string, string]>([
    [EN, 'Report ready', 'The report was downloaded. Open it from your downloads to read, print or send it.'],
    [HE, 'דוח מוכן', 'הדוח הורד. אפשר לפתוח אותו מההורדות כדי לקרוא, להדפיס או לשלוח.'],
    [AR, 'التقرير جاهز', 'تم تنزيل التقرير. افتحه من التنزيلات لقراءته أو طباعته أو إرساله.'],
  ])('when a download stood in for the share sheet, the %j alert says the report was downloaded', async (lang, title, message) => {
    const held = heldShare();
    render(<VisitReportSection lang={lang} flow={held.flow} />);
    fireEvent.click(dayButtons()[0]);
    // The same successful outcome as with the sheet, but the delivery value selects a different
    // message under the same title.
    await held.answer({ ok: true, delivery: 'download' });
    expect(alerts()).toEqual([[title, message]]);
  });

  test('the alerts speak the language of the press, even when the language changed meanwhile', async () => {
    const held = heldShare();
    const { rerender } = render(<VisitReportSection lang={HE} flow={held.flow} />);
    fireEvent.click(dayButtons()[0]);
    // The report is still pending here, so the section already shows English when the answer
    // arrives, yet the alert is expected in Hebrew.
    rerender(<VisitReportSection lang={EN} flow={held.flow} />);
    await held.answer({ ok: true, delivery: 'sheet' });
    expect(alerts()).toEqual([['דוח מוכן', 'בחר/י איך לשתף (אימייל, Drive, הדפסה)']]);
  });

  // A refusal resolves with ok false, while a failure rejects. An empty refusal text gives no
  // alert at all; a rejected plain string such as 'boom' has no message to read and gets the
  // fallback text.
  test.each<[string, (held: ReturnType<typeof heldShare>) => Promise<void>, string[][]]>([
    ['a refusal', (held) => held.answer({ ok: false, error: 'Sharing is not available on this device.' }), [['Visit report', 'Sharing is not available on this device.']]],
    ['a refusal without a text', (held) => held.answer({ ok: false, error: '' }), []],
    ['a failure', (held) => held.fail(new Error('Disk full')), [['Visit report', 'Disk full']]],
    ['a failure without a message', (held) => held.fail('boom'), [['Visit report', 'Could not build visit report.']]],
  ])('%s: its alert, and the buttons come back', async (_case, settle, expected) => {
    const held = heldShare();
    render(<VisitReportSection lang={EN} flow={held.flow} />);
    fireEvent.click(dayButtons()[3]);
    // The row's function returns the promise of act, so waiting on it ensures that the alert and
    // the redraw are done before the checks.
    await settle(held);
    expect(alerts()).toEqual(expected);
    expect(dayButtons().map(disabled)).toEqual([false, false, false, false]);
  });
});
