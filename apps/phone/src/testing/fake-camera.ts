import type { Camera, PictureOptions, VideoPickOptions } from '../platform/camera';
import { answer, type Outcome } from './outcome';

/** Camera and library for tests: records every request and answers with the outcome the test set. */
export class FakeCamera implements Camera {
  readonly pictureRequests: PictureOptions[] = [];
  readonly videoRequests: VideoPickOptions[] = [];
  pictureOutcome: Outcome<string> = 'UElDVFVSRQ==';
  videoOutcome: Outcome<string> = '/storage/emulated/0/DCIM/clip.mp4';

  getPicture(options: PictureOptions): Promise<string> {
    this.pictureRequests.push(options);
    return answer(this.pictureOutcome);
  }

  pickVideo(options: VideoPickOptions): Promise<string> {
    this.videoRequests.push(options);
    return answer(this.videoOutcome);
  }
}
