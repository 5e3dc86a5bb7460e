import AxeBuilder from '@axe-core/playwright';
import { test as base, expect, type Page } from '@playwright/test';
import { mkdir } from 'node:fs/promises';
import { ApiClient, type TestUser } from './api-client';
import { ReferenceServer } from './reference-server';

export { expect };

interface WorkerFixtures {
  server: ReferenceServer;
}

interface TestFixtures {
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
  baseURL: async ({ server }, use) => use(`${server.url}/`),
  api: async ({ server }, use) => use(new ApiClient(server.url)),
  user: async ({ api }, use) => use(await api.signup()),
  signedInPage: async ({ page, user }, use) => {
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

/** Presses the phone's hardware back button (the event a native bridge raises). */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}

/** A phone-size screenshot kept as a test artifact. */
export async function saveScreen(page: Page, name: string): Promise<void> {
  await mkdir('artifacts/screens', { recursive: true });
  await page.screenshot({ path: `artifacts/screens/${name}.png` });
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
