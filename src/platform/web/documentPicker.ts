/*
 * Lets the user choose a file in the browser and copies its bytes into the app's cache folder, so
 * that later code can read it by location like any other stored file.
 */
import type { DocumentPicker, DocumentPickResult } from '../documentPicker';
import { chooseFile } from './filePicking';
import type { WebFileSystem } from './fileSystem';

export class WebDocumentPicker implements DocumentPicker {
  constructor(private readonly fileSystem: WebFileSystem) {}

  async getDocument(options: { type: string[]; copyToCacheDirectory: boolean }): Promise<DocumentPickResult> {
    const file = await chooseFile(options.type.join(','));
    if (!file) return { canceled: true };
    // The time keeps picks of the same name apart, and the encoding keeps the name a single path
    // part: "a/b.txt" ends as "a%2Fb.txt".
    const uri = `${this.fileSystem.cacheDirectory}${Date.now()}-${encodeURIComponent(file.name)}`;
    await this.fileSystem.writeBytes(uri, new Uint8Array(await file.arrayBuffer()), file.type);
    return { canceled: false, assets: [{ uri, name: file.name, mimeType: file.type || null, size: file.size }] };
  }
}
