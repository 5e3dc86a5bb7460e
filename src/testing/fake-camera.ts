/*
 * Stands in for the camera: a call stores its options, then settles with the outcome field as it
 * is at that moment, so a test must set the field before calling.
 */
import type { Camera, PictureOptions, VideoPickOptions } from '../platform/camera';

/**
 * An Error rejects the promise; a string, even an empty one, resolves it.
 */
type Outcome = string | Error;

/** Camera and library for tests: records every request and answers with the outcome the test set. */
export class FakeCamera implements Camera {
  readonly pictureRequests: PictureOptions[] = [];
  readonly videoRequests: VideoPickOptions[] = [];
  pictureOutcome: Outcome = 'UElDVFVSRQ==';
  videoOutcome: Outcome = '/storage/emulated/0/DCIM/clip.mp4';

  getPicture(options: PictureOptions): Promise<string> {
    this.pictureRequests.push(options);
    return settle(this.pictureOutcome);
  }

  pickVideo(options: VideoPickOptions): Promise<string> {
    this.videoRequests.push(options);
    return settle(this.videoOutcome);
  }
}

function settle(outcome: Outcome): Promise<string> {
  return outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(outcome);
}
