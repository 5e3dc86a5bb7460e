import type { Camera, PictureOptions, VideoPickOptions } from '../camera';
import { chooseFile } from './file-input';
import { registerPickedFile } from './picked-files';
import { encodeScaledJpeg } from './picture-scaling';

/**
 * Camera and library in a browser: a file input (with `capture` for the camera) whose picture is
 * scaled on a canvas and re-encoded as JPEG. Browsers offer no editing step, so `allowEditing` has no effect.
 */
export class BrowserCamera implements Camera {
  async getPicture(options: PictureOptions): Promise<string> {
    const file = await chooseFile({ accept: 'image/*', capture: options.source === 'camera' });
    return encodeScaledJpeg(file, { width: options.targetWidth, height: options.targetHeight }, options.quality);
  }

  /** The video stays a File on disk; only a handle to it is passed around. */
  async pickVideo(_options: VideoPickOptions): Promise<string> {
    return registerPickedFile(await chooseFile({ accept: 'video/*', capture: false }));
  }
}
