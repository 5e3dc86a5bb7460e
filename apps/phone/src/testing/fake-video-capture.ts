import type { CapturedFile, VideoCapture } from '../platform/video-capture';
import { answer, type Outcome } from './outcome';

/** Video capture for tests: answers with the files (or the failure) the test set. */
export class FakeVideoCapture implements VideoCapture {
  calls = 0;
  outcome: Outcome<CapturedFile[]> = [{ name: 'shot.mp4', fullPath: '/data/user/0/app/cache/shot.mp4' }];

  captureVideo(): Promise<CapturedFile[]> {
    this.calls += 1;
    return answer(this.outcome);
  }
}
