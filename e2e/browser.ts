import { chromium, type Browser, type BrowserContextOptions, type Page } from 'playwright-core';
import { inject } from 'vitest';

export interface OpenedApp {
  browser: Browser;
  page: Page;
  // Uncaught errors of the page; a test that expects none checks this is empty.
  pageErrors: Error[];
  close(): Promise<void>;
}

// Without these the closed network refuses Chromium's background connections, many at a time.
export const QUIET_FLAGS = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];

// `beforeLoad` runs in the page before any of the app's scripts, for watchers a test needs;
// `device` sets the page's size and touch, for tests that play a phone.
export async function openApp(path = '', beforeLoad?: () => void, device?: BrowserContextOptions): Promise<OpenedApp> {
  const browser = await chromium.launch({ executablePath: inject('chromiumPath'), args: QUIET_FLAGS });
  const page = await browser.newPage(device);
  if (beforeLoad) await page.addInitScript(beforeLoad);
  const pageErrors: Error[] = [];
  page.on('pageerror', (error) => pageErrors.push(error));
  await page.goto(new URL(path, inject('appUrl')).toString());
  return { browser, page, pageErrors, close: () => browser.close() };
}
