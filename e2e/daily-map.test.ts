/*
 * Checks the Leaflet map on the Map segment of the assignment screen: its notice, credit line,
 * position mark, info windows and the loading of its world data. openMap signs in with a stored
 * token, waits until the map built behind the list is ready and then switches to it, so the tests
 * that use it start from the same state. Positions are read as bounding boxes and polled after a
 * move, since the map pans with animation. Two tests answer network requests themselves and set
 * their routes before the app opens.
 */
import type { Locator, Page } from '@playwright/test';

import { ApiClient } from './api-client';
import { expect, saveScreen, test, TOKEN_STORAGE_KEY } from './fixtures';
import { ReferenceServer } from './reference-server';

// The phone reports how exact its position is: the map draws a circle that wide around the mark.
// A desktop's position from its network may be tens of kilometres off.
const PHONE = { latitude: 34.1456, longitude: -118.1505, accuracy: 80_000 };
test.use({ geolocation: PHONE, permissions: ['geolocation'] });

const SIZES = [
  { name: 'phone', viewport: { width: 390, height: 844 } },
  { name: 'desktop', viewport: { width: 1280, height: 800 } },
];

const mapArea = (page: Page) => page.locator('app-assignments').locator('visible=true').locator('.map-area');
const here = (map: Locator) => map.getByRole('img', { name: 'You are here' });

/** Opens the app signed in and shows the Map segment once the first load is done; answers when the map showed. */
async function openMap(page: Page, baseURL: string, token: string): Promise<{ map: Locator; shownAt: number }> {
  await page.addInitScript(([key, value]) => localStorage.setItem(key, value), [TOKEN_STORAGE_KEY, token] as const);
  await page.goto(`${baseURL}/`);
  await expect(page.locator('ion-tab-bar')).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(page.locator('app-assignments .map-area:not([aria-busy="true"]) .leaflet-pane').first()).toBeAttached();
  // Read just before the click, so the time measured from it covers the whole stay of the map on
  // screen; a reading after the marker check would miss the wait for it.
  const shownAt = Date.now();
  await page.locator('app-assignments').locator('visible=true').locator('ion-segment-button[value="1"]').click();
  const map = mapArea(page);
  await expect(map.locator('.leaflet-marker-icon').first()).toBeVisible();
  return { map, shownAt };
}

async function centreOf(locator: Locator): Promise<{ x: number; y: number }> {
  // boundingBox gives null for an element that isn't visible, so callers must pass one that is.
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Panes are compared by computed z-index. A pane without one yields NaN, and a comparison with NaN
 * fails the test.
 */
const zIndex = (pane: Locator) => pane.evaluate((element) => Number(getComputedStyle(element).zIndex));

for (const { name, viewport } of SIZES) {
  test.describe(`the assignment map on a ${name}`, () => {
    test.use({ viewport });

    test('the offline notice fades after 4 s, the credit says offline, "you are here" sits above the pins and "Centre on me" finds it', async ({
      page,
      server,
      user,
    }) => {
      const { map, shownAt } = await openMap(page, server.url, user.token);
      const notice = map.getByRole('status');
      await expect(notice).toHaveText('Map unavailable');
      await expect(map.locator('.leaflet-control-attribution')).toHaveText('Offline map · Natural Earth');

      // The mark and its accuracy circle are drawn above every pin and cluster.
      await expect(here(map)).toBeVisible();
      await expect(map.locator('path.offline-map-here-accuracy')).toHaveCount(1);
      const herePane = map.locator('.leaflet-here-pane');
      expect(await zIndex(herePane)).toBeGreaterThan(await zIndex(map.locator('.leaflet-marker-pane')));
      // An open info window must still cover the mark, so the mark's pane lies between pins and
      // popups.
      expect(await zIndex(herePane)).toBeLessThan(await zIndex(map.locator('.leaflet-popup-pane')));
      const circle = (await map.locator('path.offline-map-here-accuracy').boundingBox())!;
      const dot = (await here(map).boundingBox())!;
      expect(circle.width).toBeGreaterThan(dot.width);
      await saveScreen(page, `map-${name}`);

      await expect(notice).toBeHidden({ timeout: 8_000 });
      // The notice must have gone within the wait above, but not sooner than 4 s after the map was
      // shown.
      expect(Date.now() - shownAt).toBeGreaterThanOrEqual(4_000);

      // Pan away with the keyboard, then centre on the phone again.
      const canvas = map.locator('.map-canvas');
      const area = await centreOf(canvas);
      const start = await centreOf(here(map));
      await canvas.focus();
      for (let i = 0; i < 2; i++) await page.keyboard.press('ArrowRight');
      // Moving the view right shifts the mark left, so its x falls and the difference from start
      // grows. More than 60 px is enough that the centring afterwards has real work to do.
      await expect.poll(async () => start.x - (await centreOf(here(map))).x).toBeGreaterThan(60);
      await map.getByRole('button', { name: 'Centre on me' }).click();
      // Distance between the mark and the middle of the canvas, in both directions at once. Polled
      // because the pan takes time.
      await expect.poll(async () => Math.hypot((await centreOf(here(map))).x - area.x, (await centreOf(here(map))).y - area.y)).toBeLessThan(3);
      await saveScreen(page, `map-${name}-centred`);
    });

    test("a tapped pin's info window near the edge is panned into view", async ({ page, server, user }) => {
      // Two pins the width of the screen apart at zoom 5 (about 22.8 px a degree there), 24 px in from each edge.
      const degrees = (viewport.width / 2 - 24) / ((256 * 2 ** 5) / 360);
      const title = 'Flooded underpass on the coast road: photos of the water level and traffic';
      await page.route('**/es-get-assignments/**', (route) =>
        route.fulfill({
          contentType: 'application/json',
          body: JSON.stringify({
            success: true,
            assignments: [
              { id: 1, title: 'West pin', description: 'w', lat: 34.1, long: -118 - degrees },
              { id: 2, title, description: 'e', lat: 34.1, long: -118 + degrees },
            ],
          }),
        }),
      );
      const { map } = await openMap(page, server.url, user.token);
      const pin = map.locator(`.leaflet-marker-icon[title="${title}"]`);
      const before = await centreOf(pin);
      await pin.click();
      const popup = map.locator('.leaflet-popup');
      await expect(popup).toContainText(title);
      const area = (await map.boundingBox())!;
      await expect
        .poll(async () => {
          // The left, right and top edges of the window must lie inside the map. A window centred
          // over a pin 24 px from the edge can't do so until the map pans, if it is wider than 48
          // px.
          const box = (await popup.boundingBox())!;
          return box.x >= area.x && box.x + box.width <= area.x + area.width && box.y >= area.y;
        })
        .toBe(true);
      // The map moved, not the window away from its pin.
      expect((await centreOf(pin)).x).toBeLessThan(before.x - 20);
      await saveScreen(page, `map-${name}-info-window`);
    });
  });
}

test('the finer 1:50m world loads only once the map is on screen at region zoom', async ({ page, server, user }) => {
  const worlds: number[] = [];
  // Listening starts before the page opens, so that early scripts are seen too. A body that can't
  // be read counts as empty text and matches nothing.
  page.on('response', async (response) => {
    if (!new URL(response.url()).pathname.endsWith('.js')) return;
    const text = await response.text().catch(() => '');
    // The world data itself, not the code that reads it.
    if (/type"?:\s*[`"']Topology/.test(text)) worlds.push(text.length);
  });
  await page.addInitScript(([key, value]) => localStorage.setItem(key, value), [TOKEN_STORAGE_KEY, user.token] as const);
  await page.goto(`${server.url}/`);
  await expect(page.locator('app-assignments .map-area:not([aria-busy="true"]) .leaflet-pane').first()).toBeAttached();
  // A quiet network gives a too early download the time to arrive; without this wait the empty
  // list below would prove little.
  await page.waitForLoadState('networkidle');
  // Built behind the list, the map has loaded no world yet.
  expect(worlds).toEqual([]);
  await page.locator('app-assignments').locator('visible=true').locator('ion-segment-button[value="1"]').click();
  const map = mapArea(page);
  // The 1:50m data is some 750 kB; the 1:110m some 110 kB, drawn while it loads.
  await expect.poll(() => worlds.some((length) => length > 500_000)).toBe(true);
  await expect.poll(() => map.locator('.leaflet-world-pane path').count()).toBeGreaterThanOrEqual(2);
});

test.describe('the offline map with a tile server that gives no credit line', () => {
  let tiled: ReferenceServer;
  let token: string;

  test.beforeAll(async () => {
    tiled = await ReferenceServer.start({ MAP_TILES_URL: 'https://tiles.e2e.test/{z}/{x}/{y}.png' });
    token = (await new ApiClient(tiled.url).signup()).token;
  });
  test.afterAll(async () => {
    await tiled.stop();
  });

  test('the credit line names the tile server', async ({ page }) => {
    // Tile requests are answered with an error here, so the test needs no outside network and the
    // credit is read from a map without tile images.
    await page.route('https://tiles.e2e.test/**', (route) => route.fulfill({ status: 503, body: '' }));
    const { map } = await openMap(page, tiled.url, token);
    await expect(map.locator('.leaflet-control-attribution')).toHaveText('tiles.e2e.test');
  });
});
