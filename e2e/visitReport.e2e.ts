/*
 * Presses the report buttons on the dashboard and checks what leaves the page: a downloaded HTML
 * file where Web Share is absent, a shared file where it is present. A script run inside the page
 * notes button states and share calls on `window`, and the tests copy that record out once the
 * closing alert is gone. Each test opens its own app and leaves it in `app`, from where the hook
 * closes it.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterEach, expect, test } from 'vitest';
import { openApp, type OpenedApp } from './browser';
import { pageDayKeys, storeEntries } from './pageStorage';
import { signIn } from './standIns';

let app: OpenedApp | null = null;

afterEach(async () => {
  await app?.close();
  // Cleared so that a later test whose `openApp` fails does not close the earlier app again.
  app = null;
});

interface ReportWatch {
  // Each change of the four buttons' disabled states, as "true,true,true,true".
  buttonStates: string[];
  shared: Array<{ title?: string; files: Array<{ name: string; type: string; text: string }> }>;
}

// Installed before the app's scripts: a watcher of the report buttons, and either no Web Share
// API at all or a stand-in that accepts files and records what it was handed.
function reportWatch(webShare: 'removed' | 'stand-in'): () => void {
  // Runs in the page from its source text, so it may use its parameter and browser globals but
  // nothing from this module.
  const install = (mode: string) => {
    const watch: ReportWatch = { buttonStates: [], shared: [] };
    (window as unknown as { reportWatch: ReportWatch }).reportWatch = watch;
    // Observes the whole document because the buttons do not exist yet when this is installed.
    new MutationObserver(() => {
      const buttons = [7, 14, 30, 90].map((n) => document.querySelector(`[data-testid="visit-report-${n}"]`));
      if (buttons.some((button) => button === null)) return;
      // A button without the attribute counts as enabled, since null is not 'true'.
      const state = buttons.map((button) => button!.getAttribute('aria-disabled') === 'true').join(',');
      // Mutations that leave the state unchanged add nothing. On the empty list the index is -1,
      // which reads undefined, so the first state is stored.
      if (watch.buttonStates[watch.buttonStates.length - 1] !== state) watch.buttonStates.push(state);
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-disabled'] });

    if (mode === 'removed') {
      // An own property hides the one inherited from the browser's prototype. The value reads as
      // undefined, though `'share' in navigator` would still be true.
      Object.defineProperty(navigator, 'share', { configurable: true, value: undefined });
      Object.defineProperty(navigator, 'canShare', { configurable: true, value: undefined });
      return;
    }
    Object.defineProperty(navigator, 'canShare', {
      configurable: true,
      value: (data: ShareData) => Array.isArray(data?.files) && data.files.length > 0,
    });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: ShareData) => {
        // The texts are read here because File objects would not survive the copy out of the page.
        // `share` resolves after the record is complete.
        const files = await Promise.all((data.files ?? []).map(async (file) => ({ name: file.name, type: file.type, text: await file.text() })));
        watch.shared.push({ title: data.title, files });
      },
    });
  };
  // The mode is written into the source as a string literal, so the resulting function needs no
  // argument and no closure.
  return new Function(`(${install.toString()})(${JSON.stringify(webShare)})`) as () => void;
}

const watched = (page: Page) => page.evaluate(() => (window as unknown as { reportWatch: ReportWatch }).reportWatch);

async function dismissAlert(page: Page, title: string, message: string): Promise<void> {
  const alert = page.getByRole('alert');
  await alert.getByText(title, { exact: true }).waitFor();
  await alert.getByText(message, { exact: true }).waitFor();
  await alert.getByRole('button', { name: 'OK' }).click();
  // Waiting for the alert to go keeps it from covering the next click.
  await alert.waitFor({ state: 'detached' });
}

test('without Web Share the 7-day report is downloaded: the note with its seven sections, marked as sample glucose, and an alert that says it was downloaded', async () => {
  app = await openApp('', reportWatch('removed'));
  const { page } = app;
  await signIn(page, 'visit-report');
  const { today } = await pageDayKeys(page);

  // Listening starts before the click, or a quick download could be missed.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: '7 days', exact: true }).click();
  const file = await download;
  await dismissAlert(page, 'Report ready', 'The report was downloaded. Open it from your downloads to read, print or send it.');

  // All four buttons waited while the report was built, and came back.
  const { buttonStates } = await watched(page);
  // Buttons disabled in separate steps that the observer saw would add a mixed entry such as
  // "true,false,false,false" and fail here.
  expect(buttonStates).toEqual(['false,false,false,false', 'true,true,true,true', 'false,false,false,false']);

  expect(file.suggestedFilename()).toBe(`varonelle_visit_7d_${today}.html`);
  const html = await readFile(await file.path(), 'utf8');
  expect(html).toContain('<h1>Nutrition Assessment — Internal Visit Report</h1>');
  // The class value must match exactly, so a section that carries a further class is not counted.
  const headings = [...html.matchAll(/<section class="clinical-section">\n<h2>([^<]*)<\/h2>/g)].map((match) => match[1]);
  expect(headings).toHaveLength(7);
  expect(headings.map((heading) => heading.slice(0, 2))).toEqual(['1.', '2.', '3.', '4.', '5.', '6.', '7.']);
  // The demo glucose of the browser build gives the daily CGM chart, and the report says it is
  // sample data.
  expect(html).toContain('aria-label="Daily CGM average (mg/dL)"');
  expect(html.match(/class="sample-notice" dir="auto">Sample data: the CGM glucose readings in this report are demo readings/g)).toHaveLength(2);
  expect(app.pageErrors).toEqual([]);
});

test('with Web Share the file reaches the dialog as HTML under its title, in English and in Hebrew', async () => {
  app = await openApp('', reportWatch('stand-in'));
  const { page } = app;
  await signIn(page, 'visit-report');
  const { today } = await pageDayKeys(page);
  // Counts from before the first report, so the zero at the end covers both languages.
  let downloads = 0;
  page.on('download', () => {
    downloads += 1;
  });

  await page.getByRole('button', { name: '14 days', exact: true }).click();
  await dismissAlert(page, 'Report ready', 'Choose how to share (email, Drive, print)');
  const [english] = (await watched(page)).shared;
  expect(english.title).toBe('Share visit report');
  expect(english.files.map((f) => [f.name, f.type])).toEqual([[`varonelle_visit_14d_${today}.html`, 'text/html']]);
  expect(english.files[0].text).toContain('<html lang="en" dir="ltr">');

  // The dashboard loads the stored language when it opens.
  await storeEntries(page, { user_language: JSON.stringify({ code: 'he', label: 'עברית' }) });
  // The reload gives a new window with a fresh record, so the Hebrew share is again the first
  // entry.
  await page.reload();
  await page.getByRole('button', { name: '7 ימים', exact: true }).click();
  await dismissAlert(page, 'דוח מוכן', 'בחר/י איך לשתף (אימייל, Drive, הדפסה)');
  const [hebrew] = (await watched(page)).shared;
  expect(hebrew.title).toBe('שיתוף דוח ביקור');
  expect(hebrew.files.map((f) => [f.name, f.type])).toEqual([[`varonelle_visit_7d_${today}.html`, 'text/html']]);
  expect(hebrew.files[0].text).toContain('<html lang="he" dir="rtl">');
  expect(downloads).toBe(0);
  expect(app.pageErrors).toEqual([]);
});
