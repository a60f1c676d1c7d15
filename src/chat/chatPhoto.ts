// The photo a chat message can carry, from the camera or the gallery. It travels inline to the
// model as base64, so it is taken at a reduced quality and refused above a size limit.
import type { Alerts } from '../platform/alerts';
import type { ImagePicker, ImagePickOptions } from '../platform/imagePicker';
import { platform } from '../platform/services';
import { CHAT_FIXED_TEXTS } from './chatTexts';
import type { AttachedPhoto } from './chatScreenModel';

export type ChatPhotoSource = 'camera' | 'gallery';

export const CHAT_PHOTO_PICK_OPTIONS: Readonly<Record<ChatPhotoSource, Readonly<ImagePickOptions>>> = {
  camera: { mediaTypes: 'images', quality: 0.5, base64: true, allowsEditing: false, exif: false },
  gallery: { mediaTypes: 'images', quality: 0.4, base64: true, allowsEditing: false, exif: false },
};

export const MAX_CHAT_PHOTO_BASE64_CHARS = 4_000_000;

const FALLBACK_MIME_TYPE = 'image/jpeg';

export function chatPhotoMimeType(reported: string | null | undefined): string {
  return typeof reported === 'string' && reported.startsWith('image/') ? reported : FALLBACK_MIME_TYPE;
}

export interface ChatPhotoServices {
  imagePicker: ImagePicker;
  alerts: Alerts;
}

// The picked photo, or null when there is none to attach: a refused permission, a cancelled pick
// and a photo that cannot be used each end here, the last two kinds with an alert.
export async function pickChatPhoto(source: ChatPhotoSource, services: ChatPhotoServices = platform()): Promise<AttachedPhoto | null> {
  const { imagePicker, alerts } = services;
  const granted = source === 'camera' ? await imagePicker.requestCameraPermission() : await imagePicker.requestMediaLibraryPermission();
  if (!granted) {
    alerts.alert(CHAT_FIXED_TEXTS.permissionTitle, CHAT_FIXED_TEXTS.permissionBody(source === 'camera' ? 'camera' : 'photo library'));
    return null;
  }
  const options = { ...CHAT_PHOTO_PICK_OPTIONS[source] };
  let result;
  try {
    result = source === 'camera' ? await imagePicker.launchCamera(options) : await imagePicker.launchImageLibrary(options);
  } catch (error) {
    // A file the phone could not decode or hand over reads to the user as an unreadable photo.
    console.warn('[chat] photo pick failed', error instanceof Error ? error.message : error);
    alerts.alert(CHAT_FIXED_TEXTS.photoErrorTitle, CHAT_FIXED_TEXTS.photoErrorBody);
    return null;
  }
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset) return null;
  if (typeof asset.base64 !== 'string' || asset.base64 === '') {
    alerts.alert(CHAT_FIXED_TEXTS.photoErrorTitle, CHAT_FIXED_TEXTS.photoErrorBody);
    return null;
  }
  if (asset.base64.length > MAX_CHAT_PHOTO_BASE64_CHARS) {
    alerts.alert(CHAT_FIXED_TEXTS.photoTooLargeTitle, CHAT_FIXED_TEXTS.photoTooLargeBody);
    return null;
  }
  return { uri: asset.uri, base64: asset.base64, mimeType: chatPhotoMimeType(asset.mimeType) };
}
