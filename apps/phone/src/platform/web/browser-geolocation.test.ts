/*
 * Checks the adapter with a fake geolocation source whose answer each test chooses: a position, an
 * error or silence. The last test goes through currentPositionWithin, because the adapter sets no
 * time limit of its own.
 */
import { currentPositionWithin } from '../geolocation';
import { TimeLimitExceeded } from '../time-limit';
import { BrowserGeolocation } from './browser-geolocation';

function source(answer: (ok: PositionCallback, fail: PositionErrorCallback) => void): globalThis.Geolocation {
  return { getCurrentPosition: vi.fn((ok: PositionCallback, fail?: PositionErrorCallback | null) => answer(ok, fail!)) } as unknown as globalThis.Geolocation;
}

describe('BrowserGeolocation', () => {
  it('asks once with default options and hands back latitude and longitude', async () => {
    const geo = source((ok) => ok({ coords: { latitude: 34.1, longitude: -118.2 } } as GeolocationPosition));
    await expect(new BrowserGeolocation(geo).getCurrentPosition()).resolves.toEqual({ latitude: 34.1, longitude: -118.2 });
    // Two arguments, the callbacks, mean that no options object was passed and the browser's
    // defaults apply.
    expect((geo.getCurrentPosition as ReturnType<typeof vi.fn>).mock.calls[0]).toHaveLength(2);
  });

  // An undefined source makes the constructor fall back to navigator.geolocation, so the second
  // row relies on the test environment having none.
  it.each<[string, globalThis.Geolocation | undefined, RegExp]>([
    ['a refused permission', source((_ok, fail) => fail({ code: 1, message: 'denied' } as GeolocationPositionError)), /Geolocation failed \(1\): denied/],
    ['no geolocation at all', undefined, /not available/],
  ])('%s fails', async (_label, geo, message) => {
    await expect(new BrowserGeolocation(geo).getCurrentPosition()).rejects.toThrow(message);
  });

  it('a request that never answers fails after the wait', async () => {
    const never = new BrowserGeolocation(source(() => undefined));
    await expect(currentPositionWithin(never, 10)).rejects.toBeInstanceOf(TimeLimitExceeded);
  });
});
