import type { ShareFileOptions, ShareOutcome, ShareSheet } from '../shareSheet';
import { downloadBytes } from './download';
import type { WebFileSystem } from './fileSystem';

function isDomError(error: unknown, name: string): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === name;
}

// The Web Share API where the browser can share the file; everywhere else, and where the browser
// refuses the dialog (the press that asked for it may lie too far back, after a long build), the
// file is handed over as a download, as the folder exports are. The uniform type identifier means
// nothing to a browser.
export class WebShareSheet implements ShareSheet {
  constructor(private readonly fileSystem: WebFileSystem) {}

  // A download is always possible.
  async isAvailable(): Promise<boolean> {
    return true;
  }

  async shareFile(uri: string, options: ShareFileOptions): Promise<ShareOutcome> {
    const stored = await this.fileSystem.readBytes(uri);
    if (!stored) throw new Error(`File not found: ${uri}`);
    const name = decodeURIComponent(uri.slice(uri.lastIndexOf('/') + 1));
    const data: ShareData = { files: [new File([stored.bytes as BlobPart], name, { type: options.mimeType })], title: options.dialogTitle };
    if (typeof navigator.share === 'function' && typeof navigator.canShare === 'function' && navigator.canShare(data)) {
      try {
        await navigator.share(data);
        return 'sheet';
      } catch (error) {
        // The user closed the dialog: the sheet has returned, as on the phone.
        if (isDomError(error, 'AbortError')) return 'sheet';
        if (!isDomError(error, 'NotAllowedError')) throw error;
      }
    }
    downloadBytes(name, stored.bytes, options.mimeType);
    return 'download';
  }
}
