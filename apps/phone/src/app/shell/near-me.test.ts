/*
 * Checks how NearMe rounds coordinates and when it sends them. `send` replaces the geolocation and
 * both server calls, runs `sendIfOn` to its end, and hands back its answer with the spy on the
 * sending call.
 */
import { TestBed } from '@angular/core/testing';

import type { AlertSettingsAnswer } from '@vorlan/api-contract';

import { GEOLOCATION } from '../../platform/geolocation';
import { AlertsAPI } from '../../providers/vorlan-api/alerts-api';
import { makeTestPlatform, testProviders } from '../../testing/test-providers';
import { NearMe, roundedDegrees } from './near-me';

/**
 * Only `near_me` decides anything here; the other fields just complete the answer's type.
 */
const settings = (nearMe: boolean): AlertSettingsAnswer => ({
  success: true,
  asked: true,
  settings: { assignments: true, bought: false, near_me: nearMe, near_me_radius_km: 10, areas: [] },
  channels: { web: true, phone: false },
  web_push_key: 'K',
});

describe('NearMe', () => {
  // Rounding goes to the nearest step, not towards zero: 0.004 becomes 0 while -0.006 becomes
  // -0.01. The comparison is exact, so floating-point remains would fail it.
  it.each([
    [38.72734, 38.73],
    [-9.13391, -9.13],
    [0.004, 0],
    [-0.006, -0.01],
    [89.999, 90],
  ])('%f is sent as %f', (value, sent) => {
    expect(roundedDegrees(value)).toBe(sent);
  });

  async function send(nearMe: boolean, position: () => Promise<{ latitude: number; longitude: number }>) {
    TestBed.configureTestingModule({
      providers: [testProviders(makeTestPlatform()), { provide: GEOLOCATION, useValue: { getCurrentPosition: position } }],
    });
    // NearMe gets this same instance from the injector, so the spies must be in place before
    // `sendIfOn` runs.
    const api = TestBed.inject(AlertsAPI);
    vi.spyOn(api, 'settings').mockResolvedValue(settings(nearMe));
    const sent = vi.spyOn(api, 'nearMe').mockResolvedValue({ success: true });
    return { result: await TestBed.inject(NearMe).sendIfOn(), sent };
  }

  it('sends the rounded position when "near me" is on', async () => {
    const { result, sent } = await send(true, async () => ({ latitude: 38.72734, longitude: -9.13391 }));
    expect(result).toBe(true);
    expect(sent).toHaveBeenCalledWith({ lat: 38.73, long: -9.13 });
  });

  // In the first case a position is available, so the setting alone stops the sending; in the
  // second the rejection is caught and answered with false.
  it.each([
    ['"near me" is off', false, async () => ({ latitude: 1, longitude: 2 })],
    ['no position comes', true, () => Promise.reject(new Error('denied'))],
  ])('sends nothing when %s', async (_case, nearMe, position) => {
    const { result, sent } = await send(nearMe, position);
    expect(result).toBe(false);
    expect(sent).not.toHaveBeenCalled();
  });
});
