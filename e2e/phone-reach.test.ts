/*
 * Opens each entry of PHONE_SCREENS and measures it in three tests: an accessibility scan at the
 * configured viewport, overflow and cut-off text at 320 px, and the same two checks with doubled
 * text. Each test signs in if the entry asks for it, runs the entry's opener, waits until the page
 * is still, and only then measures, because positions read during a transition would be wrong. A
 * second group follows the focus: into the wait indicator during a slow login, and through the
 * profile editor with Tab at 320 px.
 */
import type { Page } from '@playwright/test';

import type { TestUser } from './api-client';
import { expect, saveScreen, test, TOKEN_STORAGE_KEY } from './fixtures';
import { NOT_APPLICABLE } from './not-applicable-rules';
import { PHONE_SCREENS } from './phone-screens';
import { clippedTexts, doubleTextSize, wcagScan, widerThanWindow } from './reach-checks';

/**
 * The init script runs before the app's own scripts, so the app finds the token at startup and no
 * login form is needed. It must be registered before goto, and the visible tab bar proves that the
 * token was accepted.
 */
async function signIn(page: Page, user: TestUser): Promise<void> {
  await page.addInitScript(([key, token]) => localStorage.setItem(key, token), [TOKEN_STORAGE_KEY, user.token] as const);
  await page.goto('/');
  await expect(page.locator('ion-tab-bar')).toBeVisible();
}

/** Waits until the page has finished moving: wait indicators gone, transitions ended. */
async function settle(page: Page): Promise<void> {
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await page.waitForFunction(() => {
    // An element query does not enter shadow roots, so the root of each host found in the document
    // is added to the list to be asked for its own animations.
    const roots: DocumentOrShadowRoot[] = [document, ...[...document.querySelectorAll('*')].flatMap((e) => (e.shadowRoot ? [e.shadowRoot] : []))];
    // Endless animations, such as a spinner, count as settled; otherwise this wait could never
    // finish.
    return roots.flatMap((r) => r.getAnimations()).every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity);
  });
}

/**
 * Each run of other characters becomes one hyphen: "forgot password: email" gives
 * "forgot-password-email".
 */
const slug = (name: string) => name.replace(/[^a-z0-9]+/gi, '-').toLowerCase();

test.use({ geolocation: { latitude: 34.1456, longitude: -118.1505 }, permissions: ['geolocation'] });

test.describe('every phone screen, for every reporter', () => {
  for (const screen of PHONE_SCREENS) {
    test(`${screen.name} meets WCAG 2.2 AA`, async ({ page, api, user, server }) => {
      // Must come before open: openers of signed-in entries start from the tab bar and load no
      // page themselves.
      if (screen.signedIn) await signIn(page, user);
      await screen.open({ page, api, user, server });
      await settle(page);
      await saveScreen(page, `reach-${slug(screen.name)}-390`);
      const scan = await wcagScan(page, NOT_APPLICABLE);
      expect(scan.violations).toEqual([]);
      // A listed rule lands here when axe does not report it as inapplicable on this screen, even
      // if it found no violation.
      expect(scan.applicable, 'listed as not applicable, yet found here').toEqual([]);
    });

    // The unnamed group limits the narrow viewport to the two tests inside it.
    test.describe(() => {
      test.use({ viewport: { width: 320, height: 640 } });
      test(`${screen.name} fits 320 px`, async ({ page, api, user, server }) => {
        if (screen.signedIn) await signIn(page, user);
        await screen.open({ page, api, user, server });
        await settle(page);
        await saveScreen(page, `reach-${slug(screen.name)}-320`);
        // Soft, so that the cut-off check still runs and one run reports both lists.
        expect.soft(await widerThanWindow(page), 'wider than the window').toEqual([]);
        expect(await clippedTexts(page), 'cut off').toEqual([]);
      });

      // Set before the app starts, as a reader's setting is: rows measure their actions as they open.
      test(`${screen.name} fits 320 px at 200 % text`, async ({ page, api, user, server }) => {
        await doubleTextSize(page);
        if (screen.signedIn) await signIn(page, user);
        await screen.open({ page, api, user, server });
        await settle(page);
        // The usual 16 px root doubled is 32 px. Checked again once the app is up, since a style
        // that fixed the root size would let the checks below run on normal text.
        expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('32px');
        await saveScreen(page, `reach-${slug(screen.name)}-320-text200`);
        expect.soft(await widerThanWindow(page), 'wider than the window').toEqual([]);
        expect(await clippedTexts(page), 'cut off').toEqual([]);
      });
    });
  }
});

test.describe('waiting and focus, for screen-reader and keyboard users', () => {
  test('the wait indicator is a named dialog that takes the focus, so it is announced', async ({ page, user }) => {
    await page.goto('/');
    // Holds the login request for 1.5 seconds, so the indicator stays up long enough to be
    // observed.
    await page.route('**/login/', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue();
    });
    await page.locator('app-login').getByRole('textbox', { name: 'Email' }).fill(user.email);
    await page.locator('app-login').getByRole('textbox', { name: 'Password' }).fill(user.password);
    await page.getByRole('button', { name: 'Log In' }).click();
    const indicator = page.getByRole('dialog', { name: /wait/i });
    await expect(indicator).toBeVisible();
    // Polled because focus may arrive after the indicator is visible; closest accepts the
    // indicator itself or anything inside it.
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('ion-loading') !== null)).toBe(true);
    await expect(page.locator('ion-tab-bar')).toBeVisible();
  });

  test.describe(() => {
    test.use({ viewport: { width: 320, height: 640 } });
    test('a field reached with Tab is never under the bars at 200 % text', async ({ page, user }) => {
      await doubleTextSize(page);
      await signIn(page, user);
      await page.locator('ion-tab-button[tab="tab4"]').click();
      await page.locator('app-profile ion-item').locator('visible=true').filter({ hasText: 'Edit Profile' }).click();
      const first = page.getByRole('textbox', { name: 'First Name', exact: true }).locator('visible=true');
      await expect(first).toBeVisible();
      await settle(page);
      await first.focus();
      const hidden: string[] = [];
      // Eight controls are checked: First Name, then the stops of the first seven Tab presses.
      // Hits are collected so that one failure lists them all.
      for (let step = 0; step < 8; step += 1) {
        // Moving the focus can scroll the page, and a box read during that movement would be out
        // of date.
        await settle(page);
        // The point in the middle of the focused control shows that control, not a bar laid over it.
        const covered = await page.evaluate(() => {
          const focused = document.activeElement as HTMLElement | null;
          if (!focused || focused === document.body) return null;
          const box = focused.getBoundingClientRect();
          // Gives the topmost element at that point, or null outside the window, which then counts
          // as hidden.
          const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
          // Steps from a node inside a shadow root to its host, because a lookup on the document
          // reports the host and not the inner node.
          const host = (node: Element | null) =>
            (node?.getRootNode() as ShadowRoot | Document | undefined) instanceof ShadowRoot ? (node!.getRootNode() as ShadowRoot).host : node;
          const shown = top && (focused.contains(top) || top.contains(focused) || host(focused)?.contains(top));
          return shown ? null : `${focused.getAttribute('aria-label') ?? focused.textContent?.trim()} under ${top?.tagName.toLowerCase()}`;
        });
        if (covered) hidden.push(covered);
        await page.keyboard.press('Tab');
      }
      expect(hidden).toEqual([]);
    });
  });
});
