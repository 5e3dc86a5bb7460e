/*
 * Checks what AlertsAPI sends and how it settles, with Angular's testing backend in place of the
 * network and a test platform that holds a token. A test calls a method, lets pending work run,
 * claims the one expected request and flushes an answer into it; only then can the returned
 * promise settle.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { makeTestPlatform, TEST_API_HOST, testProviders } from '../../testing/test-providers';
import { AlertsAPI } from './alerts-api';

describe('AlertsAPI', () => {
  let api: AlertsAPI;
  let http: HttpTestingController;

  beforeEach(() => {
    const platform = makeTestPlatform();
    // Stored before the API is created; the requests are expected to carry it as 'Token tok123'.
    platform.storage.values.set('vn.token', 'tok123');
    TestBed.configureTestingModule({ providers: [testProviders(platform)] });
    api = TestBed.inject(AlertsAPI);
    http = TestBed.inject(HttpTestingController);
  });
  // Fails a test that left a request unclaimed, so an extra call does not go unnoticed.
  afterEach(() => http.verify());

  // expectOne does not wait for a request, so the promise callbacks that lead up to it get a turn
  // first.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  // The calls are wrapped in functions because api is not set until beforeEach runs. Bodies are
  // compared as text, so the order of the keys counts too.
  it.each([
    ['settings', () => api.settings(), 'GET', '/alerts/settings/', null],
    [
      'save',
      () => api.save({ assignments: true, bought: false, near_me: false, near_me_radius_km: 10, areas: [{ label: 'Home', lat: 1, long: 2, radius_km: 3 }] }),
      'POST',
      '/alerts/settings/',
      '{"assignments":true,"bought":false,"near_me":false,"near_me_radius_km":10,"areas":[{"label":"Home","lat":1,"long":2,"radius_km":3}]}',
    ],
    ['near me', () => api.nearMe({ lat: 38.72, long: -9.14 }), 'POST', '/alerts/near-me/', '{"lat":38.72,"long":-9.14}'],
    ['asked', () => api.markAsked(), 'POST', '/alerts/asked/', '{}'],
    ['device', () => api.addDevice({ kind: 'fcm', token: 'abc' }), 'POST', '/alerts/devices/', '{"kind":"fcm","token":"abc"}'],
    ['earnings', () => api.earnings(), 'GET', '/earnings/', null],
  ] as const)('%s: the request with the token, as JSON', async (_name, call, method, path, body) => {
    const answered = call();
    await settle();
    const request = http.expectOne(`${TEST_API_HOST}${path}`);
    expect(request.request.method).toBe(method);
    expect(request.request.headers.get('Authorization')).toBe('Token tok123');
    // A null body marks a GET, which must carry no content type.
    expect(request.request.headers.get('Content-Type')).toBe(body === null ? null : 'application/json');
    expect(request.request.body).toBe(body);
    request.flush('{"success":true}');
    // The answer was flushed as text and arrives as an object, so it is parsed on the way.
    await expect(answered).resolves.toEqual({ success: true });
  });

  // Both cases flush the same body, so the status alone decides the kind: 0 means no answer came,
  // 400 is a refusal by the server.
  it.each([
    [{ status: 0, statusText: 'Unknown Error' }, 'transport'],
    [{ status: 400, statusText: 'Bad Request' }, 'status'],
  ])('a failed request ends as a RequestFailure of its kind', async (failure, kind) => {
    const answered = api.settings();
    await settle();
    http.expectOne(`${TEST_API_HOST}/alerts/settings/`).flush('{"success":false}', failure);
    await expect(answered).rejects.toMatchObject({ kind });
  });
});
