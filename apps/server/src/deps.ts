import type { SecretHasher } from './accounts/password-hasher.js';
import type { AlertChannels } from './alerts/channels.js';
import type { FacebookVerifier } from './facebook/verifier.js';
import type { Mailer } from './mail/mailer.js';
import type { ProcessRunner } from './media/process-runner.js';

/** Current time in milliseconds; replaced in tests to move time forward. */
export type Clock = () => number;

/** Collaborators that tests swap for fakes. */
export interface Deps {
  mailer: Mailer;
  facebook: FacebookVerifier;
  clock: Clock;
  /** Time as the disk and the bucket stamp files; the real clock even where a test moves `clock`. */
  fileClock: Clock;
  runProcess: ProcessRunner;
  hasher: SecretHasher;
  /** Alert channels beside Web Push (phones), or in place of it; none by default. */
  alertChannels?: AlertChannels;
}
