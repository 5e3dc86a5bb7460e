import type { CapturedFile, VideoCapture } from '../video-capture';
import { chooseFile } from './file-input';
import { registerPickedFile } from './picked-files';

/** Video capture through a file input with `capture`: the phone's camera app where there is one. */
export class BrowserVideoCapture implements VideoCapture {
  async captureVideo(): Promise<CapturedFile[]> {
    const file = await chooseFile({ accept: 'video/*', capture: true });
    return [{ name: file.name, fullPath: registerPickedFile(file) }];
  }
}
