/*
 * Opens the app and the newsroom console with the system set to dark and checks two things: that
 * backgrounds are dark, by relative luminance, and that axe finds no contrast problem.
 * backgroundLuminance works out a number from the page's styles, while contrastViolations answers
 * a list that must be empty. The app's screens are passed to settledScreen before they are
 * measured.
 */
import type { Page } from '@playwright/test';

import { expect, settledScreen, test, visible } from './fixtures';
import { createEditor } from './newsroom-editor';

/** Contrast problems axe finds on the page as it is now (every impact counts). */
async function contrastViolations(page: Page): Promise<string[]> {
  const { default: AxeBuilder } = await import('@axe-core/playwright');
  const result = await new AxeBuilder({ page }).withRules(['color-contrast']).analyze();
  return result.violations.flatMap((v) => v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`));
}

/** The relative luminance of an element's own background colour (0 black … 1 white). */
async function backgroundLuminance(page: Page, selector: string): Promise<number> {
  return page
    .locator(selector)
    .first()
    .evaluate((element) => {
      const style = getComputedStyle(element);
      // ion-content paints its background from the --background property inside its shadow root,
      // so its own backgroundColor would say little. Where the property isn't set, backgroundColor
      // is used.
      const custom = style.getPropertyValue('--background').trim();
      const probe = document.createElement('div');
      // Setting the value as a text colour makes the browser turn notations such as hex or hsl
      // into rgb numbers. The probe must be in the document for that, and is removed again below.
      probe.style.color = custom || style.backgroundColor;
      document.body.append(probe);
      // Each channel is made linear before weighting: 18 of 255 is 0.071 and becomes about 0.006,
      // so a grey of 18, 18, 18 passes the limit of 0.05. A colour without numbers counts as
      // white, which fails the dark checks.
      const [r, g, b] = (getComputedStyle(probe).color.match(/[\d.]+/g) ?? ['255', '255', '255']).map(Number).map((c) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      probe.remove();
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    });
}

test.describe('at night (the system set to dark)', () => {
  test.use({ colorScheme: 'dark' });

  test('the sign-in screen is dark and every text keeps its contrast', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();
    await settledScreen(page, 'dark-sign-in');
    expect(await backgroundLuminance(page, 'ion-content')).toBeLessThan(0.05);
    expect(await contrastViolations(page)).toEqual([]);
  });

  test('every tab is dark and readable', async ({ signedInPage: page }) => {
    const tabs = [
      { tab: 'tab1', name: 'assignments', ready: page.locator('app-assignments ion-card').first() },
      { tab: 'tab2', name: 'submit', ready: visible(page, 'ion-tab[tab="tab2"] ion-content') },
      { tab: 'tab3', name: 'gallery', ready: visible(page, 'ion-tab[tab="tab3"] ion-content') },
      { tab: 'tab4', name: 'profile', ready: visible(page, 'ion-tab[tab="tab4"] ion-content') },
    ];
    for (const { tab, name, ready } of tabs) {
      await page.locator(`ion-tab-button[tab="${tab}"]`).click();
      await expect(ready).toBeVisible();
      await settledScreen(page, `dark-${name}`);
      // The name is added as a message, so a failure in the loop says which tab it was.
      expect(await backgroundLuminance(page, `ion-tab[tab="${tab}"] ion-content:visible`), name).toBeLessThan(0.05);
      expect(await contrastViolations(page), name).toEqual([]);
    }
  });

  test('the offline map draws a dark sea and dim land', async ({ signedInPage: page }) => {
    await page.getByRole('tab', { name: 'Map' }).or(page.locator('ion-segment-button[value="1"]')).first().click();
    const land = page.locator('.offline-map-surface path.offline-map-land').first();
    await expect(land).toBeAttached({ timeout: 20_000 });
    await settledScreen(page, 'dark-map');
    expect(await backgroundLuminance(page, '.offline-map-surface')).toBeLessThan(0.05);
    const fill = await land.evaluate((path) => getComputedStyle(path).fill);
    const [r, g, b] = (fill.match(/\d+/g) ?? []).map(Number);
    // The brightest channel decides, so a fill of 40, 50, 60 passes with 60. A fill without
    // numbers, such as none, counts as 255 and fails.
    expect(Math.max(r ?? 255, g ?? 255, b ?? 255), fill).toBeLessThan(80);
  });

  test('the newsroom console is dark and readable, signed out and in', async ({ browser, server }) => {
    const editor = await createEditor(server);
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, colorScheme: 'dark', baseURL: `${server.url}/` });
    const page = await context.newPage();
    await page.goto('/newsroom/');
    await expect(page.getByRole('heading', { name: 'Vorlan News newsroom' })).toBeVisible();
    expect(await backgroundLuminance(page, 'body')).toBeLessThan(0.05);
    expect(await contrastViolations(page)).toEqual([]);
    await page.getByLabel('Email').fill(editor.email);
    await page.getByLabel('Password').fill(editor.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page.getByRole('heading', { name: 'Assignments' })).toBeVisible();
    await page.screenshot({ path: 'artifacts/screens/dark-console.png' });
    expect(await contrastViolations(page)).toEqual([]);
    await context.close();
  });
});
