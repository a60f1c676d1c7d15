/*
 * Picks a picture through the browser's file dialog and returns it as a JPEG data URL with its
 * size. Camera and library take the same path and differ only in the capture hint passed to the
 * dialog.
 */
import type { ImagePicker, ImagePickOptions, ImagePickResult } from '../imagePicker';
import { chooseFile } from './filePicking';

// Re-encodes the chosen picture as JPEG at the asked quality, which also drops its EXIF data,
// as the phone's picker does.
async function encodeAsJpeg(file: File, quality: number): Promise<{ dataUrl: string; width: number; height: number }> {
  const bitmap = await createImageBitmap(file);
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('This browser cannot read images.');
  context.drawImage(bitmap, 0, 0);
  // Closing frees the decoded pixels, so it must follow the drawing. A closed bitmap reports a
  // size of 0, which is why the result takes its size from the canvas.
  bitmap.close();
  return { dataUrl: canvas.toDataURL('image/jpeg', quality), width: canvas.width, height: canvas.height };
}

export class WebImagePicker implements ImagePicker {
  async requestCameraPermission(): Promise<boolean> {
    // There is nothing to ask beforehand: the page receives only the file that the user chooses in
    // the dialog.
    return true;
  }

  async requestMediaLibraryPermission(): Promise<boolean> {
    return true;
  }

  launchCamera(options: ImagePickOptions): Promise<ImagePickResult> {
    // The capture value is a hint for the rear camera; a browser that does not support it shows
    // its ordinary file dialog.
    return this.pick(options, 'environment');
  }

  launchImageLibrary(options: ImagePickOptions): Promise<ImagePickResult> {
    return this.pick(options);
  }

  private async pick(options: ImagePickOptions, capture?: 'environment'): Promise<ImagePickResult> {
    const file = await chooseFile('image/*', capture);
    if (!file) return { canceled: true };
    const { dataUrl, width, height } = await encodeAsJpeg(file, options.quality);
    // Keeps what follows the first comma: "data:image/jpeg;base64,AAAA" gives "AAAA".
    const base64 = dataUrl.slice(dataUrl.indexOf(',') + 1);
    return {
      canceled: false,
      assets: [{ uri: dataUrl, base64: options.base64 ? base64 : null, width, height, mimeType: 'image/jpeg' }],
    };
  }
}
