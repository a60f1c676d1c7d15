import type { ShareSheet } from '../shareSheet';
import type { WebFileSystem } from './fileSystem';

export class WebShareSheet implements ShareSheet {
  constructor(private readonly fileSystem: WebFileSystem) {}

  async isAvailable(): Promise<boolean> {
    return typeof navigator.share === 'function' && typeof navigator.canShare === 'function';
  }

  async shareFile(uri: string, options: { mimeType: string; dialogTitle: string }): Promise<void> {
    const stored = await this.fileSystem.readBytes(uri);
    if (!stored) throw new Error(`File not found: ${uri}`);
    const name = decodeURIComponent(uri.slice(uri.lastIndexOf('/') + 1));
    const file = new File([stored.bytes as BlobPart], name, { type: options.mimeType });
    await navigator.share({ files: [file], title: options.dialogTitle });
  }
}
