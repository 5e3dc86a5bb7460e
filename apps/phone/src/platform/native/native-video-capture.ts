import { BrowserVideoCapture } from '../web/browser-video-capture';

/**
 * On a phone the web view's own file chooser with `capture` opens the system camera for video
 * (Capacitor's Android bridge and iOS's web view both do), so no further plugin is needed; the
 * shot video comes back as a File, which the file-transfer adapter uploads from the web view.
 */
export class NativeVideoCapture extends BrowserVideoCapture {}
