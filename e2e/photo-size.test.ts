/*
 * Runs a server of its own with a 900 px photo limit, submits a picture through the app's form,
 * then loads the stored photo in the browser and checks its pixel size. The server starts before
 * the test and stops after it, and the API client and the page both use its address.
 */
import { ApiClient } from './api-client';
import { expect, test, TOKEN_STORAGE_KEY, visible } from './fixtures';
import { ReferenceServer } from './reference-server';
import { makeTestMedia } from './test-media';

test.describe('a newsroom that buys larger photos', () => {
  let server: ReferenceServer;

  test.beforeAll(async () => {
    // The limit is passed at startup, so this test needs a separate server instead of the shared
    // one.
    server = await ReferenceServer.start({ PHOTO_MAX_PX: '900' });
  });
  test.afterAll(async () => {
    await server.stop();
  });

  test('PHOTO_MAX_PX is the box the browser scales a chosen picture to', async ({ page }) => {
    const api = new ApiClient(server.url);
    const user = await api.signup();
    const { jpeg } = await makeTestMedia(); // 1200 × 800
    await page.addInitScript(([key, token]) => localStorage.setItem(key, token), [TOKEN_STORAGE_KEY, user.token] as const);
    await page.goto(`${server.url}/`);
    await page.locator('ion-tab-button[tab="tab2"]').click();
    await visible(page, 'button[aria-label="Add Media"]').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('dialog').filter({ hasText: 'Choose Media Type' }).getByRole('button', { name: 'Choose Picture' }).click();
    await (await chooser).setFiles(jpeg);
    await expect(visible(page, 'img.preview')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
    await visible(page, 'textarea[aria-label="Tell us what you saw."]').fill('Pier at dusk');
    await visible(page, 'ion-button')
      .filter({ hasText: /^Next$/ })
      .click();
    await visible(page, 'ion-button')
      .filter({ hasText: /^Submit$/ })
      .click();
    await expect(page.getByRole('alertdialog').filter({ hasText: 'Content Submitted Successfully' })).toBeVisible();

    const { contents } = (await api.get('/get-my-contents/', user.token)) as { contents: Array<{ photo: string }> };
    // decode rejects if the photo cannot be loaded, so a missing file fails here and not as an odd
    // size.
    const size = await page.evaluate(async (url) => {
      const image = new Image();
      image.src = url;
      await image.decode();
      return [image.naturalWidth, image.naturalHeight];
    }, `${server.url}${contents[0]?.photo}`);
    // The longer side sets the scale: 900 / 1200 = 0.75, and 800 × 0.75 = 600, so the proportions
    // are kept.
    expect(size).toEqual([900, 600]);
  });
});
