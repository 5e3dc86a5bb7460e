import { rm, stat } from 'node:fs/promises';
import path from 'node:path';

import type { Page } from '@playwright/test';

import { ApiClient, type TestUser } from './api-client';
import { expect, saveScreen, seriousViolations, test, visible } from './fixtures';
import { openSignedIn, type ProxiedServer, startProxiedServer } from './proxied-server';
import { description, openSubmitTab, tapButton } from './report-form';
import { makeLargeVideo } from './test-media';

const MB = 1024 * 1024;
let video: Promise<string> | null = null;
const largeVideo = () => (video ??= makeLargeVideo(50));
// 50 MB a worker is worth giving back to the disk.
test.afterAll(async () => {
  if (video) await rm(path.dirname(await video), { recursive: true, force: true });
});

interface VideoAnswer {
  success: boolean;
  video_path: string;
  thumbnails: string[];
}

const uploadScreen = (page: Page) => page.locator('ion-modal').filter({ hasText: 'Uploading Video...' });
const sizeSent = (page: Page) => uploadScreen(page).locator('.upload-size');
const isUpload = (method: string) => (line: string) => line.startsWith(`${method} /uploads/`);

async function chooseVideo(page: Page, file: string): Promise<void> {
  await visible(page, 'button[aria-label="Add Media"]').click();
  const sheet = page.getByRole('dialog').filter({ hasText: 'Choose Media Type' });
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'Choose Video' }).click();
  await (await chooser).setFiles(file);
}

/** Megabytes sent as the screen says it ("34 of 120 MB"). */
async function megabytesShown(page: Page): Promise<number> {
  return Number(/^([\d.]+) of/.exec((await sizeSent(page).textContent()) ?? '')?.[1] ?? 0);
}

/** The video's last request: its answer is /upload-video/'s. */
const finalAnswer = (page: Page) =>
  page.waitForResponse((r) => r.request().method() === 'PATCH' && r.url().includes('/uploads/') && r.status() === 200, { timeout: 170_000 });

/** Picks the first thumbnail when there is a choice; the form then shows the video's picture. */
async function takeVideo(page: Page): Promise<void> {
  const modal = uploadScreen(page);
  await expect(modal.getByRole('heading', { name: 'Select Thumbnail:' })).toBeVisible();
  await modal.getByRole('button', { name: 'Submit' }).click();
  await expect(modal).toHaveCount(0);
  await expect(visible(page, 'img.preview')).toHaveAttribute('src', /\/media\//);
}

test.describe('a video over a link that keeps failing', () => {
  let link: ProxiedServer;
  let api: ApiClient;
  let user: TestUser;
  test.beforeEach(async ({ page }) => {
    link = await startProxiedServer();
    api = new ApiClient(link.server.url);
    user = await api.signup();
    await openSignedIn(page, link.proxy, user.token);
    await openSubmitTab(page);
  });
  test.afterEach(async () => {
    await link.stop();
  });

  test('a 50 MB video goes through a link cut every 8 MB, going on from the server’s offset each time, and the report names it', async ({ page }, testInfo) => {
    test.setTimeout(240_000);
    const file = await largeVideo();
    const { size } = await stat(file);
    expect(size).toBeGreaterThan(50 * MB);
    link.proxy.cutEvery(8 * MB);
    const upBefore = link.proxy.bytesUp;
    const answered = finalAnswer(page);
    await chooseVideo(page, file);

    await expect(uploadScreen(page).getByRole('progressbar')).toBeVisible();
    await expect.poll(() => megabytesShown(page), { timeout: 60_000 }).toBeGreaterThanOrEqual(12);
    await expect(sizeSent(page)).toHaveText(new RegExp(`^[\\d.]+ of ${Math.round(size / MB)} MB$`));
    await expect(uploadScreen(page).getByRole('status')).toHaveText('');
    await saveScreen(page, 'upload-resumable-progress');

    // The link goes down for a while: the screen waits instead of failing, and goes on once it is back.
    await link.proxy.set('refuse');
    const waiting = uploadScreen(page).getByRole('status');
    await expect(waiting).toHaveText('Waiting for network…', { timeout: 20_000 });
    await expect(uploadScreen(page).getByRole('button', { name: /^Stop/ })).toBeVisible();
    await saveScreen(page, 'upload-waiting-for-network');
    expect(await seriousViolations(page)).toEqual([]);
    await link.proxy.set('pass');
    await expect(waiting).toHaveText('', { timeout: 20_000 });

    const answer = (await (await answered).json()) as VideoAnswer;
    const bytesUp = link.proxy.bytesUp - upBefore;
    const created = link.proxy.requests.filter(isUpload('POST')).length;
    const resumes = link.proxy.requests.filter(isUpload('HEAD')).length;
    const patches = link.proxy.requests.filter(isUpload('PATCH')).length;
    const figures = { fileBytes: size, bytesUp, ratio: Number((bytesUp / size).toFixed(3)), cuts: link.proxy.cuts, resumes, patches };
    testInfo.annotations.push({ type: 'resumable upload', description: JSON.stringify(figures) });
    console.log(`resumable upload over a cut link: ${JSON.stringify(figures)}`);
    expect(answer.success).toBe(true);
    expect(created).toBe(1);
    expect(link.proxy.cuts).toBeGreaterThanOrEqual(5);
    expect(resumes).toBeGreaterThanOrEqual(link.proxy.cuts);
    // The server keeps what a cut request brought, so a cut costs nothing by itself. Chromium sends a
    // request cut on a reused connection once more on its own, and the server turns that copy away
    // (409: its offset has moved on) only after it has carried up to a connection's worth; starting
    // again from the first byte would cost the whole file at every cut.
    expect(bytesUp).toBeLessThan(size * 2);

    link.proxy.cutEvery(null);
    await takeVideo(page);
    await description(page).fill('Levee over the top, on video');
    await tapButton(page, 'Next');
    await tapButton(page, 'Submit');
    await expect(page.getByRole('alertdialog').filter({ hasText: 'Content Submitted Successfully' })).toBeVisible();
    const { contents } = (await api.get('/get-my-contents/', user.token)) as { contents: Array<{ type: string; video: string; description: string }> };
    expect(contents).toEqual([
      expect.objectContaining({ type: 'video', description: 'Levee over the top, on video', video: expect.stringContaining(answer.video_path) }),
    ]);
  });

  test('a reload in the middle of a video upload goes on from the server’s offset, and Stop keeps the video for later', async ({ page }, testInfo) => {
    test.setTimeout(240_000);
    const file = await largeVideo();
    const { size } = await stat(file);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    const throttle = (bytesPerSecond: number) =>
      cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: bytesPerSecond });
    await throttle(4 * MB);
    const created = page.waitForResponse((r) => r.request().method() === 'POST' && r.url().endsWith('/uploads/'));
    await chooseVideo(page, file);
    const uploadUrl = (await created).headers()['location'] ?? '';
    expect(uploadUrl).toMatch(/\/uploads\/[\w-]+$/);
    await expect.poll(() => megabytesShown(page), { timeout: 60_000 }).toBeGreaterThanOrEqual(15);

    // The tab reloads: the report opens again and its video goes on where the server has it.
    const resumed = page.waitForResponse((r) => r.request().method() === 'HEAD' && r.url().endsWith(new URL(uploadUrl, link.proxy.url).pathname));
    const upBeforeReload = link.proxy.bytesUp;
    await page.reload();
    await page.locator('ion-tab-bar').waitFor();
    await openSubmitTab(page);
    const offset = Number((await resumed).headers()['upload-offset']);
    expect(offset).toBeGreaterThanOrEqual(10 * MB);
    await expect(uploadScreen(page).getByRole('progressbar')).toBeVisible();
    expect(await megabytesShown(page)).toBeGreaterThanOrEqual(Math.floor(offset / MB) - 1);

    // Stop: the screen closes, the form keeps the video, and it goes on from the server's offset when asked.
    await expect.poll(() => megabytesShown(page), { timeout: 60_000 }).toBeGreaterThan(offset / MB + 5);
    await uploadScreen(page).getByRole('button', { name: /^Stop/ }).click();
    await expect(uploadScreen(page)).toHaveCount(0);
    const continueUpload = visible(page, 'ion-button').filter({ hasText: 'Continue video upload' });
    await expect(continueUpload).toBeVisible();
    await throttle(-1);
    const resumedAgain = page.waitForResponse((r) => r.request().method() === 'HEAD' && r.url().endsWith(new URL(uploadUrl, link.proxy.url).pathname));
    const answered = finalAnswer(page);
    await continueUpload.click();
    const offsetAfterStop = Number((await resumedAgain).headers()['upload-offset']);
    expect(offsetAfterStop).toBeGreaterThan(offset);
    const answer = (await (await answered).json()) as VideoAnswer;
    expect(answer.success).toBe(true);
    await takeVideo(page);
    await expect(continueUpload).toHaveCount(0);

    const bytesAfterReload = link.proxy.bytesUp - upBeforeReload;
    const creations = link.proxy.requests.filter(isUpload('POST')).length;
    const figures = { fileBytes: size, offsetAtReload: offset, offsetAtStop: offsetAfterStop, bytesUpAfterReload: bytesAfterReload, creations };
    testInfo.annotations.push({ type: 'resumed after reload', description: JSON.stringify(figures) });
    console.log(`resumed after reload: ${JSON.stringify(figures)}`);
    expect(creations).toBe(1);
    // After the reload only what the server did not have went up (and the page itself, a few hundred KB).
    expect(bytesAfterReload).toBeLessThan(size - offset + 4 * MB);
  });
});
