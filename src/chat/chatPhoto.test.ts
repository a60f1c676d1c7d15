/*
 * Runs the photo pick from the permission question to the returned photo against in-memory
 * platform services, and pins what each outcome gives back and which alert goes with it. The tests
 * pass no services, so the pick's default and the fakes read here must be the same platform. A
 * test first sets a permission or the picker's next answer, then picks, then reads the recorded
 * launches and alerts.
 */
import { describe, expect, test, vi } from 'vitest';
import { memoryPlatform } from '../platform/memory';
import { MAX_CHAT_PHOTO_BASE64_CHARS, pickChatPhoto } from './chatPhoto';

const picked = (base64: string | null, mimeType = 'image/jpeg') => ({ uri: 'memory://cache/pick.jpg', base64, width: 4, height: 3, mimeType });

describe('the photo pick', () => {
  test.each([
    ['camera', 0.5],
    ['gallery', 0.4],
  ] as const)('the %s gives one still image with base64 data at quality %s, unedited, without EXIF', async (source, quality) => {
    const { imagePicker } = memoryPlatform();
    await pickChatPhoto(source);
    // Comparing the whole list also proves that the picker was opened once. The chat's 'gallery'
    // is the picker's 'library'.
    expect(imagePicker.launches).toEqual([
      { source: source === 'camera' ? 'camera' : 'library', options: { mediaTypes: 'images', quality, base64: true, allowsEditing: false, exif: false } },
    ]);
  });

  test.each([
    ['camera', 'cameraPermission', 'Please allow camera access in Settings.'],
    ['gallery', 'libraryPermission', 'Please allow photo library access in Settings.'],
  ] as const)('a refused %s permission says what to allow and picks nothing', async (source, permission, text) => {
    const { imagePicker, alerts } = memoryPlatform();
    imagePicker[permission] = false;
    expect(await pickChatPhoto(source)).toBeNull();
    expect(alerts.shown).toEqual([{ title: 'Permission required', message: text, buttons: [{ text: 'OK' }] }]);
    // The permission is asked before the launch, so a refusal must leave no launch behind.
    expect(imagePicker.launches).toEqual([]);
  });

  test('a cancelled pick ends silently', async () => {
    const { imagePicker, alerts } = memoryPlatform();
    imagePicker.next = null;
    expect(await pickChatPhoto('gallery')).toBeNull();
    expect(alerts.shown).toEqual([]);
  });

  test.each([
    ['no base64 data', null, 'Photo error', 'Could not read this image. Try another photo.'],
    ['base64 past the limit', 'a'.repeat(MAX_CHAT_PHOTO_BASE64_CHARS + 1), 'Image too large', 'This photo is too large. Try a smaller image or use the camera.'],
  ])('%s: an alert, and nothing attached', async (_, base64, title, message) => {
    const { imagePicker, alerts } = memoryPlatform();
    // Null fails the string check, while 4,000,001 characters pass it and fail the length check
    // that follows.
    imagePicker.next = picked(base64);
    expect(await pickChatPhoto('camera')).toBeNull();
    expect(alerts.shown.map((alert) => [alert.title, alert.message])).toEqual([[title, message]]);
  });

  test('a photo of exactly the limit is attached', async () => {
    const { imagePicker } = memoryPlatform();
    // The limit itself is allowed, because the code refuses on greater than: 4,000,000 > 4,000,000
    // is false.
    imagePicker.next = picked('a'.repeat(MAX_CHAT_PHOTO_BASE64_CHARS));
    expect((await pickChatPhoto('camera'))?.base64).toHaveLength(MAX_CHAT_PHOTO_BASE64_CHARS);
  });

  test.each([
    ['image/png', 'image/png'],
    ['image/heic', 'image/heic'],
    ['', 'image/jpeg'],
    ['application/octet-stream', 'image/jpeg'],
    ['IMAGE/PNG', 'image/jpeg'],
  ])('a picture reported as %j is sent as %s', async (reported, sent) => {
    const { imagePicker } = memoryPlatform();
    // The reported type is kept when it starts with 'image/'. That match is case-sensitive, so
    // 'IMAGE/PNG' falls back to JPEG just as an empty type does.
    imagePicker.next = picked('AAAA', reported);
    expect(await pickChatPhoto('gallery')).toEqual({ uri: 'memory://cache/pick.jpg', base64: 'AAAA', mimeType: sent });
  });

  test('a picker that fails reads as an unreadable photo', async () => {
    const { imagePicker, alerts } = memoryPlatform();
    // Replaces the library launch alone, so the pick below has to come from the gallery to meet
    // the rejection.
    imagePicker.launchImageLibrary = () => Promise.reject(new Error('decode failed'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await pickChatPhoto('gallery')).toBeNull();
    // Checked before the spy is restored, since restoring also drops its recorded calls.
    expect(warn).toHaveBeenCalledWith('[chat] photo pick failed', 'decode failed');
    warn.mockRestore();
    expect(alerts.shown.map((alert) => alert.title)).toEqual(['Photo error']);
  });
});
