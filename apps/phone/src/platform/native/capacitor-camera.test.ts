/*
 * Runs the camera adapter against fake plugin calls, so no phone is needed. Each test follows a
 * picture through its two steps: the plugin hands back a file address, then the file is read as
 * Base64 text. The cases cover which plugin call a source leads to, which options it receives, and
 * the point at which a missing or empty result turns into a rejection. Picking videos is not
 * exercised here.
 */
import type { ChooseFromGalleryOptions, MediaResult, TakePhotoOptions } from '@capacitor/camera';
import { EncodingType, MediaType, MediaTypeSelection } from '@capacitor/camera';

import type { PictureOptions } from '../camera';
import { CapacitorCamera } from './capacitor-camera';

describe('CapacitorCamera', () => {
  const options: PictureOptions = { source: 'camera', quality: 50, targetWidth: 1280, targetHeight: 1280, allowEditing: true };
  const shot: MediaResult = { type: MediaType.Photo, uri: 'file:///cache/shot.jpg', saved: false };

  // Each part of the result falls back to a working default, so a test names only what differs.
  // The fallback uses ??, which keeps an empty string; with || the empty file case would silently
  // get the default text.
  function setUp(result: { photo?: MediaResult; gallery?: MediaResult[]; data?: string | Blob } = {}) {
    const camera = {
      takePhoto: vi.fn(async (_o: TakePhotoOptions) => result.photo ?? shot),
      chooseFromGallery: vi.fn(async (_o: ChooseFromGalleryOptions) => ({ results: result.gallery ?? [shot] })),
    };
    const files = { readFile: vi.fn(async (_o: { path: string }) => ({ data: result.data ?? 'QUJD' })) };
    return { camera, files, adapter: new CapacitorCamera(camera, files) };
  }

  it.each([
    ['camera', 'takePhoto', { encodingType: EncodingType.JPEG }],
    ['library', 'chooseFromGallery', { mediaType: MediaTypeSelection.Photo, allowMultipleSelection: false }],
  ] as const)('takes a picture from the %s with the asked size, quality and editing, and reads its file as Base64', async (source, call, extra) => {
    const { camera, files, adapter } = setUp();
    await expect(adapter.getPicture({ ...options, source })).resolves.toBe('QUJD');
    // The whole options object is compared, so an option meant for the other source would fail the
    // test.
    expect(camera[call]).toHaveBeenCalledWith({ quality: 50, targetWidth: 1280, targetHeight: 1280, correctOrientation: true, editable: 'in-app', ...extra });
    expect(camera[call === 'takePhoto' ? 'chooseFromGallery' : 'takePhoto']).not.toHaveBeenCalled();
    expect(files.readFile).toHaveBeenCalledWith({ path: 'file:///cache/shot.jpg' });
  });

  it('turns editing off when it is not asked for', async () => {
    const { camera, adapter } = setUp();
    await adapter.getPicture({ ...options, allowEditing: false });
    // Only the editing option matters here, hence the partial match on the first call's argument.
    expect(camera.takePhoto.mock.calls[0]?.[0]).toMatchObject({ editable: 'no' });
  });

  // The first two cases stop before any file is read: an empty result list has no first item, and
  // the other item has no uri. The third gets the default shot and fails only once its data turns
  // out empty.
  it.each([
    ['no picture chosen', { gallery: [] }, 'The camera returned no picture'],
    ['a picture without a file', { gallery: [{ ...shot, uri: undefined }] }, 'The camera returned no picture'],
    ['an empty file', { data: '' }, 'The picture could not be read'],
  ])('fails on %s', async (_label, result, message) => {
    const { adapter } = setUp(result);
    await expect(adapter.getPicture({ ...options, source: 'library' })).rejects.toThrow(message);
  });
});
