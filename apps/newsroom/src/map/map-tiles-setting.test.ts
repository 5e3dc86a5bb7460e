/*
 * Runs mapTilesSetting with fake fetch functions, so no server is needed. One test pins the
 * request and the result read from it; the table shows that unusable settings and failed requests
 * alike end in null instead of an error.
 */
import { mapTilesSetting } from './map-tiles-setting';

const answer = (status: number, body: unknown) => async () => new Response(JSON.stringify(body), { status });

describe('mapTilesSetting', () => {
  it('reads the tile server and its credit line from the server root config.json, unmade by any cache', async () => {
    const asked: Array<[string, RequestInit | undefined]> = [];
    const tiles = await mapTilesSetting(async (input, init) => {
      asked.push([typeof input === 'string' ? input : input instanceof URL ? input.href : input.url, init]);
      return new Response(JSON.stringify({ apiHost: 'https://news.test', mapTilesUrl: 'https://t.test/{z}/{x}/{y}.png', mapAttribution: '© T' }));
    });
    expect(tiles).toEqual({ url: 'https://t.test/{z}/{x}/{y}.png', attribution: '© T' });
    expect(asked).toEqual([['/config.json', { cache: 'no-cache' }]]);
  });

  // The empty address and the one without placeholders fail the {z}/{x}/{y} check, and so does 42,
  // which is read as empty text. The 404 stops at response.ok, while the HTML body and the refused
  // request throw and are caught.
  it.each<[string, typeof fetch]>([
    ['no tile server set', answer(200, { apiHost: 'https://news.test', mapTilesUrl: '' })],
    ['an address without {z}/{x}/{y}', answer(200, { mapTilesUrl: 'https://t.test/tile.png' })],
    ['a setting that is not text', answer(200, { mapTilesUrl: 42 })],
    ['config.json missing', answer(404, {})],
    ['an answer that is not JSON', async () => new Response('<html>')],
    ['no server', async () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('%s: the drawn world alone', async (_label, fetchFn) => {
    expect(await mapTilesSetting(fetchFn)).toBeNull();
  });
});
