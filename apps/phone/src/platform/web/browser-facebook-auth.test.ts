/*
 * Drives the browser sign-in against a pretend SDK. A test that needs an answer first starts a
 * request, which puts window.fbAsyncInit in place synchronously, and then calls sdkArrives, which
 * runs that callback and answers at once. The window and the document head are shared between
 * tests, so scripts and FB are cleared before each one.
 */
import { settle } from '../../testing/settle';
import { BrowserFacebookAuth } from './browser-facebook-auth';

type FbAnswer = { authResponse?: { accessToken?: string } | null };

/** Pretends the SDK script arrived: defines FB and runs the SDK's init callback. */
function sdkArrives(answer: FbAnswer, graph: Record<string, unknown> | null) {
  const win = window as Window & { FB?: unknown; fbAsyncInit?: () => void };
  win.FB = {
    init: vi.fn(),
    login: (callback: (a: FbAnswer) => void) => callback(answer),
    api: (_path: string, callback: (a: Record<string, unknown> | null) => void) => callback(graph),
  };
  // Runs the callback that a pending load has installed; calling this before the request would
  // leave that request waiting.
  win.fbAsyncInit?.();
}

const sdkScripts = () => [...document.head.querySelectorAll('script')].filter((s) => s.src.includes('connect.facebook.net'));

describe('BrowserFacebookAuth', () => {
  beforeEach(() => {
    sdkScripts().forEach((s) => s.remove());
    delete (window as { FB?: unknown }).FB;
  });

  it('without an app id loads nothing and fails the login', async () => {
    const auth = new BrowserFacebookAuth('');
    // Gives the constructor's zero-delay timer time to run, so the empty list shows that no load
    // was scheduled.
    await settle();
    expect(sdkScripts()).toHaveLength(0);
    await expect(auth.login(['email'])).rejects.toThrow('not configured');
  });

  it('with an app id fetches the SDK once, soon after start-up', async () => {
    const auth = new BrowserFacebookAuth('123');
    await settle();
    expect(sdkScripts()).toHaveLength(1);
    const login = auth.login(['public_profile', 'email']);
    sdkArrives({ authResponse: { accessToken: 'fb-token' } }, null);
    await expect(login).resolves.toEqual({ accessToken: 'fb-token' });
    // Still one script: login reused the load begun at start-up.
    expect(sdkScripts()).toHaveLength(1);
  });

  it.each<[string, FbAnswer]>([
    ['a cancelled dialog', { authResponse: null }],
    ['an answer without a token', { authResponse: {} }],
  ])('fails the login on %s', async (_label, answer) => {
    const auth = new BrowserFacebookAuth('123');
    // No settle() is needed: login reaches loadSdk before its first await, so the callback exists
    // when sdkArrives runs.
    const login = auth.login(['email']);
    sdkArrives(answer, null);
    await expect(login).rejects.toThrow('cancelled');
  });

  it.each<[string, Record<string, unknown> | null, object | null]>([
    ['a full answer', { id: '42', email: 'a@b.c', name: 'Ann' }, { id: '42', email: 'a@b.c', name: 'Ann' }],
    ['no email (permission refused)', { id: 42, name: 'Ann' }, { id: '42', name: 'Ann' }],
    ['an error', { error: { message: 'x' } }, null],
    ['no id', { name: 'Ann' }, null],
  ])('the Graph request with %s', async (_label, graph, expected) => {
    const auth = new BrowserFacebookAuth('123');
    const request = auth.graphRequest('/me?fields=email,name');
    sdkArrives({ authResponse: { accessToken: 't' } }, graph);
    // A null expectation means a rejection. The row without an id carries no error field, so there
    // the refusal comes from toGraphUser.
    if (expected) await expect(request).resolves.toEqual(expected);
    else await expect(request).rejects.toThrow();
  });
});
