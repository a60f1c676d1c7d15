export interface PickedDocument {
  // The picked file's location after it was copied into the app's cache folder.
  uri: string;
  name: string;
  mimeType: string | null;
  size: number | null;
}

export type DocumentPickResult = { canceled: true } | { canceled: false; assets: PickedDocument[] };

export interface DocumentPicker {
  getDocument(options: { type: string[]; copyToCacheDirectory: boolean }): Promise<DocumentPickResult>;
}
