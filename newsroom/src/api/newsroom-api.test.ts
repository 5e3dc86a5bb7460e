/*
 * Tests the newsroom's API client against Angular's fake HTTP backend, so no request leaves the
 * test. Each case starts a call without awaiting it, answers the captured request, then awaits the
 * result; awaiting first would hang, because nothing would have answered. The cases follow the
 * token from sign-in, through later requests, to its removal on a 401.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NewsroomApi, NewsroomApiError } from './newsroom-api';

describe('NewsroomApi', () => {
  let api: NewsroomApi;
  let http: HttpTestingController;

  beforeEach(() => {
    // Must come before the service is injected, because it reads the stored token while it is
    // being constructed.
    localStorage.clear();
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection(), provideHttpClient(), provideHttpClientTesting()] });
    api = TestBed.inject(NewsroomApi);
    http = TestBed.inject(HttpTestingController);
  });
  // Fails the test if a request was sent that no expectation picked up.
  afterEach(() => http.verify());

  async function signIn(): Promise<void> {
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
    // Matched by a function because a plain string is compared with the full address, query
    // included, while `url` leaves the parameters out.
    const request = http.expectOne((r) => r.url === '/newsroom/api/assignments');
    expect(request.request.headers.get('Authorization')).toBe('Token tok_1234567890abcdef');
    expect(request.request.params.toString()).toBe('state=open&page=2&per_page=20');
    request.flush({ items: [], total: 0, page: 2, per_page: 20 });
    expect((await listed).page).toBe(2);
  });

  it('a refused sign-in keeps the editor signed out', async () => {
    const signed = api.signIn('ed@newsroom.test', 'wrong');
    http.expectOne('/newsroom/api/login').flush({ success: false });
    expect(await signed).toBe(false);
    expect(api.signedIn()).toBe(false);
  });

  it('a 401 answer forgets the token; other failures carry the server message', async () => {
    await signIn();
    const bought = api.markBought(7);
    http.expectOne('/newsroom/api/reports/7/bought').flush({ success: false, error: 'Report not found' }, { status: 404, statusText: 'Not Found' });
    await expect(bought).rejects.toEqual(new NewsroomApiError(404, 'Report not found'));
    // A 404 concerns the one report, so the session must survive it; only the 401 below ends it.
    expect(api.signedIn()).toBe(true);

    const tags = api.tags();
    http.expectOne('/newsroom/api/tags').flush({ success: false, error: 'Invalid or expired token' }, { status: 401, statusText: 'Unauthorized' });
    await expect(tags).rejects.toBeInstanceOf(NewsroomApiError);
    expect(api.signedIn()).toBe(false);
    expect(localStorage.length).toBe(0);
  });
});
