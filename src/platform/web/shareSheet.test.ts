// @vitest-environment jsdom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { watchDownloads } from './download.testSupport';
import { WebFileSystem } from './fileSystem';
import { WebShareSheet } from './shareSheet';

/**
 * The last path segment is the name the shared or downloaded file is expected to carry.
 */
const URI = 'web://cache/varonelle_visit_7d_2026-03-10.html';
const OPTIONS = { mimeType: 'text/html', dialogTitle: 'Share visit report', uti: 'public.html' };

interface Shared {
  title?: string;
  files: Array<{ name: string; type: string; text: string }>;
}

// The page's Web Share API as a browser offers it, answering each share with `outcome`.
function installWebShare(outcome: 'shared' | string, canShare = true): Shared[] {
  const shared: Shared[] = [];
  // The properties are configurable so that a later install can redefine them and removeWebShare
  // can delete them.
  Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => canShare });
  Object.defineProperty(navigator, 'share', {
    configurable: true,
    value: async (data: ShareData) => {
      // The file texts are read here, so tests can compare plain strings instead of File objects.
      const files = await Promise.all((data.files ?? []).map(async (file) => ({ name: file.name, type: file.type, text: await file.text() })));
      // The share is recorded before a possible throw, so a refused attempt is in the list too.
      shared.push({ title: data.title, files });
      // The outcome doubles as the name of the exception: 'AbortError' gives an error with that
      // name and the message 'refused'. The share sheet decides by the name.
      if (outcome !== 'shared') throw new DOMException('refused', outcome);
    },
  });
  return shared;
}

function removeWebShare(): void {
  // Deleting a property that was not installed does nothing, so this can run after any test.
  delete (navigator as { share?: unknown }).share;
  delete (navigator as { canShare?: unknown }).canShare;
}

let fileSystem: WebFileSystem;
let sheet: WebShareSheet;

beforeEach(async () => {
  fileSystem = new WebFileSystem();
  sheet = new WebShareSheet(fileSystem);
  // The file has to be stored before each test, as shareFile reads it back by its URI.
  await fileSystem.writeAsString(URI, '<h1>Visit</h1>', 'utf8');
});

afterEach(() => {
  removeWebShare();
  vi.restoreAllMocks();
});

describe('browser share sheet', () => {
  test('is available, since a download is always possible', async () => {
    removeWebShare();
    expect(await sheet.isAvailable()).toBe(true);
  });

  test('hands the file to the Web Share API with its type and the dialog title', async () => {
    const shared = installWebShare('shared');
    const downloads = watchDownloads();
    expect(await sheet.shareFile(URI, OPTIONS)).toBe('sheet');
    expect(shared).toEqual([
      { title: 'Share visit report', files: [{ name: 'varonelle_visit_7d_2026-03-10.html', type: 'text/html', text: '<h1>Visit</h1>' }] },
    ]);
    expect(downloads).toEqual([]);
  });

  test('a dismissed dialog counts as the sheet returning', async () => {
    installWebShare('AbortError');
    const downloads = watchDownloads();
    // shareFile treats AbortError like a completed share, and no download may follow, since the
    // user chose to close the dialog.
    await expect(sheet.shareFile(URI, OPTIONS)).resolves.toBe('sheet');
    expect(downloads).toEqual([]);
  });

  test.each([
    ['no Web Share API', () => removeWebShare()],
    ['a browser that cannot share files', () => installWebShare('shared', false)],
    ['a dialog the browser refuses to open', () => installWebShare('NotAllowedError')],
  ])('with %s the file becomes a download, and the sheet says so', async (_case, setUp) => {
    setUp();
    const downloads = watchDownloads();
    // The three cases reach the download by different ways: the first two fail the check before
    // the dialog, while NotAllowedError is caught after share was called and falls through to the
    // download.
    expect(await sheet.shareFile(URI, OPTIONS)).toBe('download');
    expect(downloads.map((d) => d.name)).toEqual(['varonelle_visit_7d_2026-03-10.html']);
    expect(downloads[0].blob.type).toBe('text/html');
    expect(await downloads[0].blob.text()).toBe('<h1>Visit</h1>');
  });

  test('any other failure of the dialog reaches the caller, and a missing file is an error', async () => {
    installWebShare('DataError');
    // DataError is neither a dismissal nor a refusal to open, so shareFile throws it on instead of
    // falling back to a download.
    await expect(sheet.shareFile(URI, OPTIONS)).rejects.toThrow('refused');
    // This fails while reading the stored file, before the Web Share API is looked at.
    await expect(sheet.shareFile('web://cache/missing.html', OPTIONS)).rejects.toThrow('File not found');
  });
});
