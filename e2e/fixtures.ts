import { mkdir } from 'node:fs/promises';

import AxeBuilder from '@axe-core/playwright';
import { expect, type Locator, type Page, test as base } from '@playwright/test';

import { ApiClient, type TestUser } from './api-client';
import { ReferenceServer } from './reference-server';

export { expect };

interface WorkerFixtures {
  server: ReferenceServer;
}

interface TestFixtures {
  /** false: the app is told the server takes no resumable uploads, as an older server would say (by leaving it out). */
  resumableUploads: boolean;
  api: ApiClient;
  /** A fresh user, signed up through the API. */
  user: TestUser;
  /** The app opened with `user` already signed in (token in storage), showing the tabs. */
  signedInPage: Page;
}

/** Key under which the web storage adapter keeps the token. */
export const TOKEN_STORAGE_KEY = 'CapacitorStorage.vn.token';

export const test = base.extend<TestFixtures, WorkerFixtures>({
  server: [
    async ({}, use) => {
      const server = await ReferenceServer.start();
      await use(server);
      await server.stop();
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  resumableUploads: [true, { option: true }],
  baseURL: async ({ server }, use) => use(`${server.url}/`),
  api: async ({ server }, use) => use(new ApiClient(server.url)),
  user: async ({ api }, use) => use(await api.signup()),
  signedInPage: async ({ page, user, resumableUploads }, use) => {
    if (!resumableUploads) await offerNoResumableUploads(page);
    await page.addInitScript(
      ([key, token]) => {
        if (!sessionStorage.getItem('vn.e2e.seeded')) {
          localStorage.setItem(key, token);
          sessionStorage.setItem('vn.e2e.seeded', '1');
        }
      },
      [TOKEN_STORAGE_KEY, user.token] as const,
    );
    await page.goto('/');
    await expect(page.locator('ion-tab-bar')).toBeVisible();
    await use(page);
  },
});

/** config.json as a server without resumable uploads writes it. */
export async function offerNoResumableUploads(page: Page): Promise<void> {
  await page.route('**/config.json', async (route) => {
    const response = await route.fetch();
    const { resumableUploads: _offered, uploadChunkMb: _chunk, ...settings } = (await response.json()) as Record<string, unknown>;
    await route.fulfill({ response, json: settings });
  });
}

/** Presses the phone's hardware back button (the event a native bridge raises). */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}

/** A phone-size screenshot kept as a test artifact. */
export async function saveScreen(page: Page, name: string): Promise<void> {
  await mkdir('artifacts/screens', { recursive: true });
  await page.screenshot({ path: `artifacts/screens/${name}.png` });
}

/** A screenshot once wait indicators are gone and transitions have finished. */
export async function settledScreen(page: Page, name: string): Promise<void> {
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // Ionic animates inside shadow roots, which the document's own list does not cover.
  await page.waitForFunction(() => {
    const roots: DocumentOrShadowRoot[] = [document, ...[...document.querySelectorAll('*')].flatMap((e) => (e.shadowRoot ? [e.shadowRoot] : []))];
    return roots.flatMap((r) => r.getAnimations()).every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity);
  });
  await saveScreen(page, name);
}

/** Serious and critical accessibility violations on the page as it is now. */
export async function seriousViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** The visible one of several same-looking elements (hidden tabs stay in the page). */
export function visible(page: Page, selector: string) {
  return page.locator(selector).locator('visible=true');
}

/**
 * The assignment list holds only the cards near its view: this scrolls it from the top, a screen at a
 * time, and gives every card's title in list order (by each card's place in the list). With `until`, it
 * stops at the first card of that title, leaving it drawn.
 */
export async function cardTitlesByScrolling(page: Page, until?: string): Promise<string[]> {
  return page.evaluate(async (stopAt) => {
    const lists = Array.from(document.querySelectorAll<HTMLElement>('app-assignments cdk-virtual-scroll-viewport'));
    const viewport = lists.find((list) => list.getClientRects().length > 0);
    if (!viewport) return [];
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const titles = new Map<number, string>();
    viewport.scrollTop = 0;
    await frame();
    for (;;) {
      for (const item of Array.from(viewport.querySelectorAll('[role="listitem"]'))) {
        const title = item.querySelector('ion-card-title')?.textContent ?? '';
        titles.set(Number(item.getAttribute('aria-posinset')), title);
        if (title === stopAt) return [...titles.entries()].sort((a, b) => a[0] - b[0]).map(([, t]) => t);
      }
      const before = viewport.scrollTop;
      viewport.scrollTop = before + viewport.clientHeight;
      await frame();
      if (viewport.scrollTop === before) break;
    }
    return [...titles.entries()].sort((a, b) => a[0] - b[0]).map(([, t]) => t);
  }, until);
}

/**
 * What a map shows of its markers: single pins, numbered clusters of crowded ones, and the markers in
 * all (a cluster counts as the number it shows).
 */
export async function markersOnMap(map: Locator): Promise<{ pins: number; clusters: number; total: number }> {
  return map.locator('.leaflet-marker-icon').evaluateAll((icons) => {
    let pins = 0;
    let clusters = 0;
    let total = 0;
    for (const icon of icons) {
      if (icon.classList.contains('marker-cluster')) {
        clusters += 1;
        total += Number(icon.textContent?.trim() ?? 0);
      } else {
        pins += 1;
        total += 1;
      }
    }
    return { pins, clusters, total };
  });
}
