export interface ImagePickOptions {
  // Only still images are offered; nothing else of the phone's library can be picked.
  mediaTypes: 'images';
  // JPEG quality from 0 to 1.
  quality: number;
  base64: boolean;
  allowsEditing: boolean;
  exif: boolean;
}

export interface PickedImage {
  uri: string;
  base64: string | null;
  width: number;
  height: number;
  mimeType: string;
}

export type ImagePickResult = { canceled: true } | { canceled: false; assets: PickedImage[] };

export interface ImagePicker {
  requestCameraPermission(): Promise<boolean>;
  requestMediaLibraryPermission(): Promise<boolean>;
  launchCamera(options: ImagePickOptions): Promise<ImagePickResult>;
  launchImageLibrary(options: ImagePickOptions): Promise<ImagePickResult>;
}
