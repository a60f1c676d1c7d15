import type { DocumentPicker, DocumentPickResult } from '../documentPicker';
import type { MemoryFileSystem } from './fileSystem';

export interface MemoryDocument {
  name: string;
  mimeType: string;
  // Text files are given as text, binary ones (PDFs) as base64.
  contents: string;
  encoding: 'utf8' | 'base64';
}

export class MemoryDocumentPicker implements DocumentPicker {
  // The file the next pick returns; null plays a user who cancels.
  next: MemoryDocument | null = null;
  readonly requests: Array<{ type: string[]; copyToCacheDirectory: boolean }> = [];

  constructor(private readonly fileSystem: MemoryFileSystem) {}

  async getDocument(options: { type: string[]; copyToCacheDirectory: boolean }): Promise<DocumentPickResult> {
    this.requests.push(options);
    const picked = this.next;
    if (!picked) return { canceled: true };
    const uri = `${this.fileSystem.cacheDirectory}${encodeURIComponent(picked.name)}`;
    await this.fileSystem.writeAsString(uri, picked.contents, picked.encoding);
    const size = this.fileSystem.files.get(uri)?.length ?? null;
    return { canceled: false, assets: [{ uri, name: picked.name, mimeType: picked.mimeType, size }] };
  }
}
