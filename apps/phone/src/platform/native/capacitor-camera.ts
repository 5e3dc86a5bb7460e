import type { CameraPlugin as CameraPluginApi, MediaResult } from '@capacitor/camera';
import { Camera as CameraPlugin, EncodingType, MediaTypeSelection } from '@capacitor/camera';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import { Filesystem } from '@capacitor/filesystem';

import type { Camera, PictureOptions, VideoPickOptions } from '../camera';
import { FilePicker } from './file-picker-plugin';

type CameraCalls = Pick<CameraPluginApi, 'takePhoto' | 'chooseFromGallery'>;
type FileReads = Pick<FilesystemPlugin, 'readFile'>;

/**
 * Pictures through @capacitor/camera: the camera itself or the system photo picker (which needs no
 * storage permission); videos from the library through the native file picker. The plugin hands
 * back a file on the phone, which is read here as the Base64 text the app sends.
 */
export class CapacitorCamera implements Camera {
  constructor(
    private readonly camera: CameraCalls = CameraPlugin,
    private readonly files: FileReads = Filesystem,
  ) {}

  async getPicture(options: PictureOptions): Promise<string> {
    const shape = {
      quality: options.quality,
      targetWidth: options.targetWidth,
      targetHeight: options.targetHeight,
      correctOrientation: true,
      editable: options.allowEditing ? ('in-app' as const) : ('no' as const),
    };
    const picture: MediaResult | undefined =
      options.source === 'camera'
        ? await this.camera.takePhoto({ ...shape, encodingType: EncodingType.JPEG })
        : (await this.camera.chooseFromGallery({ ...shape, mediaType: MediaTypeSelection.Photo, allowMultipleSelection: false })).results[0];
    if (!picture?.uri) throw new Error('The camera returned no picture');
    const { data } = await this.files.readFile({ path: picture.uri });
    if (typeof data !== 'string' || !data) throw new Error('The picture could not be read');
    return data;
  }

  /** The library's videos come from the file picker, which hands back a path without reading the video. */
  async pickVideo(_options: VideoPickOptions): Promise<string> {
    const { files } = await FilePicker.pickVideos({ limit: 1, readData: false });
    const path = files[0]?.path;
    if (!path) throw new Error('No video was chosen');
    return path;
  }
}
