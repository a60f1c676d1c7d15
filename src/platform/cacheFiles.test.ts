/*
 * Checks that copies in the cache folder are removed once used, and that a failed removal never
 * changes the outcome of the read. Files are written into an in-memory file system, the functions
 * of cacheFiles run against it, and the folder's listing then shows what is left. Failures are
 * played by refusing a named operation or mocking one method, and a spy on console.warn tells
 * whether a warning came out.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { readPickedCopy, removeCachedCopy, sweepCacheFolder } from './cacheFiles';
import { memoryPlatform } from './memory';

afterEach(() => vi.restoreAllMocks());

/**
 * The platform is asked for anew on every call, so these tests count on memoryPlatform() giving
 * the same file system throughout one test.
 */
const fileSystem = () => memoryPlatform().fileSystem;
const cached = () => fileSystem().listFiles('memory://cache/');
const watchWarnings = () => vi.spyOn(console, 'warn').mockImplementation(() => undefined);

describe('a picked copy', () => {
  test('is removed once read, and also when the read fails', async () => {
    await fileSystem().writeAsString('memory://cache/a.json', '{"a":1}', 'utf8');
    expect(await readPickedCopy(fileSystem(), 'memory://cache/a.json', 'utf8')).toBe('{"a":1}');
    expect(await cached()).toEqual([]);

    await fileSystem().writeAsString('memory://cache/b.pdf', 'JVBERi0=', 'base64');
    fileSystem().refusals.refuse('readAsString', new Error('Read failed'));
    // The read's own error has to reach the caller even though the removal runs after it.
    await expect(readPickedCopy(fileSystem(), 'memory://cache/b.pdf', 'base64')).rejects.toThrow('Read failed');
    expect(await cached()).toEqual([]);
  });

  test('that cannot be removed warns and leaves the read as it was; the next start takes it', async () => {
    const warn = watchWarnings();
    await fileSystem().writeAsString('memory://cache/a.json', 'text', 'utf8');
    fileSystem().refusals.refuse('deleteFile', new Error('Busy'));
    expect(await readPickedCopy(fileSystem(), 'memory://cache/a.json', 'utf8')).toBe('text');
    expect(warn).toHaveBeenCalledWith('[cacheFiles] could not remove memory://cache/a.json:', 'Busy');
    expect(await cached()).toEqual(['memory://cache/a.json']);

    fileSystem().refusals.allow('deleteFile');
    await sweepCacheFolder(fileSystem());
    expect(await cached()).toEqual([]);
  });

  test('removing one that is already gone is no failure', async () => {
    const warn = watchWarnings();
    await removeCachedCopy(fileSystem(), 'memory://cache/never-written.json');
    expect(warn).not.toHaveBeenCalled();
  });
});

describe('the start-up sweep', () => {
  test('removes every file below the cache folder, at any depth, and nothing outside it', async () => {
    const fs = fileSystem();
    // Writing into a folder that was never made throws in the memory file system, so the nested
    // one has to exist first.
    await fs.makeDirectory('memory://cache/DocumentPicker/nested/', { intermediates: true });
    await fs.writeAsString('memory://cache/1-labs.pdf', 'JVBERi0=', 'base64');
    await fs.writeAsString('memory://cache/DocumentPicker/nested/backup.json', '{}', 'utf8');
    await fs.writeAsString('memory://documents/keep.json', '{}', 'utf8');
    await sweepCacheFolder(fs);
    expect(await cached()).toEqual([]);
    expect(await fs.listFiles('memory://documents/')).toEqual(['memory://documents/keep.json']);
  });

  test('goes on past a file it cannot remove, and without a cache folder or a listing does nothing', async () => {
    const warn = watchWarnings();
    const fs = fileSystem();
    await fs.writeAsString('memory://cache/a.json', '{}', 'utf8');
    await fs.writeAsString('memory://cache/b.json', '{}', 'utf8');
    // Taken before the spy replaces the method, so that the mock can still delete for real;
    // calling fs.deleteFile inside the mock would call the mock again without end.
    const remove = fs.deleteFile.bind(fs);
    vi.spyOn(fs, 'deleteFile').mockImplementation(async (uri) => {
      if (uri.endsWith('/a.json')) throw new Error('Busy');
      await remove(uri);
    });
    await sweepCacheFolder(fs);
    // The listing keeps the order of writing, so a.json fails first; that b.json is gone shows the
    // loop went on after the failure.
    expect(await cached()).toEqual(['memory://cache/a.json']);

    fs.refusals.refuse('listFiles', new Error('No access'));
    await sweepCacheFolder(fs);
    expect(warn).toHaveBeenLastCalledWith('[cacheFiles] could not list the cache folder:', 'No access');

    fs.cacheDirectory = null;
    await expect(sweepCacheFolder(fs)).resolves.toBeUndefined();
  });
});
