export type FileEncoding = 'utf8' | 'base64';

// Where the files created in a granted folder end up: in the folder the user picked, or, on a
// device without folders to pick (the browser), in downloads that stand in for it.
export type FolderDelivery = 'folder' | 'download';

export type DirectoryPermissionResult = { granted: true; directoryUri: string; delivery: FolderDelivery } | { granted: false };

export interface FileSystem {
  // Folder locations end with "/".
  readonly documentDirectory: string;
  // Null on a device that gives the app no cache folder.
  readonly cacheDirectory: string | null;
  makeDirectory(uri: string, options: { intermediates: boolean }): Promise<void>;
  exists(uri: string): Promise<boolean>;
  readAsString(uri: string, encoding: FileEncoding): Promise<string>;
  writeAsString(uri: string, contents: string, encoding: FileEncoding): Promise<void>;
  // Removes a file; a file that is already gone is no error.
  deleteFile(uri: string): Promise<void>;
  // Every file at any depth below a folder, as full locations.
  listFiles(folderUri: string): Promise<string[]>;
  // Android's storage-access framework: a folder the user grants, and documents created in it.
  requestDirectoryPermissions(): Promise<DirectoryPermissionResult>;
  createFileInDirectory(directoryUri: string, fileName: string, mimeType: string): Promise<string>;
}
