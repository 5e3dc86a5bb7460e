/*
 * Pins down which settings `parseAppSettings` takes: https hosts, or plain http to the local
 * machine, with a trailing slash dropped from the host.
 */
import { parseAppSettings } from './app-config';

describe('parseAppSettings', () => {
  it.each([
    ['https://api.vorlan.news', 'https://api.vorlan.news'],
    ['https://api.vorlan.news/', 'https://api.vorlan.news'],
    ['http://localhost:8100', 'http://localhost:8100'],
    ['http://127.0.0.1:8100/', 'http://127.0.0.1:8100'],
    ['http://[::1]:8100', 'http://[::1]:8100'],
  ])('accepts %s as %s', (apiHost, expected) => {
    // Compares the whole object, so the other two keys must come through unchanged.
    expect(parseAppSettings({ apiHost, mapsKey: 'k', facebookAppId: '1' })).toEqual({ apiHost: expected, mapsKey: 'k', facebookAppId: '1' });
  });

  // The label only names the case. The "localhost.evil.example" row requires the whole host name
  // to be compared, not just its beginning.
  it.each([
    ['plain http to another host', { apiHost: 'http://api.vorlan.news' }, /must use https/],
    ['http to a host that only starts like localhost', { apiHost: 'http://localhost.evil.example' }, /must use https/],
    ['another scheme', { apiHost: 'ftp://api.vorlan.news' }, /must use https/],
    ['no apiHost', { mapsKey: 'k' }, /no "apiHost"/],
    ['not a URL', { apiHost: 'api.vorlan.news' }, /not a URL/],
    ['not an object', null, /JSON object/],
  ])('refuses %s', (_label, raw, message) => {
    // Matching the message makes sure each input is refused for its own reason.
    expect(() => parseAppSettings(raw)).toThrow(message);
  });

  it('treats missing optional keys as empty', () => {
    expect(parseAppSettings({ apiHost: 'https://a.b' })).toEqual({ apiHost: 'https://a.b', mapsKey: '', facebookAppId: '' });
  });
});
