/** Confirms that a Facebook access token was issued to our app for the given Facebook user. */
export interface FacebookVerifier {
  /** Resolves the Facebook user id the token belongs to, or null when the token is not valid for this app. */
  verify(accessToken: string): Promise<string | null>;
}

interface DebugTokenAnswer {
  data?: { is_valid?: boolean; app_id?: string; user_id?: string };
}

const GRAPH_DEBUG_TOKEN = 'https://graph.facebook.com/debug_token';

/** Asks Facebook's token check; without an app id and secret nothing is ever verified. */
export function createFacebookVerifier(
  appId: string | null,
  appSecret: string | null,
  // Looked up at the first check, not here: reading the global fetch loads Node's HTTP client at start-up.
  fetchImpl?: typeof fetch,
): FacebookVerifier {
  return {
    async verify(accessToken) {
      if (!appId || !appSecret || !accessToken) return null;
      const url = new URL(GRAPH_DEBUG_TOKEN);
      url.searchParams.set('input_token', accessToken);
      url.searchParams.set('access_token', `${appId}|${appSecret}`);
      const response = await (fetchImpl ?? fetch)(url, { signal: AbortSignal.timeout(10_000) });
      if (!response.ok) return null;
      const answer = (await response.json()) as DebugTokenAnswer;
      const data = answer.data;
      if (!data?.is_valid || String(data.app_id) !== appId || !data.user_id) return null;
      return String(data.user_id);
    },
  };
}
