/*
 * Checks which scripts the built app fetches and when, and how it copes when one of them cannot be
 * fetched. Script responses are collected from the page and reduced to chunk names, which are
 * compared at the sign-in screen, on the dashboard and in the chat. The other tests block the
 * chat's chunk, or store a flag before a reload, and then look at both the screen and the page's
 * stored entries.
 */
import type { Page, Response } from 'playwright-core';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { openApp, type OpenedApp } from './browser';
import { storedEntries, storeEntries } from './pageStorage';
import { resetModel, signInWithFirstReview } from './standIns';

// The model stand-in serves every browser test: this file resets it, so it must not run beside
// another file that scripts it.
let app: OpenedApp | null = null;

beforeEach(async () => {
  await resetModel();
});

afterEach(async () => {
  await app?.close();
  app = null;
});

const PHONE = { viewport: { width: 412, height: 915 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };
const SHOTS = process.env.PARTS_SCREENSHOT_DIR;

// The scripts the page fetched, with their texts, in the order they came.
function watchScripts(page: Page): Array<{ url: string; text: Promise<string> }> {
  // The caller gets this array at once and it keeps growing with each response, so it must be read
  // again after every step.
  const scripts: Array<{ url: string; text: Promise<string> }> = [];
  page.on('response', (response: Response) => {
    // The body is requested as soon as the response arrives, and a failed read becomes an empty
    // text instead of an unhandled rejection.
    if (response.request().resourceType() === 'script') scripts.push({ url: response.url(), text: response.text().catch(() => '') });
  });
  return scripts;
}

/**
 * Drops the folder and an eight-character suffix: "/assets/ChatScreen-Ab3_x9Zk.js" gives
 * "ChatScreen".
 */
const chunkName = (url: string) => new URL(url).pathname.replace(/^\/assets\//, '').replace(/-[\w-]{8}\.js$/, '');

test('the sign-in screen loads one script; the dashboard comes after the sign-in, the chat when it opens, and the cloud SDK never', async () => {
  app = await openApp('', undefined, PHONE);
  const { page } = app;
  // The page has already been opened by now, so the reload is what lets the listener see the
  // scripts of a start from the beginning.
  const scripts = watchScripts(page);
  await page.reload();
  await page.getByRole('button', { name: 'Send code' }).waitFor();
  expect(scripts.map(({ url }) => chunkName(url))).toEqual(['index']);

  await signInWithFirstReview(page, 'parts-on-demand');
  // A copy of the names before the chat is opened; the chat's chunk must still be absent here.
  const dashboardChunks = scripts.map(({ url }) => chunkName(url));
  expect(dashboardChunks).toContain('DashboardScreen');
  expect(dashboardChunks).not.toContain('ChatScreen');

  await page.getByTestId('nudge-strip').click();
  await page.getByTestId('chat-screen').waitFor();
  expect(scripts.map(({ url }) => chunkName(url))).toContain('ChatScreen');
  // The shipped strategy is "local": nothing of the AWS SDK reached the page.
  for (const script of scripts) expect(await script.text).not.toContain('DynamoDB_20120810');
  expect(app.pageErrors).toEqual([]);
});

test('a chunk that fails to load shows the error card, logged as a non-fatal error; "Try again" loads it', async () => {
  app = await openApp('', undefined, PHONE);
  const { page } = app;
  await signInWithFirstReview(page, 'parts-chunk-failure');
  await page.route(/\/assets\/ChatScreen-[\w-]+\.js$/, (route) => route.abort('internetdisconnected'));

  await page.getByTestId('nudge-strip').click();
  const card = page.getByTestId('chat-slide-in').getByTestId('part-failed');
  await card.getByText('This part could not be shown.', { exact: true }).waitFor();
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/chat-chunk-failed.png` });
  // The log is written apart from the card, so it is polled. The expected array has one element,
  // so a second logged error would fail the test too.
  await expect
    .poll(async () => (await storedEntries(page, 'varonelle:unhandledErrorLog'))['varonelle:unhandledErrorLog'])
    .toEqual([expect.objectContaining({ kind: 'global_js_error', name: 'PartLoadError', isFatal: false })]);

  // Closed, the card goes with the chat; the dashboard behind it works.
  await card.getByRole('button', { name: 'Close' }).click();
  await page.getByTestId('chat-slide-in').waitFor({ state: 'hidden' });
  await page.getByRole('button', { name: 'Refresh my data' }).waitFor();

  // The block is lifted before the chat is reopened, yet the next step still needs the card:
  // reopening alone does not load the chunk, "Try again" does.
  await page.unroute(/\/assets\/ChatScreen-[\w-]+\.js$/);
  await page.getByTestId('nudge-strip').click();
  await card.getByRole('button', { name: 'Try again' }).click();
  await page.getByTestId('chat-screen').waitFor();
  await page.getByRole('tab', { name: '🥗 My nutritionist' }).waitFor();
  expect(app.pageErrors).toEqual([]);
});

test('an unlock flag restored onto a browser, which has no fingerprint reader, does not send the launch to the sign-in screen', async () => {
  app = await openApp('', undefined, PHONE);
  const { page } = app;
  await signInWithFirstReview(page, 'parts-biometric-flag');
  await storeEntries(page, { varonelle_biometric_unlock: 'true' });
  await page.reload();
  await page.getByTestId('dashboard-screen').waitFor();
  // count() does not wait, so it is meaningful only once the dashboard has appeared.
  expect(await page.getByRole('button', { name: 'Send code' }).count()).toBe(0);
  // The stored text "true" comes back parsed as a boolean; the flag is ignored on this launch, not
  // deleted.
  expect((await storedEntries(page, 'varonelle_biometric_unlock')).varonelle_biometric_unlock).toBe(true);
});
