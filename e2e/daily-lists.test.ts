/*
 * Drives the assignment list, two empty screens, the Back button and the layout in a browser, at a
 * phone size and at a desktop size. A test gets its user from the signedInPage fixture, or signs
 * one up through ApiClient and passes the token to openSignedIn, which stores it before the app
 * loads. The group with a limit of 5 shares one server, started before its tests and stopped after
 * them. Screens go to settledScreen under names that carry the size, which keeps the two runs
 * apart.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

import { ApiClient } from './api-client';
import { expect, seriousViolations, settledScreen, test, TOKEN_STORAGE_KEY, visible } from './fixtures';
import { ReferenceServer } from './reference-server';

/** Old Pasadena, a few miles from the seeded Pasadena assignments. */
const PHONE_POSITION = { latitude: 34.1456, longitude: -118.1505 };

/**
 * The widths lie on either side of the 760 px at which the layout test changes its expectation: at
 * 390 the column must fill the screen, at 1280 it must stand in the middle.
 */
const SIZES = [
  { name: 'phone', viewport: { width: 390, height: 844 } },
  { name: 'desktop', viewport: { width: 1280, height: 800 } },
] as const;

const tabButton = (page: Page, tab: 'tab1' | 'tab2' | 'tab3' | 'tab4') => page.locator(`ion-tab-button[tab="${tab}"]`);
/**
 * Ionic keeps a page in the DOM after the user moves on, so the second locator narrows the match
 * to the copy on display.
 */
const browserScreen = (page: Page) => page.locator('app-assignments').locator('visible=true');

/** The app with a signed-in user, as a returning reporter opens it. */
async function openSignedIn(page: Page, baseUrl: string, token: string): Promise<void> {
  // An init script runs before the page's own scripts on each navigation, so the app finds the
  // token when it starts. The key and token go in as an argument because the function runs in the
  // browser and can't reach variables of the test.
  await page.addInitScript(([key, value]) => localStorage.setItem(key, value), [TOKEN_STORAGE_KEY, token] as const);
  await page.goto(`${baseUrl}/`);
  await expect(page.locator('ion-tab-bar')).toBeVisible();
}

async function chooseSort(page: Page, choice: 'Distance' | 'Best Match'): Promise<void> {
  await browserScreen(page).getByRole('button', { name: 'Sort' }).click();
  const alert = page.getByRole('alertdialog').filter({ hasText: 'Sort By' });
  await alert.getByRole('radio', { name: choice, exact: true }).click();
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toHaveCount(0);
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/** Scrolls the assignment list to its end and answers the line under the last card, if any. */
async function listEnding(page: Page): Promise<string | null> {
  return page.evaluate(async () => {
    // An element under display: none has no client rects, so this finds the viewport of the list
    // on display and passes over a hidden one.
    const viewport = Array.from(document.querySelectorAll<HTMLElement>('app-assignments cdk-virtual-scroll-viewport')).find(
      (v) => v.getClientRects().length > 0,
    );
    if (!viewport) return null;
    // Two animation frames give the virtual scroll a chance to render the new range, which can
    // change the scroll height, before the position is compared again.
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    // The browser clamps scrollTop to the end, so the loop stops when a jump no longer moves it.
    // With 2000 px of content in a 600 px viewport it goes from 0 to 1400, finds 1400 again on the
    // next pass and ends. If rendering makes the content longer, another pass follows. Starting at
    // -1 makes the first pass run even at position 0.
    for (let before = -1; viewport.scrollTop !== before; await frame()) {
      before = viewport.scrollTop;
      viewport.scrollTop = viewport.scrollHeight;
    }
    // Null stands for a last card without an ending line, and also for no displayed list, as
    // above. A test that expects null must therefore first wait for a card.
    return viewport.querySelector('[role="listitem"]:last-child .list-end')?.textContent ?? null;
  });
}

/** Contrast problems axe finds on the page as it is now. */
async function contrastProblems(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).withRules(['color-contrast']).analyze();
  return result.violations.flatMap((v) => v.nodes.map((n) => n.target.join(' ')));
}

for (const size of SIZES) {
  test.describe(`lists and screens at ${size.viewport.width}x${size.viewport.height}`, () => {
    test.use({ viewport: size.viewport, geolocation: PHONE_POSITION, permissions: ['geolocation'] });

    test.describe('a newsroom that sends at most 5 assignments', () => {
      let server: ReferenceServer;
      // One server serves this group, the dark test included, in place of the server fixture that
      // later tests use. Each test signs up its own user on it.
      test.beforeAll(async () => {
        server = await ReferenceServer.start({ ASSIGNMENTS_LIMIT: '5' });
      });
      test.afterAll(async () => {
        await server.stop();
      });

      test('the list ends by saying it shows the best 5 matches, then the nearest 5', async ({ page }) => {
        const user = await new ApiClient(server.url).signup();
        await openSignedIn(page, server.url, user.token);
        // aria-setsize states the size of the whole list, whatever number of cards the virtual
        // scroll has rendered. Waiting for it also makes sure the list has loaded before
        // listEnding reads it.
        await expect(browserScreen(page).getByRole('listitem').first()).toHaveAttribute('aria-setsize', '5');
        expect(await listEnding(page)).toBe('Showing the best 5 matches');
        await expect(browserScreen(page).getByText('Showing the best 5 matches')).toBeVisible();
        await settledScreen(page, `list-limit-best-${size.name}`);

        await chooseSort(page, 'Distance');
        expect(await listEnding(page)).toBe('Showing the nearest 5');
        await expect(browserScreen(page).getByText('Showing the nearest 5')).toBeVisible();
        await settledScreen(page, `list-limit-nearest-${size.name}`);
        expect(await seriousViolations(page)).toEqual([]);
      });

      test.describe('at night', () => {
        test.use({ colorScheme: 'dark' });

        test('the list end and the empty line keep their contrast', async ({ page }) => {
          const user = await new ApiClient(server.url).signup();
          await openSignedIn(page, server.url, user.token);
          expect(await listEnding(page)).toBe('Showing the best 5 matches');
          expect(await contrastProblems(page)).toEqual([]);
          await tabButton(page, 'tab3').click();
          await expect(page.locator('app-gallery').getByText('Nothing filed yet.', { exact: true })).toBeVisible();
          await settledScreen(page, `gallery-empty-dark-${size.name}`);
          expect(await contrastProblems(page)).toEqual([]);
        });
      });
    });

    test('a list shorter than the limit ends with its last card', async ({ signedInPage: page }) => {
      // Whichever number it is, its presence shows that the list has cards, so the null below
      // means no ending line and not a missing list.
      await expect(browserScreen(page).getByRole('listitem').first()).toHaveAttribute('aria-setsize', /\d+/);
      expect(await listEnding(page)).toBeNull();
    });

    test('an empty Gallery says so and its action shows the assignments', async ({ signedInPage: page }) => {
      await tabButton(page, 'tab3').click();
      const gallery = page.locator('app-gallery');
      await expect(gallery.getByText('Nothing filed yet.', { exact: true })).toBeVisible();
      await settledScreen(page, `gallery-empty-${size.name}`);
      expect(await seriousViolations(page)).toEqual([]);
      await gallery.getByRole('button', { name: 'Browse assignments' }).click();
      await expect(tabButton(page, 'tab1')).toHaveClass(/tab-selected/);
      await expect(browserScreen(page).getByRole('listitem').first()).toBeVisible();
    });

    test('an empty My Assignments says so and its action shows the assignments', async ({ signedInPage: page }) => {
      await tabButton(page, 'tab4').click();
      await visible(page, 'app-profile ion-item').filter({ hasText: 'My Assignments' }).click();
      const mine = page.locator('app-my-assignments');
      await expect(mine.getByText('No assignments taken yet.', { exact: true })).toBeVisible();
      await settledScreen(page, `my-assignments-empty-${size.name}`);
      expect(await seriousViolations(page)).toEqual([]);
      await mine.getByRole('button', { name: 'Browse assignments' }).click();
      await expect(tabButton(page, 'tab1')).toHaveClass(/tab-selected/);
    });

    test("the browser's Back button is the app's back button, and the address stays", async ({ page, server }) => {
      // The user came from another page: Back must not leave to it while the app has somewhere to go.
      await page.goto(`${server.url}/config.json`);
      // The query is there to be kept: the address is compared twice later, so a Back that rewrote
      // or dropped it would fail the test.
      await page.goto(`${server.url}/?from=link`);
      await page.getByRole('button', { name: 'Sign Up' }).click();
      await expect(page.getByText('Signup', { exact: true })).toBeVisible();
      // The app answers Back within the same document, so the call waits for the navigation to
      // commit and not for a page load.
      await page.goBack({ waitUntil: 'commit' });
      await expect(page.locator('app-signup')).toHaveCount(0);
      await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();
      expect(page.url()).toBe(`${server.url}/?from=link`);

      const user = await new ApiClient(server.url).signup();
      // The form is used here and not openSignedIn, whose goto would add a history entry and drop
      // the query from the address.
      await page.getByRole('textbox', { name: 'Email', exact: true }).locator('visible=true').fill(user.email);
      await page.getByRole('textbox', { name: 'Password', exact: true }).locator('visible=true').fill(user.password);
      await page.getByRole('button', { name: 'Log In' }).click();
      await expect(page.locator('ion-tab-bar')).toBeVisible();
      await tabButton(page, 'tab3').click();
      // The rule is installed on the next turn after Tabs is shown.
      await expect(async () => {
        // A press made before the rule is installed shows no warning; the short timeout then lets
        // toPass press again soon.
        await page.goBack({ waitUntil: 'commit' });
        await expect(page.getByText('Press back again to exit App?')).toBeVisible({ timeout: 500 });
      }).toPass();
      await expect(tabButton(page, 'tab3')).toHaveClass(/tab-selected/);
      expect(page.url()).toBe(`${server.url}/?from=link`);
      // A second press within the exit window leaves the app, as the phone's back button does. On a busy
      // machine the checks above can outlast the 2 s window; a press after it warns again, and the next exits.
      await expect(async () => {
        await page.goBack({ waitUntil: 'commit' });
        await expect(page).toHaveURL('about:blank', { timeout: 1000 });
      }).toPass();
    });

    test('a reload keeps the app on one entry of its own: Back on Tabs still warns first', async ({ signedInPage: page }) => {
      // An app that pushed an entry at each start would make this number grow by one after the
      // reload.
      const entries = await page.evaluate(() => history.length);
      await page.reload();
      await expect(page.locator('ion-tab-bar')).toBeVisible();
      expect(await page.evaluate(() => history.length)).toBe(entries);
      await expect(async () => {
        await page.goBack({ waitUntil: 'commit' });
        await expect(page.getByText('Press back again to exit App?')).toBeVisible({ timeout: 500 });
      }).toPass();
      await expect(page.locator('ion-tab-bar')).toBeVisible();
    });
  });
}

test.describe('the layout at a desk and on a phone', () => {
  for (const size of SIZES) {
    test(`${size.name}: content in a column of at most 720 px in the middle; tab names only at a desk`, async ({ browser, server }) => {
      const context = await browser.newContext({ viewport: size.viewport, baseURL: `${server.url}/`, hasTouch: size.name === 'phone' });
      const page = await context.newPage();
      const api = new ApiClient(server.url);
      const user = await api.signup();
      // A text-only report gives the new user's Gallery one item, whose list is measured below.
      await api.postForm('/submit-content/', { assignment: '', description: 'Text only', content_id: '', content_type: '' }, user.token);
      await openSignedIn(page, server.url, user.token);
      const width = size.viewport.width;
      // Checks a box against the 720 px limit, then by window size. At 1280 the middle must be
      // within 2 px of 640, as with a 720 px column starting at 280. At 390 the box must be wider
      // than 350, so it fills the screen but for narrow margins.
      const expectColumn = async (box: { x: number; width: number } | null) => {
        expect(box).not.toBeNull();
        const { x, width: boxWidth } = box!;
        expect(boxWidth).toBeLessThanOrEqual(720);
        if (width > 760) expect(Math.abs(x + boxWidth / 2 - width / 2)).toBeLessThanOrEqual(2);
        else expect(boxWidth).toBeGreaterThan(width - 40);
      };

      await expect(visible(page, 'app-assignments ion-card').first()).toBeVisible();
      await expectColumn(await visible(page, 'app-assignments ion-card').first().boundingBox());
      // The tab bar and the map keep the whole width.
      expect((await page.locator('ion-tab-bar').boundingBox())?.width).toBe(width);
      const labels = page.locator('ion-tab-bar ion-label');
      // On a phone the labels must be absent from the DOM, not merely hidden; the tab role check
      // after this shows that the Gallery tab still has a name for screen readers.
      if (size.name === 'desktop') await expect(labels).toHaveText(['Assignments', 'Submit', 'Gallery', 'Profile']);
      else await expect(labels).toHaveCount(0);
      await expect(page.getByRole('tab', { name: 'Gallery' })).toBeVisible();
      await settledScreen(page, `layout-assignments-${size.name}`);

      await tabButton(page, 'tab3').click();
      await expect(visible(page, 'app-gallery ion-item').first()).toBeVisible();
      await expectColumn(await visible(page, 'app-gallery ion-list').boundingBox());
      await settledScreen(page, `layout-gallery-${size.name}`);

      await tabButton(page, 'tab2').click();
      const form = visible(page, 'app-submit-assignment textarea[aria-label="Tell us what you saw."]');
      await expect(form).toBeVisible();
      const fieldBox = await form.boundingBox();
      expect(fieldBox!.width).toBeLessThanOrEqual(720);
      await settledScreen(page, `layout-submit-${size.name}`);
      expect(await seriousViolations(page)).toEqual([]);

      await tabButton(page, 'tab1').click();
      await browserScreen(page).locator('ion-segment-button[value="1"]').click();
      await expect(visible(page, 'app-assignments .map-canvas')).toBeVisible();
      expect((await visible(page, 'app-assignments .map-canvas').boundingBox())?.width).toBe(width);
      await context.close();
    });
  }
});
