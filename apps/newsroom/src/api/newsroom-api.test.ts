/*
 * Runs NewsroomApi with the real token interceptor and the real session, on top of Angular's
 * testing backend. A test starts a call, picks up the outgoing request with expectOne, inspects it
 * and answers it with flush. The call's promise is awaited only after that, because it cannot
 * settle before the answer. Tests that need a token go through signIn() first, which leaves it in
 * both the session and localStorage.
 */
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { provideNewsroomHttp } from './editor-token.interceptor';
import { NewsroomApi, NewsroomApiError } from './newsroom-api';

describe('NewsroomApi', () => {
  let api: NewsroomApi;
  let http: HttpTestingController;

  beforeEach(() => {
    // Has to come before the services are created: EditorSession reads localStorage as it is
    // constructed, so a leftover token would start the test signed in.
    localStorage.clear();
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection(), provideNewsroomHttp(), provideHttpClientTesting()] });
    api = TestBed.inject(NewsroomApi);
    http = TestBed.inject(HttpTestingController);
  });
  // Fails a test that sent a request which no expectOne picked up.
  afterEach(() => http.verify());

  async function signIn(): Promise<void> {
    // Not awaited yet: the request goes out during this call, since send() subscribes before the
    // first await, and expectOne can find it at once.
    const signed = api.signIn('ed@newsroom.test', 'secret pass');
    const request = http.expectOne('/newsroom/api/login');
    expect(request.request.body).toEqual({ email: 'ed@newsroom.test', password: 'secret pass' });
    request.flush({ success: true, token: 'tok_1234567890abcdef' });
    expect(await signed).toBe(true);
  }

  it('keeps the token and sends it with every later request', async () => {
    await signIn();
    expect(api.signedIn()).toBe(true);
    const listed = api.assignments('open', 2, 20);
    // Matched by a function on the bare url, because a plain string would be compared with the
    // address including its query.
    const request = http.expectOne((r) => r.url === '/newsroom/api/assignments');
    expect(request.request.headers.get('Authorization')).toBe('Token tok_1234567890abcdef');
    expect(request.request.params.toString()).toBe('state=open&page=2&per_page=20');
    request.flush({ items: [], total: 0, page: 2, per_page: 20 });
    expect((await listed).page).toBe(2);
  });

  it('a refused sign-in keeps the editor signed out', async () => {
    const signed = api.signIn('ed@newsroom.test', 'wrong');
    // The refusal arrives as a successful HTTP answer with `success` false, so signIn resolves to
    // false instead of rejecting.
    http.expectOne('/newsroom/api/login').flush({ success: false });
    expect(await signed).toBe(false);
    expect(api.signedIn()).toBe(false);
  });

  it('a 401 answer forgets the token; other failures carry the server message', async () => {
    await signIn();
    const bought = api.setBought(7, true, 'key-1');
    http.expectOne('/newsroom/api/reports/7/bought').flush({ success: false, error: 'Report not found' }, { status: 404, statusText: 'Not Found' });
    await expect(bought).rejects.toEqual(new NewsroomApiError(404, 'Report not found'));
    // Only a 401 drops the token; the 404 above rejects the call and leaves the session alone.
    expect(api.signedIn()).toBe(true);

    const tags = api.tags();
    http.expectOne('/newsroom/api/tags').flush({ success: false, error: 'Invalid or expired token' }, { status: 401, statusText: 'Unauthorized' });
    await expect(tags).rejects.toBeInstanceOf(NewsroomApiError);
    expect(api.signedIn()).toBe(false);
    // Forgetting has to clear the stored copy as well as the signal, or a reload would bring the
    // refused token back.
    expect(localStorage.length).toBe(0);
  });

  it('every write carries its Idempotency-Key; taking a sale back is a DELETE', async () => {
    await signIn();
    const input = { title: 'T', description: '', lat: null, long: null, tags: [], deadline: null };
    // Each row holds a name, the call, its method and its address. The calls are wrapped in
    // functions so that a request goes out only on its turn in the loop, and each key is "k-" plus
    // the row's name, which the loop relies on.
    const writes: Array<[string, () => Promise<unknown>, string, string]> = [
      ['publish', () => api.publish(input, 'k-publish'), 'POST', '/newsroom/api/assignments'],
      ['edit', () => api.update(3, input, 'k-edit'), 'PUT', '/newsroom/api/assignments/3'],
      ['close', () => api.close(3, 'k-close'), 'POST', '/newsroom/api/assignments/3/close'],
      ['buy', () => api.setBought(9, true, 'k-buy'), 'POST', '/newsroom/api/reports/9/bought'],
      ['unbuy', () => api.setBought(9, false, 'k-unbuy'), 'DELETE', '/newsroom/api/reports/9/bought'],
      ['disable', () => api.disableEditor(4, 'k-disable'), 'POST', '/newsroom/api/editors/4/disable'],
    ];
    for (const [name, call, method, url] of writes) {
      const done = call();
      const request = http.expectOne(url);
      expect(request.request.method, name).toBe(method);
      expect(request.request.headers.get('Idempotency-Key'), name).toBe(`k-${name}`);
      expect(request.request.headers.get('Authorization'), name).toBe('Token tok_1234567890abcdef');
      // One body fits every row, as each method unwraps only the field it needs: assignment,
      // report or editor.
      request.flush({ success: true, assignment: {}, report: {}, editor: {} });
      await done;
    }
  });

  // An assignment's own list puts the id in the path, while the list of all reports takes it as a
  // query parameter; a null assignment adds no parameter, and "none" is sent as that word.
  it.each([
    [{ kind: 'all', assignment: null } as const, '/newsroom/api/reports', 'page=1&per_page=10'],
    [{ kind: 'all', assignment: 'none' } as const, '/newsroom/api/reports', 'page=1&per_page=10&assignment=none'],
    [{ kind: 'all', assignment: 12 } as const, '/newsroom/api/reports', 'page=1&per_page=10&assignment=12'],
    [{ kind: 'assignment', id: 12 } as const, '/newsroom/api/assignments/12/reports', 'page=1&per_page=10'],
  ])('reports of %o come from %s?%s', async (source, url, query) => {
    const listed = api.reports(source, 1, 10);
    const request = http.expectOne((r) => r.url === url);
    expect(request.request.params.toString()).toBe(query);
    request.flush({ items: [], total: 0, page: 1, per_page: 10 });
    await listed;
  });

  it('an invitation sends the address and first name and hands back the setup link', async () => {
    const invited = api.invite('new@newsroom.test', 'Nia');
    const request = http.expectOne('/newsroom/api/editors');
    expect(request.request.body).toEqual({ email: 'new@newsroom.test', first_name: 'Nia' });
    // invite() passes no key to asEditor(), which then leaves the header out instead of sending it
    // empty.
    expect(request.request.headers.has('Idempotency-Key')).toBe(false);
    request.flush({
      success: true,
      editor: { id: 5, email: 'new@newsroom.test', first_name: 'Nia', state: 'invited', created_at: '' },
      setup_link: 'https://x/newsroom/#setup=abc',
    });
    expect((await invited).setupLink).toBe('https://x/newsroom/#setup=abc');
  });
});
