import type { ScreenBase } from '../../app/shell/screen-base';
import type { ResultEnvelope } from '../../providers/vorlan-api/records';

export interface TokenRequestTexts {
  /** Shown when the request itself failed. */
  failed: string;
  /** Shown when the server answered without success. */
  refused: string;
}

/**
 * The shared middle of every sign-in road: the request is already under way behind the wait
 * indicator; the indicator goes before any message. Resolves with the token of a successful
 * answer, or null once the user has been told why not.
 */
export async function awaitToken(
  screen: ScreenBase,
  request: Promise<ResultEnvelope>,
  texts: TokenRequestTexts,
): Promise<{ token: string | undefined } | null> {
  let answer: ResultEnvelope;
  try {
    answer = await request;
  } catch {
    screen.hideLoading();
    screen.showMesg('Error', texts.failed);
    return null;
  }
  screen.hideLoading();
  if (!answer.success) {
    screen.showMesg('Error', texts.refused);
    return null;
  }
  return { token: answer.token };
}
