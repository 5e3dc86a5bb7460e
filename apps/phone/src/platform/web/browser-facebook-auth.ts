/*
 * Turns the callback-style Facebook SDK into promises. Both login and graphRequest first wait for
 * loadSdk, which adds the script once and shares a single promise among all callers. That promise
 * settles when the script calls window.fbAsyncInit, or when its download fails.
 */
import type { FacebookAuth, FacebookGraphUser, FacebookLoginResult } from '../facebook-auth';
import { toGraphUser } from '../native/native-facebook-auth';

interface FbAuthResponse {
  accessToken?: string;
}
interface FbSdk {
  init(options: { appId: string; version: string; cookie: boolean; xfbml: boolean }): void;
  login(callback: (answer: { authResponse?: FbAuthResponse | null }) => void, options: { scope: string }): void;
  api(path: string, callback: (answer: { id?: unknown; email?: unknown; name?: unknown; error?: unknown } | null) => void): void;
}
type FbWindow = Window & { FB?: FbSdk; fbAsyncInit?: () => void };

const SDK_URL = 'https://connect.facebook.net/en_US/sdk.js';
const GRAPH_VERSION = 'v19.0';

/** Facebook sign-in in a browser with the Facebook JS SDK, loaded on first use and only when an app id is set. */
export class BrowserFacebookAuth implements FacebookAuth {
  /**
   * Null until the first load, and again after a failed download, so that a later call can try
   * once more.
   */
  private sdk: Promise<FbSdk> | null = null;

  constructor(
    private readonly appId: string,
    private readonly win: FbWindow = window,
  ) {
    // Fetch the SDK soon after start-up, so the tap on "Facebook" opens its dialog at once
    // (browsers block a popup opened after a slow network wait).
    if (appId) win.setTimeout(() => void this.loadSdk().catch(() => undefined), 0);
  }

  /**
   * An answer without a token counts as a cancelled login. Permissions go out as one
   * comma-separated scope: ['public_profile', 'email'] becomes "public_profile,email".
   */
  async login(permissions: readonly string[]): Promise<FacebookLoginResult> {
    const fb = await this.loadSdk();
    return new Promise((resolve, reject) => {
      fb.login(
        (answer) => {
          const token = answer.authResponse?.accessToken;
          if (token) resolve({ accessToken: token });
          else reject(new Error('Facebook login was cancelled'));
        },
        { scope: permissions.join(',') },
      );
    });
  }

  async graphRequest(path: string): Promise<FacebookGraphUser> {
    const fb = await this.loadSdk();
    return new Promise((resolve, reject) => {
      fb.api(path, (answer) => {
        if (!answer || answer.error) reject(new Error('Facebook Graph request failed'));
        else {
          // The SDK calls back after the promise executor has returned, so a throw from
          // toGraphUser would not reject the promise by itself.
          try {
            resolve(toGraphUser(answer));
          } catch (e) {
            reject(e);
          }
        }
      });
    });
  }

  private loadSdk(): Promise<FbSdk> {
    if (!this.appId) return Promise.reject(new Error('Facebook sign-in is not configured'));
    // Assigned synchronously, so calls made while the script is still loading join the same
    // promise.
    this.sdk ??= new Promise<FbSdk>((resolve, reject) => {
      const doc = this.win.document;
      // Must be set before the script is appended, since the SDK calls it by this global name once
      // it has run.
      this.win.fbAsyncInit = () => {
        const fb = this.win.FB;
        if (!fb) return reject(new Error('Facebook SDK missing'));
        fb.init({ appId: this.appId, version: GRAPH_VERSION, cookie: false, xfbml: false });
        resolve(fb);
      };
      const script = doc.createElement('script');
      script.src = SDK_URL;
      script.async = true;
      script.crossOrigin = 'anonymous';
      script.onerror = () => {
        // Forgets the failed promise before rejecting; the next call then adds a new script.
        this.sdk = null;
        reject(new Error('Facebook SDK could not be loaded'));
      };
      doc.head.appendChild(script);
    });
    return this.sdk;
  }
}
