/*
 * Keeps a file system in memory for tests, as a map from location to bytes and a set of known
 * folders. Apart from exists, the interface's operations first ask refusals whether they should
 * fail, and then work on those two collections. A plain write needs its parent folder in the set,
 * so a new folder has to be made or granted before files go into it. Contents are held as bytes
 * whatever encoding they came in, so text written as utf8 can be read back as base64.
 */
import type { DirectoryPermissionResult, FileEncoding, FileSystem } from '../fileSystem';
import { Refusals } from './refusals';

type FileOp = 'makeDirectory' | 'readAsString' | 'writeAsString' | 'deleteFile' | 'listFiles' | 'requestDirectoryPermissions' | 'createFileInDirectory';

function parentOf(uri: string): string {
  const trimmed = uri.endsWith('/') ? uri.slice(0, -1) : uri;
  return trimmed.slice(0, trimmed.lastIndexOf('/') + 1);
}

function withSlash(uri: string): string {
  return uri.endsWith('/') ? uri : `${uri}/`;
}

export class MemoryFileSystem implements FileSystem {
  readonly documentDirectory = 'memory://documents/';
  // A test sets it to null to play a device that gives the app no cache folder.
  cacheDirectory: string | null = 'memory://cache/';
  readonly files = new Map<string, Uint8Array>();
  /**
   * Entries end with a slash, and lookups add one where needed. Field initializers run in order,
   * so documentDirectory has to stay declared above this.
   */
  readonly directories = new Set<string>([this.documentDirectory, 'memory://cache/']);
  // Locations below these refuse every write, as Android's scoped storage does for public folders.
  refusedPrefixes: string[] = ['/storage/emulated/0/'];
  // The folder the storage-access picker grants next; null plays a user who refuses.
  grantedDirectory: string | null = null;
  // Plays the browser, where downloads stand in for the granted folder.
  downloadStandsIn = false;
  readonly refusals = new Refusals<FileOp>();

  private refuseProtected(uri: string): void {
    if (this.refusedPrefixes.some((prefix) => uri.startsWith(prefix))) {
      throw new Error(`Permission denied: ${uri}`);
    }
  }

  async makeDirectory(uri: string, options: { intermediates: boolean }): Promise<void> {
    this.refusals.check('makeDirectory');
    this.refuseProtected(uri);
    const dir = withSlash(uri);
    if (!options.intermediates && !this.directories.has(parentOf(dir))) {
      throw new Error(`Parent folder missing: ${dir}`);
    }
    for (let current = dir; current && !this.directories.has(current); current = parentOf(current)) {
      this.directories.add(current);
    }
  }

  async exists(uri: string): Promise<boolean> {
    return this.files.has(uri) || this.directories.has(withSlash(uri));
  }

  async readAsString(uri: string, encoding: FileEncoding): Promise<string> {
    this.refusals.check('readAsString');
    const bytes = this.files.get(uri);
    if (!bytes) throw new Error(`File not found: ${uri}`);
    return encoding === 'base64' ? Buffer.from(bytes).toString('base64') : new TextDecoder().decode(bytes);
  }

  async writeAsString(uri: string, contents: string, encoding: FileEncoding): Promise<void> {
    this.refusals.check('writeAsString');
    this.refuseProtected(uri);
    if (!this.directories.has(parentOf(uri))) throw new Error(`Folder missing for ${uri}`);
    const bytes = encoding === 'base64' ? new Uint8Array(Buffer.from(contents, 'base64')) : new TextEncoder().encode(contents);
    this.files.set(uri, bytes);
  }

  async deleteFile(uri: string): Promise<void> {
    this.refusals.check('deleteFile');
    // Deleting a key the map lacks does nothing, which keeps the interface's rule that a missing
    // file is no error.
    this.files.delete(uri);
  }

  async listFiles(folderUri: string): Promise<string[]> {
    this.refusals.check('listFiles');
    const folder = withSlash(folderUri);
    return [...this.files.keys()].filter((uri) => uri.startsWith(folder));
  }

  async requestDirectoryPermissions(): Promise<DirectoryPermissionResult> {
    this.refusals.check('requestDirectoryPermissions');
    if (this.grantedDirectory === null) return { granted: false };
    // Registered so that later creations and writes in the granted folder find it.
    this.directories.add(withSlash(this.grantedDirectory));
    return { granted: true, directoryUri: this.grantedDirectory, delivery: this.downloadStandsIn ? 'download' : 'folder' };
  }

  async createFileInDirectory(directoryUri: string, fileName: string, _mimeType: string): Promise<string> {
    this.refusals.check('createFileInDirectory');
    const dir = withSlash(directoryUri);
    if (!this.directories.has(dir)) throw new Error(`No access to ${directoryUri}`);
    // Encoding keeps the file directly inside the folder: "a/b.json" becomes "a%2Fb.json". A file
    // already at that location is replaced by an empty one.
    const uri = `${dir}${encodeURIComponent(fileName)}`;
    this.files.set(uri, new Uint8Array());
    return uri;
  }

  // Tests read what the app wrote as text.
  text(uri: string): string | undefined {
    const bytes = this.files.get(uri);
    return bytes ? new TextDecoder().decode(bytes) : undefined;
  }
}
