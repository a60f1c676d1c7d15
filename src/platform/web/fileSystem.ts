import type { DirectoryPermissionResult, FileEncoding, FileSystem } from '../fileSystem';
import { base64ToBytes, bytesToBase64 } from '../../lib/base64';
import { downloadBytes } from './download';
import { WebObjectStore } from './indexedDb';

const DOWNLOADS = 'download://';

interface StoredFile {
  bytes: Uint8Array;
  mimeType: string;
}

// The browser has no file system of the app's own: the documents and cache folders are kept in
// IndexedDB, the phone's public folders are refused, and a storage-access folder becomes the
// browser's downloads, so that an exported file is handed to the user as a download.
export class WebFileSystem implements FileSystem {
  readonly documentDirectory = 'web://documents/';
  readonly cacheDirectory = 'web://cache/';
  private readonly files = new WebObjectStore<StoredFile>('files');
  private readonly pendingDownloads = new Map<string, string>();

  private ownedPath(uri: string): void {
    if (!uri.startsWith(this.documentDirectory) && !uri.startsWith(this.cacheDirectory) && !uri.startsWith(DOWNLOADS)) {
      throw new Error(`The browser cannot reach ${uri}`);
    }
  }

  async makeDirectory(uri: string): Promise<void> {
    this.ownedPath(uri);
  }

  async exists(uri: string): Promise<boolean> {
    return (await this.files.get(uri)) !== undefined;
  }

  async readAsString(uri: string, encoding: FileEncoding): Promise<string> {
    this.ownedPath(uri);
    const file = await this.files.get(uri);
    if (!file) throw new Error(`File not found: ${uri}`);
    return encoding === 'base64' ? bytesToBase64(file.bytes) : new TextDecoder().decode(file.bytes);
  }

  async writeAsString(uri: string, contents: string, encoding: FileEncoding): Promise<void> {
    this.ownedPath(uri);
    const bytes = encoding === 'base64' ? base64ToBytes(contents) : new TextEncoder().encode(contents);
    const downloadType = this.pendingDownloads.get(uri);
    if (downloadType !== undefined) {
      // Handed on as a download, the file is the browser's now: the app keeps nothing of it.
      this.pendingDownloads.delete(uri);
      downloadBytes(uri.slice(DOWNLOADS.length), bytes, downloadType);
      return;
    }
    await this.files.put(uri, { bytes, mimeType: 'application/octet-stream' });
  }

  async deleteFile(uri: string): Promise<void> {
    await this.files.delete(uri);
  }

  async listFiles(folderUri: string): Promise<string[]> {
    const folder = folderUri.endsWith('/') ? folderUri : `${folderUri}/`;
    this.ownedPath(folder);
    return (await this.files.keys()).filter((uri) => uri.startsWith(folder));
  }

  async requestDirectoryPermissions(): Promise<DirectoryPermissionResult> {
    return { granted: true, directoryUri: DOWNLOADS, delivery: 'download' };
  }

  async createFileInDirectory(directoryUri: string, fileName: string, mimeType: string): Promise<string> {
    if (directoryUri !== DOWNLOADS) throw new Error(`The browser cannot reach ${directoryUri}`);
    const uri = `${DOWNLOADS}${fileName}`;
    this.pendingDownloads.set(uri, mimeType);
    return uri;
  }

  // Used by the web share sheet and the file pickers, which hand files to and from the page.
  async readBytes(uri: string): Promise<StoredFile | undefined> {
    return this.files.get(uri);
  }

  async writeBytes(uri: string, bytes: Uint8Array, mimeType: string): Promise<void> {
    this.ownedPath(uri);
    await this.files.put(uri, { bytes, mimeType });
  }
}
