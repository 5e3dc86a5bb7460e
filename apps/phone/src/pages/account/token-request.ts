import type { Feedback } from '../../app/shell/feedback';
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
  feedback: Feedback,
  request: Promise<ResultEnvelope>,
  texts: TokenRequestTexts,
): Promise<{ token: string | undefined } | null> {
  let answer: ResultEnvelope;
  try {
    answer = await request;
  } catch {
    feedback.hideLoading();
    feedback.showMesg('Error', texts.failed);
    return null;
  }
  feedback.hideLoading();
  if (!answer.success) {
    feedback.showMesg('Error', texts.refused);
    return null;
  }
  return { token: answer.token };
}
