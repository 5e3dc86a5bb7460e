/*
 * Checks which of two fake maps a screen receives when the Google script loads, fails or stays
 * silent. Each fake records the maps it created, so the counts show the choice. The second test
 * uses fake timers to follow one service through three maps, since what it remembers of a failed
 * wait affects later calls.
 */
import { MAP_UNAVAILABLE_NOTICE } from '@vorlan/map';
import type { GoogleMapService } from '@vorlan/map/google-map';
import { FakeMapService } from '@vorlan/map/testing/fake-map';

import { ResilientMapService } from './resilient-map-service';

type LoadOutcome = 'loads' | 'fails' | 'never';

describe('ResilientMapService', () => {
  // Builds the service with a wait of only 20 ms, so the script that never loads runs into the
  // limit quickly in real time.
  function make(key: string, load: LoadOutcome) {
    const online = new FakeMapService();
    const offline = new FakeMapService();
    offline.notice = MAP_UNAVAILABLE_NOTICE;
    const google = {
      load: vi.fn(() => (load === 'loads' ? Promise.resolve({}) : load === 'fails' ? Promise.reject(new Error('script error')) : new Promise(() => undefined))),
      // Hands the creation to the online fake, which makes a "Google" map countable.
      createRoadMap: (el: HTMLElement, o: Parameters<FakeMapService['createRoadMap']>[1]) => online.createRoadMap(el, o),
    } as unknown as GoogleMapService;
    return { service: new ResilientMapService(key, 20, google, offline), online, offline, google };
  }

  it.each<[string, string, LoadOutcome, 'online' | 'offline']>([
    ['a key and a script that loads', 'k', 'loads', 'online'],
    ['no key', '', 'loads', 'offline'],
    ['a script that fails to load', 'k', 'fails', 'offline'],
    ['a script that never loads', 'k', 'never', 'offline'],
  ])('%s gives the %s map', async (_label, key, load, expected) => {
    // Silences the error that the service logs when it falls back.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { service, online, offline, google } = make(key, load);
    const element = document.createElement('div');
    const view = await service.createRoadMap(element, { center: { lat: 1, lng: 2 }, zoom: 5 });
    expect(online.maps).toHaveLength(expected === 'online' ? 1 : 0);
    expect(offline.maps).toHaveLength(expected === 'offline' ? 1 : 0);
    expect(view.notice).toBe(expected === 'offline' ? 'Map unavailable' : null);
    expect(element.classList.contains('offline-map-surface')).toBe(expected === 'offline');
    // Without a key the script is not even requested.
    expect(google.load).toHaveBeenCalledTimes(key ? 1 : 0);
  });

  it('after one wait ran out, the next map does not wait again, and uses Google once it has loaded', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const online = new FakeMapService();
    const offline = new FakeMapService();
    // Replaced by the promise's resolve function below, so the test decides when the script has
    // loaded.
    let finishLoading: () => void = () => undefined;
    const script = new Promise<void>((resolve) => (finishLoading = resolve));
    const google = {
      load: () => script,
      createRoadMap: (el: HTMLElement, o: Parameters<FakeMapService['createRoadMap']>[1]) => online.createRoadMap(el, o),
    } as unknown as GoogleMapService;
    const service = new ResilientMapService('k', 60_000, google, offline);
    const options = { center: { lat: 1, lng: 2 }, zoom: 5 };
    vi.useFakeTimers();
    try {
      const first = service.createRoadMap(document.createElement('div'), options);
      // Uses up the whole wait, so the first map is the offline one and the service stops waiting
      // from then on.
      await vi.advanceTimersByTimeAsync(60_000);
      await first;
      const second = service.createRoadMap(document.createElement('div'), options);
      // Advancing by 0 is enough for the second map; had it waited again, the await below would
      // hang on the fake clock.
      await vi.advanceTimersByTimeAsync(0);
      await second;
      expect(offline.maps).toHaveLength(2);
      // The load is settled before the third request, so it succeeds even with a limit of 0.
      finishLoading();
      const third = service.createRoadMap(document.createElement('div'), options);
      await vi.advanceTimersByTimeAsync(0);
      await third;
      expect(online.maps).toHaveLength(1);
    } finally {
      // In finally, so a failed expectation does not leave fake timers to later tests.
      vi.useRealTimers();
    }
  });
});
