/*
 * Runs MapNotice on fake timers to pin down when its text fades: the wait starts once the map is
 * seen and a text is set, in either order, and only losing the text undoes a fade.
 */
import { MapNotice } from './map-notice';

describe('MapNotice', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const state = (notice: MapNotice) => ({ text: notice.text(), faded: notice.faded() });

  it('waits until the map is on screen, shows the notice 4 s, then fades it, keeping its text for the fade', () => {
    const notice = new MapNotice(4_000);
    notice.set('Map unavailable');
    // Ten seconds unseen outlast the 4 s wait, so a countdown begun by `set` would already have
    // faded the text.
    vi.advanceTimersByTime(10_000);
    expect(state(notice)).toEqual({ text: 'Map unavailable', faded: false });
    notice.seen(true);
    vi.advanceTimersByTime(3_999);
    expect(notice.faded()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(state(notice)).toEqual({ text: 'Map unavailable', faded: true });
  });

  it.each<[string, (notice: MapNotice) => void, boolean]>([
    ['a rebuilt map with the same notice leaves it faded', (n) => n.set('Map unavailable'), true],
    ['leaving the map and coming back leaves it faded', (n) => (n.seen(false), n.seen(true)), true],
    ['tiles that came and went again bring it back', (n) => (n.set(null), n.set('Map unavailable')), false],
  ])('%s', (_label, then, fadedAfter) => {
    const notice = new MapNotice(4_000);
    notice.seen(true);
    notice.set('Map unavailable');
    vi.advanceTimersByTime(4_000);
    // No time passes before the next check, so `fadedAfter` is the step's immediate effect.
    then(notice);
    expect(state(notice)).toEqual({ text: 'Map unavailable', faded: fadedAfter });
    // A notice brought back gets a full new wait; one already faded stays faded.
    vi.advanceTimersByTime(4_000);
    expect(notice.faded()).toBe(true);
  });

  it('a map that is no stand-in has no notice, and stop ends the wait', () => {
    const notice = new MapNotice(4_000);
    notice.seen(true);
    notice.set(null);
    expect(state(notice)).toEqual({ text: null, faded: false });
    notice.set('Map unavailable');
    notice.stop();
    // Without `stop`, the fade would come at 4 s.
    vi.advanceTimersByTime(10_000);
    expect(notice.faded()).toBe(false);
  });
});
