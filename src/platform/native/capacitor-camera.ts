import { Camera as CameraPlugin, CameraResultType, CameraSource } from '@capacitor/camera';
import type { Camera, PictureOptions, VideoPickOptions } from '../camera';
import { FilePicker } from './file-picker-plugin';

/** Pictures through @capacitor/camera; videos from the library through the native file picker. */
export class CapacitorCamera implements Camera {
  async getPicture(options: PictureOptions): Promise<string> {
    const photo = await CameraPlugin.getPhoto({
      source: options.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      quality: options.quality,
      resultType: CameraResultType.Base64,
      allowEditing: options.allowEditing,
      width: options.targetWidth,
      height: options.targetHeight,
      correctOrientation: true,
    });
    if (!photo.base64String) throw new Error('The camera returned no picture');
    return photo.base64String;
  }

  /** @capacitor/camera picks pictures only; the library's videos come from the file picker. */
  async pickVideo(_options: VideoPickOptions): Promise<string> {
    const { files } = await FilePicker.pickVideos({ limit: 1, readData: false });
    const path = files[0]?.path;
    if (!path) throw new Error('No video was chosen');
    return path;
  }
}
