import { afterEach, expect, test } from 'vitest';
import { openApp, type OpenedApp } from './browser';

let app: OpenedApp | null = null;

afterEach(async () => {
  await app?.close();
  app = null;
});

test('the built app loads without a page error and first shows the boot screen on the theme background', async () => {
  // The boot screen may give way to the sign-in screen within a frame, so a watcher installed
  // before the page's own scripts records it the moment it is drawn.
  app = await openApp('', () => {
    const seen: Record<string, unknown> = {};
    (window as unknown as { bootSeen: Record<string, unknown> }).bootSeen = seen;
    new MutationObserver(() => {
      const boot = document.querySelector('[data-testid="boot-screen"]');
      if (boot && !seen.background) {
        seen.background = getComputedStyle(boot).backgroundColor;
        seen.spinner = boot.querySelector('[role="progressbar"]') !== null;
      }
    }).observe(document, { childList: true, subtree: true });
  });
  const { page } = app;
  await page.waitForFunction(() => (window as unknown as { bootSeen: { background?: string } }).bootSeen.background);
  const seen = await page.evaluate(() => (window as unknown as { bootSeen: unknown }).bootSeen);
  expect(seen).toEqual({ background: 'rgb(248, 249, 251)', spinner: true });
  expect(app.pageErrors).toEqual([]);
});
