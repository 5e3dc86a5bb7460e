/*
 * Checks the maps of the phone app and of the newsroom in a browser, mostly by measuring where
 * things are drawn. The phone map is tried without tiles, with tiles that arrive and with tiles
 * that fail; the drawn world must show exactly when tiles do not. The phone tests sign in by
 * putting a token into localStorage before the app starts, then switch to the Map segment. The
 * newsroom test signs in through the form in a browser context of its own and compares the pin's
 * place with the coordinate fields.
 */
import type { Browser, Locator, Page } from '@playwright/test';

import { ApiClient } from './api-client';
import { expect, saveScreen, test, TOKEN_STORAGE_KEY } from './fixtures';
import { createEditor } from './newsroom-editor';
import { ReferenceServer } from './reference-server';

const PHONE = { latitude: 34.1456, longitude: -118.1505 };
test.use({ geolocation: PHONE, permissions: ['geolocation'] });

/**
 * No such server has to exist: the tests answer every request to this host through page.route,
 * which must be set before the map opens.
 */
const TILE_HOST = 'https://tiles.e2e.test';
/**
 * The ampersand makes the text check sensitive to double escaping, since a visible `&amp;` would
 * not match.
 */
const TILE_CREDIT = '© E2E tiles & friends';
/** A 1 × 1 PNG: enough for the map to count a tile as loaded. */
const TILE_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

/**
 * Narrowed to the visible app-assignments, so a hidden instance in the page does not make the
 * locator ambiguous.
 */
const mapArea = (page: Page) => page.locator('app-assignments').locator('visible=true').locator('.map-area');
const drawnWorld = (map: Locator) => map.locator('.leaflet-world-pane path');

/** Opens the app signed in and shows the Map segment once the first load is done. */
async function openMap(page: Page, baseURL: string, token: string): Promise<Locator> {
  // An init script runs before the page's own scripts, so the token is in place when the app first
  // reads storage. It has to be added before goto.
  await page.addInitScript(([key, value]) => localStorage.setItem(key, value), [TOKEN_STORAGE_KEY, token] as const);
  await page.goto(`${baseURL}/`);
  await expect(page.locator('ion-tab-bar')).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await page.locator('app-assignments').locator('visible=true').locator('ion-segment-button[value="1"]').click();
  const map = mapArea(page);
  await expect(map.locator('.leaflet-marker-icon').first()).toBeVisible();
  return map;
}

/** Pixel position of a point on a Web Mercator map at `zoom`, relative to the map's centre. */
function offsetFromCentre(point: { lat: number; lng: number }, centre: { lat: number; lng: number }, zoom: number) {
  // The whole world is 256 pixels wide at zoom 0 and doubles with each level. At zoom 5 that is
  // 256 × 32 = 8192 pixels, about 22.8 per degree of longitude; longitude -118.1505 lands at x ≈
  // 1407.
  const scale = 256 * 2 ** zoom;
  const x = (lng: number) => (scale * (lng + 180)) / 360;
  // `lat * PI / 360` is half the latitude in radians. On the equator the tangent is 1 and its
  // logarithm 0, which gives y = 4096 at zoom 5, the middle. Values grow towards the south, as
  // screen pixels do.
  const y = (lat: number) => (scale * (1 - Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360)) / Math.PI)) / 2;
  return { dx: x(point.lng) - x(centre.lng), dy: y(point.lat) - y(centre.lat) };
}

test.describe('the offline map without a key', () => {
  test('draws land and borders under the markers and shows "you are here" at the phone', async ({ page, server, user, api }) => {
    const map = await openMap(page, server.url, user.token);
    await expect(map.getByRole('status')).toHaveText('Map unavailable');
    // Polled because count() does not wait by itself, and the paths may be drawn after the markers
    // appear.
    await expect.poll(() => drawnWorld(map).count()).toBeGreaterThanOrEqual(2);
    const here = map.getByRole('img', { name: 'You are here' });
    await expect(here).toBeVisible();

    // The dot sits where the phone is: the map is centred on the markers' bounds at zoom 5.
    const seeded = (await api.get('/es-get-assignments/?sort=bestmatch&tag=', user.token))['assignments'] as Array<{ lat: unknown; long: unknown }>;
    const located = seeded.filter((a) => a.lat && a.long).map((a) => ({ lat: Number(a.lat), lng: Number(a.long) }));
    const lats = located.map((p) => p.lat);
    const lngs = located.map((p) => p.lng);
    // The midpoint is taken in degrees, not in projected pixels: latitudes 20 and 40 give 30,
    // where the Mercator midpoint would be about 30.5. With no located assignment the result is
    // NaN and the position checks fail.
    const centre = { lat: (Math.min(...lats) + Math.max(...lats)) / 2, lng: (Math.min(...lngs) + Math.max(...lngs)) / 2 };
    const { dx, dy } = offsetFromCentre({ lat: PHONE.latitude, lng: PHONE.longitude }, centre, 5);
    const area = (await map.boundingBox())!;
    const dot = (await here.boundingBox())!;
    // Compares the dot's middle with the map's middle plus the computed offset. Three pixels at
    // zoom 5 are about 0.13 degrees of longitude, which leaves room for rounding only.
    expect(Math.abs(dot.x + dot.width / 2 - (area.x + area.width / 2 + dx))).toBeLessThan(3);
    expect(Math.abs(dot.y + dot.height / 2 - (area.y + area.height / 2 + dy))).toBeLessThan(3);

    // Land is under the markers: the pins stay on top where both are drawn.
    const [worldZ, markerZ] = await Promise.all([
      map.locator('.leaflet-world-pane').evaluate((pane) => Number(getComputedStyle(pane).zIndex)),
      map.locator('.leaflet-marker-pane').evaluate((pane) => Number(getComputedStyle(pane).zIndex)),
    ]);
    expect(worldZ).toBeLessThan(markerZ);
    await page.waitForTimeout(300); // the last frame of the pins' fade-in
    await saveScreen(page, 'map-offline-world');
  });

  test('the world data is not part of the first screen: it comes only with the map', async ({ page, server }) => {
    const loaded: string[] = [];
    // Attached before goto so that the very first scripts are recorded too.
    page.on('response', (response) => loaded.push(new URL(response.url()).pathname));
    await page.goto(`${server.url}/`);
    await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();
    await page.waitForLoadState('networkidle');
    // Fetches each loaded script again from the test process and looks for "GeometryCollection", a
    // geometry type name that serves as the mark of the world data. The network must be idle
    // first, or late scripts would be missing from the list.
    const scripts = await Promise.all(
      loaded.filter((path) => path.endsWith('.js')).map(async (path) => (await (await fetch(`${server.url}${path}`)).text()).includes('GeometryCollection')),
    );
    expect(scripts.filter(Boolean)).toEqual([]);
  });
});

test.describe('the offline map with a tile server', () => {
  // This group starts its own server because the tile settings are passed at start. Both tests
  // share it and the one account signed up in beforeAll; afterAll must stop it.
  let server: ReferenceServer;
  let token: string;

  test.beforeAll(async () => {
    server = await ReferenceServer.start({ MAP_TILES_URL: `${TILE_HOST}/{z}/{x}/{y}.png`, MAP_ATTRIBUTION: TILE_CREDIT });
    token = (await new ApiClient(server.url).signup()).token;
  });
  test.afterAll(async () => {
    await server.stop();
  });

  test('tiles that arrive replace the drawn world and the notice; the credit line shows as text', async ({ page }) => {
    const asked: string[] = [];
    await page.route(`${TILE_HOST}/**`, (route) => {
      asked.push(new URL(route.request().url()).pathname);
      // The tile host is another origin than the app, so the header is needed if the map asks for
      // its images with CORS.
      return route.fulfill({ contentType: 'image/png', body: TILE_PNG, headers: { 'Access-Control-Allow-Origin': '*' } });
    });
    const map = await openMap(page, server.url, token);
    await expect(map.getByRole('status')).toHaveCount(0);
    await expect(map.locator('.leaflet-control-attribution')).toHaveText(TILE_CREDIT);
    await expect(drawnWorld(map)).toHaveCount(0);
    await expect(map.getByRole('img', { name: 'You are here' })).toBeVisible();
    // Shows that the placeholders were filled in and that only zoom 5 was asked for. The tile
    // under the phone, for example, is /5/5/12.png: x 1407 / 256 falls in column 5.
    expect(asked.every((path) => /^\/5\/\d+\/\d+\.png$/.test(path))).toBe(true);
  });

  test('tiles that never load leave the drawn world and "Map unavailable"', async ({ page }) => {
    await page.route(`${TILE_HOST}/**`, (route) => route.fulfill({ status: 503, body: '' }));
    const map = await openMap(page, server.url, token);
    await expect(map.getByRole('status')).toHaveText('Map unavailable');
    await expect.poll(() => drawnWorld(map).count()).toBeGreaterThanOrEqual(2);
  });
});

test.describe("the newsroom's position picker", () => {
  async function openForm(browser: Browser, baseURL: string, server: ReferenceServer): Promise<Page> {
    const editor = await createEditor(server);
    // The context is made by hand, so the caller has to close it; the test does so through
    // page.context().
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, baseURL, hasTouch: false });
    const page = await context.newPage();
    // A newsroom with no area of its own (no NEWSROOM_MAP_CENTER, no placed assignment): the picker shows the world.
    await page.route('**/newsroom/api/map-start', (route) => route.fulfill({ json: { success: true, start: null } }));
    await page.goto('/newsroom/');
    await page.getByLabel('Email').fill(editor.email);
    await page.getByLabel('Password').fill(editor.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('navigation', { name: 'Newsroom' }).getByRole('link', { name: 'New assignment' }).click();
    await expect(page.getByRole('heading', { name: 'New assignment' })).toBeVisible();
    return page;
  }

  test('shows the world; a click places the pin, dragging moves it, typing moves it too', async ({ browser, baseURL, server }) => {
    const page = await openForm(browser, baseURL!, server);
    const map = page.locator('.picker-map');
    await expect.poll(() => map.locator('.leaflet-world-pane path').count()).toBeGreaterThanOrEqual(2);
    const latitude = page.getByLabel('Latitude');
    const longitude = page.getByLabel('Longitude');
    const box = (await map.boundingBox())!;

    // The click lands 60 pixels right of and 40 above the middle. With the world view centred near
    // 0°, 0°, both coordinates must come out positive.
    await map.click({ position: { x: box.width / 2 + 60, y: box.height / 2 - 40 } });
    const pin = map.locator('.leaflet-marker-icon');
    await expect(pin).toHaveCount(1);
    const clicked = { lat: Number(await latitude.inputValue()), long: Number(await longitude.inputValue()) };
    expect(clicked.lat).toBeGreaterThan(0);
    expect(clicked.long).toBeGreaterThan(0);

    // Drag the pin down and to the left: further south and further west.
    const from = (await pin.boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    // Eight small moves carry the pin 80 pixels left and 80 down. Starting from the icon's middle
    // keeps the pointer on the pin when the button goes down.
    for (let step = 1; step <= 8; step++) await page.mouse.move(from.x + from.width / 2 - step * 10, from.y + from.height / 2 + step * 10);
    await page.mouse.up();
    // Only the latitude is polled; once it has changed, the longitude is read directly.
    await expect.poll(async () => Number(await latitude.inputValue())).toBeLessThan(clicked.lat);
    expect(Number(await longitude.inputValue())).toBeLessThan(clicked.long);
    await expect(pin).toHaveCount(1);
    await saveScreen(page, 'newsroom-position-picker');

    await latitude.fill('-33.86');
    await longitude.fill('151.21');
    await expect(pin).toHaveCount(1);
    const typed = (await pin.boundingBox())!;
    // The map is measured again because its place on the page may have changed since the first
    // measurement.
    const now = (await map.boundingBox())!;
    const centre = { x: now.x + now.width / 2, y: now.y + now.height / 2 };
    // The map centres on typed coordinates: the pin's point is the map's middle.
    expect(Math.abs(typed.x + typed.width / 2 - centre.x)).toBeLessThan(3);
    // The pin's point is the bottom of its icon, hence the full height here but half the width
    // above: an icon 40 pixels high at y = 380 points at 420.
    expect(Math.abs(typed.y + typed.height - centre.y)).toBeLessThan(3);
    await page.context().close();
  });
});
