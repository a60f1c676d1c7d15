// The cache folder holds only copies: a document the picker copied there for the app to read,
// or a file written there to be handed to the share sheet. Each is removed once it has served,
// so a picked backup or lab PDF (health data) does not stay behind; what an earlier version of
// the app, or an interrupted run, left there is swept when the app starts.
import type { FileEncoding, FileSystem } from './fileSystem';

function warnNotRemoved(uri: string, error: unknown): void {
  console.warn(`[cacheFiles] could not remove ${uri}:`, error instanceof Error ? error.message : error);
}

// Never throws: a copy that cannot be removed now is taken by the next start's sweep, and its
// failure must not hide the outcome of the work that used it.
export async function removeCachedCopy(fileSystem: Pick<FileSystem, 'deleteFile'>, uri: string): Promise<void> {
  try {
    await fileSystem.deleteFile(uri);
  } catch (error) {
    warnNotRemoved(uri, error);
  }
}

// Run once at start, before any pick: every file below the cache folder is a leftover.
export async function sweepCacheFolder(fileSystem: Pick<FileSystem, 'cacheDirectory' | 'listFiles' | 'deleteFile'>): Promise<void> {
  const folder = fileSystem.cacheDirectory;
  if (!folder) return;
  let leftovers: string[];
  try {
    leftovers = await fileSystem.listFiles(folder);
  } catch (error) {
    console.warn('[cacheFiles] could not list the cache folder:', error instanceof Error ? error.message : error);
    return;
  }
  for (const uri of leftovers) await removeCachedCopy(fileSystem, uri);
}

// A picked document's copy, read and then removed, whether the read worked or not.
export async function readPickedCopy(
  fileSystem: Pick<FileSystem, 'readAsString' | 'deleteFile'>,
  uri: string,
  encoding: FileEncoding,
): Promise<string> {
  try {
    return await fileSystem.readAsString(uri, encoding);
  } finally {
    await removeCachedCopy(fileSystem, uri);
  }
}
