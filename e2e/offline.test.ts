import type { Page } from '@playwright/test';

import { ApiClient } from './api-client';
import { expect, test, visible } from './fixtures';
import { openSignedIn, type ProxiedServer, startProxiedServer } from './proxied-server';
import { acknowledge, alertWith, description, openSubmitTab, tapButton } from './report-form';

// These tests are about the app's service worker.
test.use({ serviceWorkers: 'allow' });

/** Waits until the service worker holds every file of the app that it keeps at install. */
async function appShellKept(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          if (!navigator.serviceWorker.controller) return 'no worker in control yet';
          const manifest = (await (await fetch('ngsw.json', { cache: 'no-store' })).json()) as { assetGroups: Array<{ name: string; urls: string[] }> };
          const urls = manifest.assetGroups.find((group) => group.name === 'app')?.urls ?? [];
          const missing: string[] = [];
          for (const url of urls) if (!(await caches.match(url))) missing.push(url);
          return missing.length ? `${missing.length} of ${urls.length} files not kept yet` : 'kept';
        }),
      { timeout: 30_000 },
    )
    .toBe('kept');
}

const browser = (page: Page) => page.locator('app-assignments').locator('visible=true');

test.describe('the app without its server', () => {
  let link: ProxiedServer;
  test.beforeEach(async () => {
    link = await startProxiedServer();
  });
  test.afterEach(async () => {
    await link.stop();
  });

  test('starts from its own files and answers every action of the user with a screen or a message', async ({ page }) => {
    test.setTimeout(90_000);
    const user = await new ApiClient(link.server.url).signup();
    await openSignedIn(page, link.proxy, user.token);
    await expect(visible(page, 'ion-card').first()).toBeVisible();
    // The worker is registered once the first cards are drawn; a user's second visit comes after it is up.
    await page.evaluate(async () => void (await navigator.serviceWorker.ready));
    // A second visit runs under the worker, which has kept the app by then.
    await page.reload();
    await appShellKept(page);
    await expect(visible(page, 'ion-card').first()).toBeVisible();

    await link.proxy.set('refuse');
    // A card of the list already shown: taking it fails with the screen's own message.
    await visible(page, 'ion-card').first().getByRole('button').first().click();
    const take = alertWith(page, 'Take this Assignment?');
    await expect(take).toBeVisible();
    await take.getByRole('button', { name: 'Yes' }).click();
    await acknowledge(page, 'Unable to take assignment. Please try again');

    // A reload without the server: the app starts from the worker's files.
    await page.reload();
    await expect(page.locator('ion-tab-bar')).toBeVisible();
    await acknowledge(page, 'Error getting assignments');

    await browser(page).getByRole('button', { name: 'Sort' }).click();
    const sort = alertWith(page, 'Sort By');
    await expect(sort).toBeVisible();
    await sort.getByRole('button', { name: 'OK' }).click();
    await acknowledge(page, 'Error getting assignments');

    await openSubmitTab(page);
    await visible(page, 'button[aria-label="Add Media"]').click();
    const sheet = page.getByRole('dialog').filter({ hasText: 'Choose Media Type' });
    await expect(sheet).toBeVisible();
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    await expect(sheet).toHaveCount(0);

    await description(page).fill('Written with no server');
    await tapButton(page, 'Next');
    await tapButton(page, 'Submit');
    await acknowledge(page, 'Saved. It will be sent when you are back online.');
    await expect(visible(page, 'ion-title').filter({ hasText: 'My Gallery' })).toBeVisible();
    await expect(visible(page, 'app-outbox-list [role="group"]').filter({ hasText: 'Written with no server' })).toBeVisible();

    await page.locator('ion-tab-button[tab="tab4"]').click();
    await visible(page, 'app-profile ion-item').filter({ hasText: 'My Assignments' }).click();
    await expect(visible(page, 'ion-title').filter({ hasText: 'My Assignments' })).toBeVisible();
    await page.locator('ion-tab-button[tab="tab3"]').click();
    await expect(visible(page, 'ion-title').filter({ hasText: 'My Gallery' })).toBeVisible();

    // The waiting report outlives another reload without the server, and goes once the server is back.
    await page.reload();
    await acknowledge(page, 'Error getting assignments');
    await page.locator('ion-tab-button[tab="tab3"]').click();
    const waiting = visible(page, 'app-outbox-list [role="group"]').filter({ hasText: 'Written with no server' });
    await expect(waiting).toBeVisible();
    await link.proxy.set('pass');
    await waiting.getByRole('button', { name: 'Retry' }).click();
    await expect(waiting).toHaveCount(0);
    await expect(visible(page, 'app-gallery .row-caption').filter({ hasText: 'Written with no server' })).toBeVisible();
  });
});
