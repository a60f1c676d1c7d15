/*
 * Takes a user through the emailed-code sign-in and inspects what the browser holds at each stage.
 * The first test gathers the tokens from the server's responses, then searches the page's readable
 * storage for them while signed in and again after sign-out. The second reloads between sending
 * the code and entering it, to show that the pending step is kept.
 */
import type { Page } from 'playwright-core';
import { afterEach, expect, test } from 'vitest';
import { openApp, type OpenedApp } from './browser';
import { issuedCode } from './standIns';

let app: OpenedApp | null = null;

afterEach(async () => {
  await app?.close();
  app = null;
});

const CODE_WRONG = 'The code is wrong — check it and try again';

interface BrowserStorage {
  secureKeys: string[];
  keyValue: Record<string, string>;
  // Everything the page could keep in the clear, as one text to search.
  plainText: string;
}

// Reads the browser's storage as any script of the page could: IndexedDB, Web Storage, cookies.
function readBrowserStorage(page: Page): Promise<BrowserStorage> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('varonelle');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const all = (name: string) =>
      new Promise<{ keys: IDBValidKey[]; values: unknown[] }>((resolve, reject) => {
        const store = db.transaction(name, 'readonly').objectStore(name);
        // Both requests share one transaction, which runs them in order, so the keys are ready
        // when the values succeed. Both lists come in key order, so index i pairs a key with its
        // value.
        const keys = store.getAllKeys();
        const values = store.getAll();
        values.onsuccess = () => resolve({ keys: keys.result, values: values.result });
        values.onerror = () => reject(values.error);
      });
    const secure = await all('secure');
    const kv = await all('kv');
    const keyValue = Object.fromEntries(kv.keys.map((key, i) => [String(key), String(kv.values[i])]));
    db.close();
    const webStorage = JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage });
    // Secure entries are reported by name only, sorted so that a test can compare the whole list.
    // Their values stay out of the searched text.
    return { secureKeys: secure.keys.map(String).sort(), keyValue, plainText: JSON.stringify(keyValue) + webStorage + document.cookie };
  });
}

test('a new user signs in with the issued code, stays signed in over a reload, and signs out leaving no token behind', async () => {
  app = await openApp();
  const { page } = app;
  // The time in the address makes it a new user on each run.
  const email = `new-user-${Date.now()}@example.com`;
  const issuedTokens: string[] = [];
  // Attached before the code is requested, so the verify response cannot be missed.
  page.on('response', async (response) => {
    // The wrong code tried below gets no OK response, so it adds nothing to the list.
    if (!/\/v1\/auth\/(otp\/verify|refresh)$/.test(new URL(response.url()).pathname) || !response.ok()) return;
    const body = (await response.json()) as { accessToken?: string; refreshToken?: string };
    for (const token of [body.accessToken, body.refreshToken]) if (token) issuedTokens.push(token);
  });

  await page.getByPlaceholder('you@example.com').fill(email);
  await page.getByRole('button', { name: 'Send code' }).click();
  await page.getByText(`Code sent to ${email}.`, { exact: false }).waitFor();
  const code = await issuedCode(email);

  // The browser offers its number keys, and letters typed anyway are dropped.
  const codeField = page.getByPlaceholder('123456');
  await expect(codeField.getAttribute('inputmode')).resolves.toBe('numeric');
  // Of "1a2B 3-" only 1, 2 and 3 remain. Three digits are too few, so the button stays disabled.
  await codeField.pressSequentially('1a2B 3-');
  await expect(codeField.inputValue()).resolves.toBe('123');
  await expect(page.getByRole('button', { name: 'Verify & continue' }).getAttribute('aria-disabled')).resolves.toBe('true');

  // Picks a code sure to differ from the issued one: 000000, or 111111 if 000000 was issued.
  await codeField.fill(code === '000000' ? '111111' : '000000');
  await page.getByRole('button', { name: 'Verify & continue' }).click();
  await page.getByText(CODE_WRONG).waitFor();

  await page.getByPlaceholder('123456').fill(code);
  await page.getByRole('button', { name: 'Verify & continue' }).click();
  await page.getByTestId('dashboard-screen').waitFor();
  await page.getByText(email).first().waitFor();
  // The response listener reads the bodies asynchronously.
  await expect.poll(() => issuedTokens.length).toBe(2);

  const signedIn = await readBrowserStorage(page);
  expect(signedIn.secureKeys).toEqual(['varonelle_access_token', 'varonelle_refresh_token']);
  expect(signedIn.keyValue).not.toHaveProperty('varonelle_otp_pending');
  // Without the wait for two tokens above, this loop could run over an empty list and pass without
  // checking anything.
  for (const token of issuedTokens) expect(signedIn.plainText).not.toContain(token);

  await page.reload();
  await page.getByTestId('dashboard-screen').waitFor();
  await page.getByText(email).first().waitFor();

  await page.getByText('Account', { exact: true }).click();
  await page.getByRole('button', { name: 'Sign out' }).click();
  // The sign-in screen is awaited before storage is read, so the sign-out has taken effect on
  // screen by then.
  await page.getByRole('button', { name: 'Send code' }).waitFor();

  const signedOut = await readBrowserStorage(page);
  expect(signedOut.secureKeys).toEqual([]);
  for (const token of issuedTokens) expect(signedOut.plainText).not.toContain(token);

  // A fresh start must land on the sign-in screen too, which shows that nothing left in storage
  // restores the session.
  await page.reload();
  await page.getByRole('button', { name: 'Send code' }).waitFor();
  expect(app.pageErrors).toEqual([]);
});

test('a code sent survives a reload: the app opens at the code step for that address', async () => {
  app = await openApp();
  const { page } = app;
  // The capitals matter: the message must repeat the address as typed, before and after the
  // reload.
  const email = `Pending-${Date.now()}@Example.com`;
  await page.getByPlaceholder('you@example.com').fill(email);
  // Chosen before the code is sent and never again, so finding it under Account at the end shows
  // the choice outlived the reload.
  await page.getByRole('radio', { name: 'Mentor / clinic' }).click();
  await page.getByRole('button', { name: 'Send code' }).click();
  await page.getByText(`Code sent to ${email}.`, { exact: false }).waitFor();

  await page.reload();
  await page.getByText(`Code sent to ${email}.`, { exact: false }).waitFor();
  // The code is looked up only after the reload, and no second one is requested from the page.
  await page.getByPlaceholder('123456').fill(await issuedCode(email));
  await page.getByRole('button', { name: 'Verify & continue' }).click();
  await page.getByTestId('dashboard-screen').waitFor();
  await page.getByText('Account', { exact: true }).click();
  await page.getByText('Mentor / clinic').waitFor();
  expect(app.pageErrors).toEqual([]);
});
