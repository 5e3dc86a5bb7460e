/*
 * Exercises the assignment browser: the list, the sort and tag dialogs, a failing reload, the map,
 * and titles that hold markup. Expected values come from the server's own answer, fetched through
 * `api`, from the requests caught by `recordLoads`, or, in the markup test, from a response the
 * test supplies itself. A fixed phone position makes distances and sent coordinates checkable.
 * Steps that reload the list go through `chooseInAlert` and are mostly followed by `listShown`, so
 * that reading starts once the loading overlay is gone.
 */
import type { Page, Request } from '@playwright/test';

import { cardTitlesByScrolling, expect, markersOnMap, saveScreen, seriousViolations, test, visible } from './fixtures';

/** Old Pasadena: the seeded Pasadena assignments are a few miles away. */
const PHONE = { latitude: 34.1456, longitude: -118.1505 };

// Set for the whole file. Without the permission the browser would withhold the position, and
// neither distances nor lat and long could be checked.
test.use({ geolocation: PHONE, permissions: ['geolocation'] });

interface SeededAssignment {
  id: number;
  title: string;
  /**
   * Coordinates may come as numbers, numeric strings or null, so they pass through Number() before
   * any arithmetic.
   */
  lat: number | string | null;
  long: number | string | null;
  tags?: string[];
}

const cards = (page: Page) => visible(page, 'ion-card');
const card = (page: Page, title: string) => cards(page).filter({ hasText: title });
const browser = (page: Page) => page.locator('app-assignments').locator('visible=true');

/** Query of every assignments request the app sends, in order. */
function recordLoads(page: Page): URLSearchParams[] {
  // The array keeps growing after it is returned, and entries are added when a request is sent,
  // not when it is answered. Call this before the action that loads; `at(-1)` is then the newest
  // request.
  const loads: URLSearchParams[] = [];
  page.on('request', (request: Request) => {
    const url = new URL(request.url());
    if (url.pathname === '/es-get-assignments/') loads.push(url.searchParams);
  });
  return loads;
}

/**
 * A null choice presses OK without touching the radios, which accepts whatever the dialog opened
 * with.
 */
async function chooseInAlert(page: Page, title: 'Sort By' | 'Filter By Tag', choice: string | null): Promise<void> {
  const alert = page.getByRole('alertdialog').filter({ hasText: title });
  await expect(alert).toBeVisible();
  if (choice !== null) await alert.getByRole('radio', { name: choice, exact: true }).click();
  await alert.getByRole('button', { name: 'OK' }).click();
  // Waiting for the dialog to leave the page keeps the next step from acting under a closing
  // overlay.
  await expect(alert).toHaveCount(0);
}

async function listShown(page: Page): Promise<void> {
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(browser(page).getByRole('tab', { name: 'List' })).toHaveAttribute('aria-selected', 'true');
}

test.describe('assignment browser', () => {
  test('lists the seeded assignments with real distances and passes an accessibility scan', async ({ signedInPage: page, api, user }) => {
    await listShown(page);
    const seeded = (await api.get('/es-get-assignments/?sort=bestmatch&tag=', user.token))['assignments'] as SeededAssignment[];
    // The list must be longer than a screenful, or the check that fewer cards than records are in
    // the page would prove nothing.
    expect(seeded.length).toBeGreaterThan(10);
    // Only the cards near the view are in the page, each telling its place in the whole list.
    await expect(browser(page).getByRole('listitem').first()).toHaveAttribute('aria-setsize', String(seeded.length));
    expect(await cards(page).count()).toBeLessThan(seeded.length);
    await saveScreen(page, 'assignments-list');
    expect(await seriousViolations(page)).toEqual([]);
    // Arrays are compared in order, so the titles must appear in the server's sequence with none
    // missing or repeated.
    expect(await cardTitlesByScrolling(page)).toEqual(seeded.map((a) => a.title));
    // A card far from the view is not in the page, so the list is scrolled to this title first;
    // otherwise the absence of a distance would say nothing about the card.
    await cardTitlesByScrolling(page, 'Everyday heroes');
    await expect(card(page, 'Everyday heroes').locator('.distance')).toHaveCount(0);
    await cardTitlesByScrolling(page, 'Colorado Boulevard lane closure');
    const near = card(page, 'Colorado Boulevard lane closure');
    // One decimal is required: 4.2ml passes, while 4ml and 4.25ml do not.
    await expect(near.locator('.distance')).toHaveText(/^\d+\.\dml$/);
    // Cards are reachable and usable from the keyboard.
    await near.getByRole('button').focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('alertdialog')).toContainText('Take this Assignment?');
    await expect(page.getByRole('alertdialog')).toContainText('Colorado Boulevard lane closure');
  });

  test('sort and tag filter send the chosen values, and the position once it is known', async ({ signedInPage: page }) => {
    const loads = recordLoads(page);
    await page.reload();
    await listShown(page);
    // The first load goes out without a position, so the list does not wait for one. Later loads
    // add lat and long, as checked below.
    expect([...loads[0].keys()]).toEqual(['sort', 'tag']);

    await browser(page).getByRole('button', { name: 'Sort' }).click();
    await chooseInAlert(page, 'Sort By', 'Best Match');
    await listShown(page);
    expect(loads.at(-1)?.get('sort')).toBe('bestmatch');
    expect([...loads.at(-1)!.keys()]).toEqual(['sort', 'tag', 'lat', 'long']);
    // Three digits allow a difference under 0.0005, so roughly 34.1451 to 34.1461 is accepted.
    expect(Number(loads.at(-1)?.get('lat'))).toBeCloseTo(PHONE.latitude, 3);

    await browser(page).getByRole('button', { name: 'Sort' }).click();
    await chooseInAlert(page, 'Sort By', null); // opens on Distance every time
    await listShown(page);
    expect(loads.at(-1)?.get('sort')).toBe('distance');
    // Several seeded places lie close to the phone, so any of these names may come first; the
    // exact order among them is left open.
    await expect(cards(page).first()).toContainText(/Pasadena|Colorado|Rose Bowl|Arroyo|Old Town|Caltech|Freeway|Storm drains|City council/);

    // Each tag is paired with a card it must keep and one it must drop. Both tags need encoding in
    // a query: an unescaped "Arts & Culture" would be cut at the ampersand. URLSearchParams
    // decodes what was sent, so the plain text can be compared.
    for (const [tag, inside, outside] of [
      ['Arts & Culture', 'Mission District mural unveiling', 'Colorado Boulevard lane closure'],
      ['Événements', 'Fiesta de Santa Bárbara', 'Mission District mural unveiling'],
    ] as const) {
      await browser(page).getByRole('button', { name: 'Filter by tag' }).click();
      await chooseInAlert(page, 'Filter By Tag', tag);
      await listShown(page);
      expect(loads.at(-1)?.get('tag')).toBe(tag);
      await expect(card(page, inside)).toBeVisible();
      await expect(card(page, outside)).toHaveCount(0);
    }

    await browser(page).getByRole('button', { name: 'Filter by tag' }).click();
    await expect(page.getByRole('alertdialog').filter({ hasText: 'Filter By Tag' })).toBeVisible();
    await page.waitForTimeout(500); // the alert's opening animation, for the picture only
    await saveScreen(page, 'assignments-filter-alert');
    await chooseInAlert(page, 'Filter By Tag', null); // nothing chosen: all tags again
    await listShown(page);
    expect(loads.at(-1)?.get('tag')).toBe('');
    // This card was filtered out under "Arts & Culture", so its return shows that the filter is
    // really cleared.
    expect(await cardTitlesByScrolling(page)).toContain('Colorado Boulevard lane closure');
  });

  test('a server error on reload says so and keeps the earlier list', async ({ signedInPage: page, server }) => {
    await listShown(page);
    const before = await cards(page).count();
    // The fault is set only after the first list has been shown and counted, so it is the reload
    // caused by sorting that fails.
    await server.fault('/es-get-assignments/', 500);
    await browser(page).getByRole('button', { name: 'Sort' }).click();
    await chooseInAlert(page, 'Sort By', 'Best Match');
    const alert = page.getByRole('alertdialog');
    await expect(alert).toContainText('Error getting assignments');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await alert.getByRole('button', { name: 'Ok' }).click();
    await expect(cards(page)).toHaveCount(before);
  });

  test('the map built while hidden shows the centre of the markers at zoom 5 when the Map segment is chosen', async ({ signedInPage: page, api, user }) => {
    await listShown(page);
    const seeded = (await api.get('/es-get-assignments/?sort=bestmatch&tag=', user.token))['assignments'] as SeededAssignment[];
    // The truthiness test leaves out records with a null coordinate. It would also drop the number
    // 0, though not the string "0".
    const located = seeded.filter((a) => a.lat && a.long).map((a) => ({ title: a.title, lat: Number(a.lat), lng: Number(a.long) }));
    await browser(page).locator('ion-segment-button[value="1"]').click();
    const map = browser(page).locator('.map-area');
    await expect(map.getByRole('status')).toHaveText('Map unavailable');
    // Crowded markers are gathered into numbered clusters; together they still stand for every located record.
    await expect.poll(async () => (await markersOnMap(map)).total).toBe(located.length);
    const shown = await markersOnMap(map);
    expect(shown.clusters).toBeGreaterThan(0);

    // Where a point must sit on a Web Mercator map at zoom 5 centred on the middle of the markers' bounds:
    // every pin that stands alone is there.
    const scale = 256 * 2 ** 5;
    // At zoom 5 the world is 256 × 32 = 8192 pixels wide, about 22.76 pixels per degree. Longitude
    // -118.1505 is 61.8495 degrees from the left edge, so x is about 1407.
    const x = (lng: number) => (scale * (lng + 180)) / 360;
    // The angle is 45 degrees plus half the latitude, in radians. At the equator the tangent is 1
    // and its logarithm 0, which gives 4096, the middle of the map; places further north get a
    // smaller y, as on screen.
    const y = (lat: number) => (scale * (1 - Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360)) / Math.PI)) / 2;
    const lats = located.map((p) => p.lat);
    const lngs = located.map((p) => p.lng);
    // The middle of the bounds, not the average: latitudes 34, 34 and 38 give 36, however many
    // places crowd at one end.
    const centre = { lat: (Math.min(...lats) + Math.max(...lats)) / 2, lng: (Math.min(...lngs) + Math.max(...lngs)) / 2 };
    const area = (await map.boundingBox())!;
    for (const place of located) {
      const alone = map.locator(`.leaflet-marker-icon[title="${place.title}"]`);
      // A place gathered into a cluster has no marker of its own, so its position is not compared.
      if ((await alone.count()) === 0) continue;
      const pin = (await alone.boundingBox())!;
      // The pin points with the middle of its lower edge: a box 25 wide and 41 high at (100, 200)
      // has its tip at (112.5, 241).
      const tip = { x: pin.x + pin.width / 2, y: pin.y + pin.height };
      // Both sides are distances from the centre, so the place of the map on the page cancels out.
      // Three pixels leave room for rounding.
      expect(Math.abs(tip.x - (area.x + area.width / 2) - (x(place.lng) - x(centre.lng)))).toBeLessThan(3);
      expect(Math.abs(tip.y - (area.y + area.height / 2) - (y(place.lat) - y(centre.lat)))).toBeLessThan(3);
    }
    await saveScreen(page, 'assignments-map');
    expect(await seriousViolations(page)).toEqual([]);

    // A cluster answers the keyboard: Enter zooms in on it and its markers spread out, none lost.
    const sizes = await map.locator('.marker-cluster').allTextContents();
    const biggest = Math.max(...sizes.map(Number));
    // Two clusters can share the largest size, hence the first match. It is focused and not
    // clicked, so that only the keyboard can open it.
    await map
      .locator('.marker-cluster')
      .filter({ hasText: new RegExp(`^${biggest}$`) })
      .first()
      .focus();
    await page.keyboard.press('Enter');
    await expect
      .poll(async () => {
        // Both facts come from polling because the zoom takes time. A cluster of 12 that splits
        // into 7 and 5 has lost its label and still totals 12. The total may be higher, as other
        // markers can be in view.
        const now = await markersOnMap(map);
        const stillWhole = (await map.locator('.marker-cluster').allTextContents()).includes(String(biggest));
        return !stillWhole && now.total >= biggest;
      })
      .toBe(true);
  });

  test('a title holding markup stays text on the card, in the take alert and in the info window', async ({ signedInPage: page }) => {
    // If this were parsed as HTML, the broken image would set the document title to 1 and a bold
    // element would appear; the last checks look for those traces.
    const title = '<img src=x onerror="document.title=1">Fire & <b>smoke</b>';
    await page.route('**/es-get-assignments/**', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ success: true, assignments: [{ id: 1, title, description: '<i>d</i>', lat: 34.15, long: -118.15 }] }),
      }),
    );
    await page.reload();
    await listShown(page);
    await expect(cards(page)).toHaveCount(1);
    await expect(cards(page).first().locator('ion-card-title')).toHaveText(title);
    await cards(page).first().click();
    const confirm = page.getByRole('alertdialog').filter({ hasText: 'Take this Assignment?' });
    await expect(confirm).toContainText(title);
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await browser(page).locator('ion-segment-button[value="1"]').click();
    // A single record leaves nothing to cluster, so this matches exactly one marker.
    const marker = browser(page).locator('.leaflet-marker-icon');
    await expect(marker).toHaveAttribute('title', title);
    await marker.focus();
    await page.keyboard.press('Enter');
    const popup = browser(page).locator('.leaflet-popup-content');
    await expect(popup).toHaveText(title);
    await expect(page.locator('img[src="x"]')).toHaveCount(0);
    await expect(page.locator('b', { hasText: 'smoke' })).toHaveCount(0);
    expect(await page.title()).not.toBe('1');
  });
});
