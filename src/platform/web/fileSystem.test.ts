// @vitest-environment jsdom
import 'fake-indexeddb/auto';
import { afterEach, expect, test, vi } from 'vitest';
import { watchDownloads } from './download.testSupport';
import { WebFileSystem } from './fileSystem';

afterEach(() => {
  // Puts back the anchor click that watchDownloads replaces with a spy.
  vi.restoreAllMocks();
});

test('the folder picker grants the downloads and says so; a file written there is downloaded under its name', async () => {
  const fileSystem = new WebFileSystem();
  const downloads = watchDownloads();
  const folder = await fileSystem.requestDirectoryPermissions();
  expect(folder).toEqual({ granted: true, directoryUri: 'download://', delivery: 'download' });
  // Narrows the result type so that directoryUri can be read below; a refusal has already failed
  // the expectation above.
  if (!folder.granted) return;
  // This only notes the name and type under the returned location. The download starts with the
  // write that follows, which must use that same location.
  const uri = await fileSystem.createFileInDirectory(folder.directoryUri, 'varonelle-backup_2026-03-10.json', 'application/json');
  await fileSystem.writeAsString(uri, '{"version":1}', 'utf8');
  expect(downloads.map((download) => [download.name, download.blob.type])).toEqual([['varonelle-backup_2026-03-10.json', 'application/json']]);
  expect(await downloads[0].blob.text()).toBe('{"version":1}');
});
