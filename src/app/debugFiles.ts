import { platform } from '../platform/services';

export const DEBUG_DIR_NAME = 'varonelle-debug/';
export const PUBLIC_DEBUG_DIR = '/storage/emulated/0/Download/varonelle';
export const DEBUG_DOWNLOADS_DIR_KEY = 'varonelle:debugDownloadsDirUri';

export interface DebugWriteResult {
  savedPaths: string[];
}

// Each place is tried on its own: Android's scoped storage usually refuses the public folder, and
// that must not keep the app-folder copy from being written.
export async function writeJsonToVaronelleDebugDir(fileName: string, value: unknown): Promise<DebugWriteResult> {
  const { fileSystem, keyValueStore } = platform();
  const text = JSON.stringify(value, null, 2);
  const savedPaths: string[] = [];

  try {
    const dir = `${fileSystem.documentDirectory}${DEBUG_DIR_NAME}`;
    await fileSystem.makeDirectory(dir, { intermediates: true });
    const path = `${dir}${fileName}`;
    await fileSystem.writeAsString(path, text, 'utf8');
    savedPaths.push(path);
  } catch {
    // The app folder can fail like any other place; the others are still tried.
  }

  try {
    await fileSystem.makeDirectory(PUBLIC_DEBUG_DIR, { intermediates: true });
    const path = `${PUBLIC_DEBUG_DIR}/${fileName}`;
    await fileSystem.writeAsString(path, text, 'utf8');
    savedPaths.push(path);
  } catch {
    // Refused by scoped storage on most phones, and always in the browser: not an error.
  }

  try {
    const directoryUri = await keyValueStore.getItem(DEBUG_DOWNLOADS_DIR_KEY);
    if (directoryUri) {
      const uri = await fileSystem.createFileInDirectory(directoryUri, fileName, 'application/json');
      await fileSystem.writeAsString(uri, text, 'utf8');
      savedPaths.push(uri);
    }
  } catch {
    // A remembered folder whose grant was withdrawn is skipped like a refused one.
  }

  return { savedPaths };
}
