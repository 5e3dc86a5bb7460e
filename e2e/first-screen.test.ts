import type { Page } from '@playwright/test';

import { expect, test, TOKEN_STORAGE_KEY } from './fixtures';

/**
 * Watches, from the page's first line to the end, whether any part of the sign-in screen was ever on
 * screen: the app's own or the plain first screen of index.html. Checked at every frame.
 */
async function watchSignInShown(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen = new Set<string>();
    (window as unknown as { signInSeen: Set<string> }).signInSeen = seen;
    const shows = (element: Element | null) => !!element && element.getClientRects().length > 0 && getComputedStyle(element).visibility !== 'hidden';
    const look = () => {
      if (shows(document.querySelector('#start-shell .shell-sign-in'))) seen.add('plain first screen');
      if (shows(document.querySelector('app-login'))) seen.add('sign-in screen');
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  return () => page.evaluate(() => [...(window as unknown as { signInSeen: Set<string> }).signInSeen].sort());
}

test.describe('the first screen', () => {
  test('a signed-in start goes straight to the tabs: no sign-in screen shows, not even for a frame', async ({ page, user }) => {
    await page.addInitScript(([key, token]) => localStorage.setItem(key, token), [TOKEN_STORAGE_KEY, user.token] as const);
    const seen = await watchSignInShown(page);
    await page.goto('/');
    await expect(page.locator('ion-tab-bar')).toBeVisible();
    await expect(page.locator('app-assignments').getByRole('listitem').first()).toBeVisible();
    expect(await seen()).toEqual([]);
    await expect(page.locator('#start-shell')).toHaveCount(0);
  });

  test('a signed-out start draws the sign-in look before any script runs, then hands over to the app', async ({ page }) => {
    // Without the app's code the plain first screen stays: it is drawn by index.html alone.
    await page.route(/\/main-[A-Z0-9]+\.js$/, (route) => route.abort());
    await page.goto('/');
    const shell = page.locator('#start-shell .shell-sign-in');
    await expect(shell).toBeVisible();
    await expect(shell).toContainText('Forgot Password?');
    await page.unroute(/\/main-[A-Z0-9]+\.js$/);
    const seen = await watchSignInShown(page);
    await page.reload();
    await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();
    await expect(page.locator('#start-shell')).toHaveCount(0);
    expect(await seen()).toEqual(['plain first screen', 'sign-in screen']);
  });
});
