/*
 * Drives the app's video upload in a real browser over the single-request /upload-video/ path. The
 * first test follows the whole flow: choose a file, watch the progress, pick a thumbnail, send the
 * report, then read it back through the API. The second holds the upload's answer open, then turns
 * it into a 500 to see the screen close with an error. Both tests share one lazily made set of
 * media, and both open the upload screen through the same steps. Waits for responses, requests and
 * file choosers are started before the action that causes them.
 */
import type { Page } from '@playwright/test';

import { expect, saveScreen, seriousViolations, test, visible } from './fixtures';
import { makeTestMedia } from './test-media';

/**
 * Holds what makeTestMedia returned, not the awaited result. The `??=` below calls it on first
 * use, and later tests in the same worker process await that same value.
 */
let media: ReturnType<typeof makeTestMedia> | null = null;
const testMedia = () => (media ??= makeTestMedia());

interface VideoAnswer {
  success: boolean;
  video_path: string;
  thumbnails: string[];
}

async function chooseVideo(page: Page, file: string): Promise<void> {
  await page.locator('ion-tab-button[tab="tab2"]').click();
  await visible(page, 'button[aria-label="Add Media"]').click();
  const sheet = page.getByRole('dialog').filter({ hasText: 'Choose Media Type' });
  // The wait must start before the click: the event fires once, so a listener added afterwards
  // could miss it and time out.
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'Choose Video' }).click();
  await (await chooser).setFiles(file);
}

/**
 * The locator is looked up afresh at each use. It still has to match after the upload, when the
 * same modal offers the thumbnails, so the "Uploading Video..." text must stay in the modal for
 * the whole flow.
 */
const uploadScreen = (page: Page) => page.locator('ion-modal').filter({ hasText: 'Uploading Video...' });

test.describe('uploading a video', () => {
  // Today's requests, byte for byte: /upload-video/ and the multipart report, as a server without /uploads/ gets them.
  test.use({ resumableUploads: false });

  test('progress rises, a swiped-to thumbnail is chosen and the report names both', async ({ signedInPage: page, api, user, server }) => {
    const { mp4 } = await testMedia();
    // Slow the upload down so the progress can be watched.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    // Throughput is in bytes per second and -1 means no limit. At 1,500,000 a 3 MB file takes
    // about two seconds, long enough for several progress values to be drawn. CDP sessions work
    // only in Chromium.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: 1_500_000 });
    await page.evaluate(() => {
      const seen: number[] = [];
      (window as unknown as { progressSeen: number[] }).progressSeen = seen;
      // Records each new value of the bar inside the page, where no change is lost between two
      // polls from the test. Repeats are skipped: 0, 0, 12, 12, 40 is kept as 0, 12, 40. Without a
      // bar the value is NaN, and the `bar` check keeps it out.
      new MutationObserver(() => {
        const bar = document.querySelector('[role="progressbar"]');
        const value = Number(bar?.getAttribute('aria-valuenow'));
        if (bar && seen.at(-1) !== value) seen.push(value);
      }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-valuenow'] });
    });

    const answered = page.waitForResponse((r) => r.url().endsWith('/upload-video/'));
    await chooseVideo(page, mp4);
    await expect(uploadScreen(page).getByRole('progressbar')).toBeVisible();
    await page.waitForTimeout(500); // the modal's opening animation
    await saveScreen(page, 'upload-progress');
    const answer = (await (await answered).json()) as VideoAnswer;
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    // The swipe below picks the second thumbnail, so one alone would not do.
    expect(answer.thumbnails.length).toBeGreaterThan(1);

    const seen = await page.evaluate(() => (window as unknown as { progressSeen: number[] }).progressSeen);
    expect(seen.length).toBeGreaterThan(3);
    // The copy is needed because sort works in place and would otherwise compare the list with
    // itself. The numeric comparator matters too: the default order is by text and puts 100 before
    // 20.
    expect([...seen].sort((a, b) => a - b)).toEqual(seen);
    expect(seen.some((v) => v > 0 && v < 100)).toBe(true);

    const modal = uploadScreen(page);
    await expect(modal.getByRole('heading', { name: 'Select Thumbnail:' })).toBeVisible();
    await expect(modal.getByRole('img', { name: `Thumbnail 1 of ${answer.thumbnails.length}` })).toBeInViewport();
    // The user cannot close the screen.
    await page.keyboard.press('Escape');
    await page.mouse.click(5, 5);
    await expect(modal).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);

    // Without a swipe: the arrow keys and the page dots move the carousel too.
    await page.keyboard.press('ArrowRight');
    await expect(modal.getByRole('img', { name: `Thumbnail 2 of ${answer.thumbnails.length}` })).toBeInViewport();
    await page.keyboard.press('ArrowLeft');
    await expect(modal.getByRole('img', { name: `Thumbnail 1 of ${answer.thumbnails.length}` })).toBeInViewport();
    const secondDot = modal.getByRole('button', { name: 'Go to slide 2' });
    await secondDot.focus();
    await page.keyboard.press('Enter');
    await expect(modal.getByRole('img', { name: `Thumbnail 2 of ${answer.thumbnails.length}` })).toBeInViewport();
    await modal.getByRole('button', { name: 'Go to slide 1' }).click();
    await expect(modal.getByRole('img', { name: `Thumbnail 1 of ${answer.thumbnails.length}` })).toBeInViewport();
    // toBeInViewport passes as soon as part of the image shows, so this pause lets the carousel
    // come to rest before the drag begins.
    await page.waitForTimeout(400);

    // Swipe one slide to the left.
    const box = (await modal.locator('swiper-container').boundingBox())!;
    await page.mouse.move(box.x + box.width * 0.85, box.y + box.height / 2);
    await page.mouse.down();
    // The drag covers 70% of the width: on a 400 px carousel from x = 340 to x = 60. The 12 steps
    // send moves in between, so the carousel sees a drag and not one jump.
    await page.mouse.move(box.x + box.width * 0.15, box.y + box.height / 2, { steps: 12 });
    await page.mouse.up();
    await expect(modal.getByRole('img', { name: `Thumbnail 2 of ${answer.thumbnails.length}` })).toBeInViewport();
    await page.waitForTimeout(400);
    await saveScreen(page, 'upload-choose');
    await modal.getByRole('button', { name: 'Submit' }).click();
    await expect(modal).toHaveCount(0);

    // Index 1 is the image labelled "Thumbnail 2", because the labels count from 1.
    const chosen = answer.thumbnails[1];
    await expect(visible(page, 'img.preview')).toHaveAttribute('src', `${server.url}${chosen}`);
    await visible(page, 'textarea[aria-label="Tell us what you saw."]').fill('Ferry fire on video');
    await saveScreen(page, 'submit-page1-video');
    // Registered before Next and Submit are pressed, so the POST cannot slip past. The method
    // check leaves out a possible preflight to the same address.
    const report = page.waitForRequest((r) => r.url().endsWith('/submit-content/') && r.method() === 'POST');
    await visible(page, 'ion-button')
      .filter({ hasText: /^Next$/ })
      .click();
    await visible(page, 'ion-button')
      .filter({ hasText: /^Submit$/ })
      .click();
    const body = new URLSearchParams((await report).postData() ?? '');
    expect([body.get('content_type'), body.get('file_name'), body.get('thumbnail')]).toEqual(['video', answer.video_path, chosen]);
    await expect(page.getByRole('alertdialog').filter({ hasText: 'Content Submitted Successfully' })).toBeVisible();

    const { contents } = (await api.get('/get-my-contents/', user.token)) as {
      contents: Array<{ type: string; video: string; photo: string; description: string }>;
    };
    // A count of one also rules out that the form sent the report twice.
    expect(contents).toHaveLength(1);
    expect(contents[0]).toMatchObject({ type: 'video', description: 'Ferry fire on video', photo: chosen, video: `${server.url}${answer.video_path}` });
  });

  test('a failing upload closes the screen with "Error uploading video. Please try again"', async ({ signedInPage: page }) => {
    const { mp4 } = await testMedia();
    let release: () => void = () => undefined;
    // The executor runs at once, so `release` is the real resolver before the route is set up.
    // Until it is called the upload stays unanswered, which keeps the progress screen open for the
    // checks.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/upload-video/', async (route) => {
      await held;
      await route.fulfill({ status: 500, contentType: 'application/json', body: '{"success":false,"error":"disk full"}' });
    });
    await chooseVideo(page, mp4);
    const bar = uploadScreen(page).getByRole('progressbar', { name: 'Upload progress' });
    await expect(bar).toBeVisible();
    await expect(bar).toHaveAttribute('aria-valuenow', /^\d+$/);
    await expect(bar).toContainText('%');
    expect(await seriousViolations(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await expect(uploadScreen(page)).toBeVisible();
    // Called only after Escape has been shown to leave the screen open; released earlier, the
    // error could close the screen and blur the two causes.
    release();
    const error = page.getByRole('alertdialog').filter({ hasText: 'Error uploading video. Please try again' });
    await expect(error).toBeVisible();
    await expect(uploadScreen(page)).toHaveCount(0);
    await saveScreen(page, 'upload-failed');
    await error.getByRole('button', { name: 'Ok' }).click();
    await expect(visible(page, 'img.preview')).toHaveCount(0);
  });
});
