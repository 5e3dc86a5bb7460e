import type { CapturedFile, VideoCapture } from '../platform/video-capture';

/** Video capture for tests: answers with the files (or the failure) the test set. */
export class FakeVideoCapture implements VideoCapture {
  calls = 0;
  outcome: CapturedFile[] | Error = [{ name: 'shot.mp4', fullPath: '/data/user/0/app/cache/shot.mp4' }];

  captureVideo(): Promise<CapturedFile[]> {
    this.calls += 1;
    return this.outcome instanceof Error ? Promise.reject(this.outcome) : Promise.resolve(this.outcome);
  }
}
