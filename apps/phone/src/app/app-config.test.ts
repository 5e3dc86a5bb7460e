/*
 * Pins down how `parseAppSettings` treats each key of config.json. A bad `apiHost` or a non-object
 * throws, since the app has no server to talk to without it. A bad optional value never throws: it
 * falls back to an empty text, a default or an absent key, and the tables below list which.
 */
import type { AppSettings } from '../platform/app-settings';
import { parseAppSettings } from './app-config';

describe('parseAppSettings', () => {
  // The slash at the end goes because request paths are appended directly; the port plays no part
  // in the loopback check, and IPv6 keeps its brackets.
  it.each([
    ['https://api.vorlan.news', 'https://api.vorlan.news'],
    ['https://api.vorlan.news/', 'https://api.vorlan.news'],
    ['http://localhost:8100', 'http://localhost:8100'],
    ['http://127.0.0.1:8100/', 'http://127.0.0.1:8100'],
    ['http://[::1]:8100', 'http://[::1]:8100'],
  ])('accepts %s as %s', (apiHost, expected) => {
    expect(parseAppSettings({ apiHost, mapsKey: 'k', facebookAppId: '1' })).toMatchObject({ apiHost: expected, mapsKey: 'k', facebookAppId: '1' });
  });

  // The host is compared whole, so a name that merely begins with "localhost" gets no http
  // exception. Null has its own case because `typeof null` is "object".
  it.each([
    ['plain http to another host', { apiHost: 'http://api.vorlan.news' }, /must use https/],
    ['http to a host that only starts like localhost', { apiHost: 'http://localhost.evil.example' }, /must use https/],
    ['another scheme', { apiHost: 'ftp://api.vorlan.news' }, /must use https/],
    ['no apiHost', { mapsKey: 'k' }, /no "apiHost"/],
    ['not a URL', { apiHost: 'api.vorlan.news' }, /not a URL/],
    ['not an object', null, /JSON object/],
  ])('refuses %s', (_label, raw, message) => {
    expect(() => parseAppSettings(raw)).toThrow(message);
  });

  // `toEqual` passes over undefined keys but fails on extra defined ones, so this also shows that
  // no limit or upload setting is filled in here.
  it('treats missing optional keys as empty, and pictures as 500 pixels', () => {
    expect(parseAppSettings({ apiHost: 'https://a.b' })).toEqual({
      apiHost: 'https://a.b',
      mapsKey: '',
      facebookAppId: '',
      mapTilesUrl: '',
      mapAttribution: '',
      photoMaxPx: 500,
    });
  });

  // Only a positive whole number counts; the text "1600" is not converted and gives 500 like the
  // others.
  it.each<[string, unknown, number]>([
    ['a larger size', 1600, 1600],
    ['a size as text', '1600', 500],
    ['a fraction', 640.5, 500],
    ['zero', 0, 500],
    ['a negative size', -1, 500],
  ])('photoMaxPx: %s gives %s', (_label, photoMaxPx, expected) => {
    expect(parseAppSettings({ apiHost: 'https://a.b', photoMaxPx }).photoMaxPx).toBe(expected);
  });

  // All three placeholders and an https address, or http on a loopback host, are needed; otherwise
  // the template becomes empty.
  it.each<[string, unknown, string]>([
    ['an https template', 'https://tiles.example/{z}/{x}/{y}.png', 'https://tiles.example/{z}/{x}/{y}.png'],
    ['a loopback tile server in development', 'http://127.0.0.1:8080/{z}/{x}/{y}.png', 'http://127.0.0.1:8080/{z}/{x}/{y}.png'],
    ['plain http to another host', 'http://tiles.example/{z}/{x}/{y}.png', ''],
    ['a template without {y}', 'https://tiles.example/{z}/{x}.png', ''],
    ['no URL', 'tiles/{z}/{x}/{y}.png', ''],
    ['not text', 42, ''],
  ])('mapTilesUrl: %s', (_label, mapTilesUrl, expected) => {
    // The attribution is kept even when the template beside it is refused, as each key is judged
    // on its own.
    expect(parseAppSettings({ apiHost: 'https://a.b', mapTilesUrl, mapAttribution: '© Tiles' })).toMatchObject({
      mapTilesUrl: expected,
      mapAttribution: '© Tiles',
    });
  });

  // Megabytes may be fractional, so 0.5 stands; zero leaves the key out instead of meaning "no
  // drafts".
  it.each<[string, unknown, number | undefined]>([
    ['a limit in MB', 500, 500],
    ['a fraction of a MB', 0.5, 0.5],
    ['zero', 0, undefined],
    ['a limit as text', '500', undefined],
    ['no limit given', undefined, undefined],
  ])('draftsMaxMb: %s gives %s (absent means the 2 GB default)', (_label, draftsMaxMb, expected) => {
    expect(parseAppSettings({ apiHost: 'https://a.b', draftsMaxMb }).draftsMaxMb).toBe(expected);
  });

  // Counts records, so unlike the megabyte limit above a fraction is refused: 40 stays, 40.5 is
  // dropped.
  it.each<[string, unknown, number | undefined]>([
    ['a newsroom limit', 40, 40],
    ['a fraction', 40.5, undefined],
    ['zero', 0, undefined],
    ['a limit as text', '40', undefined],
    ['no limit given', undefined, undefined],
  ])('assignmentsLimit: %s gives %s (absent means the default 500)', (_label, assignmentsLimit, expected) => {
    expect(parseAppSettings({ apiHost: 'https://a.b', assignmentsLimit }).assignmentsLimit).toBe(expected);
  });

  // The offer must be exactly `true`. Without it a valid piece size of 8 is dropped too, while a
  // bad size of -1 loses only itself and the offer stands.
  it.each<[string, unknown, unknown, Pick<AppSettings, 'resumableUploads' | 'uploadChunkMb'>]>([
    ['offered with a piece size', true, 8, { resumableUploads: true, uploadChunkMb: 8 }],
    ['offered without a piece size takes the default', true, undefined, { resumableUploads: true }],
    ['offered with a piece size that is not one', true, -1, { resumableUploads: true }],
    ['a piece size without the offer', undefined, 8, {}],
    ['offered as text', 'true', 8, {}],
    ['said no', false, 8, {}],
  ])('resumable uploads: %s', (_label, resumableUploads, uploadChunkMb, expected) => {
    const settings = parseAppSettings({ apiHost: 'https://a.b', resumableUploads, uploadChunkMb });
    // Absent keys read as undefined here, which `toEqual` treats as missing, so `{}` matches when
    // neither is set.
    expect({ resumableUploads: settings.resumableUploads, uploadChunkMb: settings.uploadChunkMb }).toEqual(expected);
  });
});
