export interface ShareFileOptions {
  mimeType: string;
  dialogTitle: string;
  // The uniform type identifier, by which iOS-style share targets pick a file's kind.
  uti?: string;
}

export interface ShareSheet {
  isAvailable(): Promise<boolean>;
  // Resolves when the sheet closes, whether the user shared the file or dismissed the sheet.
  shareFile(uri: string, options: ShareFileOptions): Promise<void>;
}
