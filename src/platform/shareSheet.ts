export interface ShareFileOptions {
  mimeType: string;
  dialogTitle: string;
  // The uniform type identifier, by which iOS-style share targets pick a file's kind.
  uti?: string;
}

// How the file reached the user: through the share sheet (shared or dismissed, the sheet does not
// say), or as a download that stood in for a sheet the device could not show.
export type ShareOutcome = 'sheet' | 'download';

export interface ShareSheet {
  isAvailable(): Promise<boolean>;
  // Resolves when the sheet closes, or once the download that stood in for it has started.
  shareFile(uri: string, options: ShareFileOptions): Promise<ShareOutcome>;
}
