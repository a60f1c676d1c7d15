/*
 * Plays the camera and the photo library from memory: a test sets the permission answers and the
 * next result, and reads back the launches that were made. Both launches record their source and
 * options before answering, so a cancelled pick is recorded too. The permission fields only feed
 * the two request methods; a launch does not look at them.
 */
import type { ImagePicker, ImagePickOptions, ImagePickResult, PickedImage } from '../imagePicker';

// A fixed JPEG-looking text for fixtures: tests only pass a photo along, nothing here decodes it.
export const FIXTURE_JPEG_BASE64 =
  '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=';

export class MemoryImagePicker implements ImagePicker {
  cameraPermission = true;
  libraryPermission = true;
  // What the next pick returns; null plays a user who cancels.
  next: PickedImage | null = {
    uri: 'memory://cache/photo.jpg',
    base64: FIXTURE_JPEG_BASE64,
    width: 1,
    height: 1,
    mimeType: 'image/jpeg',
  };
  readonly launches: Array<{ source: 'camera' | 'library'; options: ImagePickOptions }> = [];

  async requestCameraPermission(): Promise<boolean> {
    return this.cameraPermission;
  }

  async requestMediaLibraryPermission(): Promise<boolean> {
    return this.libraryPermission;
  }

  async launchCamera(options: ImagePickOptions): Promise<ImagePickResult> {
    this.launches.push({ source: 'camera', options });
    return this.pick();
  }

  async launchImageLibrary(options: ImagePickOptions): Promise<ImagePickResult> {
    this.launches.push({ source: 'library', options });
    return this.pick();
  }

  private pick(): ImagePickResult {
    // The answer is not used up: the same picture object comes back on each pick until a test sets
    // another.
    return this.next ? { canceled: false, assets: [this.next] } : { canceled: true };
  }
}
