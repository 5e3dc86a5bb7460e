/*
 * Drives the gallery in a browser against a local server: list and grid, the report detail, the
 * media viewer, deletion, editing, and handing a stored item to an assignment. Tests first file
 * content through the API as the user who is signed in on the page, then open the gallery tab, so
 * the items exist before the list is loaded. The photo and clip are made with ffmpeg and shared by
 * the tests of a worker. Several tests use a description full of HTML, which has to appear as
 * literal text wherever it is shown.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import type { Page } from '@playwright/test';

import { ffmpegPath } from '../scripts/ffmpeg-path.mjs';
import type { ApiClient, TestUser } from './api-client';
import { expect, seriousViolations, settledScreen, test, visible } from './fixtures';

/**
 * The promise form rejects when ffmpeg exits with an error code, so a failed conversion stops the
 * test that asked for the media.
 */
const run = promisify(execFile);
const FFMPEG = ffmpegPath;
/**
 * Inserted as markup, this would create a b element and an image whose failed load opens an alert.
 * The tests look for both signs: no b element in the view, and no dialog.
 */
const HOSTILE = '<b>bold</b><img src=x onerror=alert(1)>';

interface Media {
  jpeg: Uint8Array;
  mp4: Uint8Array;
}
/**
 * Holds the promise, not the finished files, so a second caller that arrives while ffmpeg is still
 * running waits for the same run.
 */
let media: Promise<Media> | null = null;

/** A test-card JPEG and a 3-second H.264 clip, made once per worker with the shipped ffmpeg. */
function testMedia(): Promise<Media> {
  media ??= (async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'vorlan-gallery-'));
    const jpeg = path.join(dir, 'still.jpg');
    const mp4 = path.join(dir, 'clip.mp4');
    // Prints errors only, and overwrites an existing output file instead of stopping to ask.
    const quiet = ['-hide_banner', '-loglevel', 'error', '-y'];
    // One frame of 320x240. The viewer test expects a natural width of 320, so the size here and
    // the number there must change together.
    await run(FFMPEG, [...quiet, '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=1', '-frames:v', '1', jpeg]);
    // Gives 15 frames a second for 3 seconds, 45 frames in all. The baseline profile cannot hold
    // full-colour 4:4:4 video, so the pixel format is set to yuv420p, which browsers also play
    // widely. The faststart flag moves the index to the front of the file, so playback can begin
    // before the whole file has arrived.
    await run(FFMPEG, [
      ...quiet,
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=320x240:rate=15:duration=3',
      '-c:v',
      'libx264',
      '-pix_fmt',
      'yuv420p',
      '-profile:v',
      'baseline',
      '-movflags',
      '+faststart',
      mp4,
    ]);
    return { jpeg: await readFile(jpeg), mp4: await readFile(mp4) };
  })();
  return media;
}

/**
 * Form fields travel as text, so the flags are the strings 'true' and 'false'. Of the equipment
 * flags, tripod and external_mic are on, and the detail test expects exactly those two facts. The
 * extra fields are spread last, so they add to the defaults or replace them.
 */
const reportFields = (description: string, extra: Record<string, string> = {}) => ({
  assignment: '',
  description,
  who_involved: 'Two cyclists',
  fatality_involved: 'false',
  nudity_involved: 'false',
  cause: 'Wet road',
  tripod: 'true',
  drone: 'false',
  telephoto_lens: 'false',
  external_mic: 'true',
  eyewitness_selfie: 'false',
  content_id: '',
  ...extra,
});

/** Files a photo report the way the app's multipart upload does. */
async function filePhoto(api: ApiClient, user: TestUser, description: string): Promise<void> {
  const { jpeg } = await testMedia();
  const answer = await api.postMultipart(
    '/submit-content/',
    reportFields(description, { content_type: 'photo' }),
    { bytes: jpeg, name: 'photo.jpg', type: 'image/jpeg' },
    user.token,
  );
  // Checked here so that a refused report fails during setup, not later as a missing row.
  expect(answer['success']).toBe(true);
}

/** Uploads a video, then files the report that names it and its first thumbnail. */
async function fileVideo(api: ApiClient, user: TestUser, description: string): Promise<void> {
  const { mp4 } = await testMedia();
  // The upload has to come first, because its answer supplies the video path and the thumbnails
  // that the report refers to. The report itself then carries no file and goes out as a plain
  // form.
  const upload = await api.postMultipart('/upload-video/', { video_name: 'clip.mp4' }, { bytes: mp4, name: 'clip.mp4', type: 'video/mp4' }, user.token);
  const thumbnails = upload['thumbnails'] as string[];
  const answer = await api.postForm(
    '/submit-content/',
    reportFields(description, { content_type: 'video', file_name: String(upload['video_path']), thumbnail: thumbnails[0] ?? '' }),
    user.token,
  );
  expect(answer['success']).toBe(true);
}

async function openGallery(page: Page): Promise<void> {
  await page.locator('ion-tab-button[tab="tab3"]').click();
  await expect(visible(page, 'ion-title').filter({ hasText: 'My Gallery' })).toBeVisible();
  // The title can appear while the list is still loading, so callers get control back only once
  // the wait indicator is gone.
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/**
 * The text filter matches any part of a row, ignoring case, so descriptions used within one test
 * must not contain one another.
 */
const galleryRow = (page: Page, description: string) => visible(page, 'app-gallery ion-item').filter({ hasText: description });

/** Swipes a list row to the left so its buttons show, as a finger would. */
async function swipeLeft(page: Page, description: string): Promise<void> {
  // The box is null when the row is not visible, and the error then names the row that was looked
  // for.
  const box = await galleryRow(page, description).boundingBox();
  if (!box) throw new Error(`no row ${description}`);
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  // Ten moves of 25 pixels make a drag of 250, in small steps so that it arrives as a moving
  // finger and not as one jump. For a row 375 wide at x = 0, the pointer goes from 355 to 105.
  for (let step = 1; step <= 10; step++) await page.mouse.move(box.x + box.width - 20 - step * 25, y);
  await page.mouse.up();
}

/** Any script dialog means injected markup ran. */
function failOnDialogs(page: Page): void {
  // Hears only dialogs opened after this call, so tests call it before the hostile text is put on
  // the page. The app's own messages are elements in the page with the role alertdialog and do not
  // raise this event.
  page.on('dialog', (dialog) => {
    throw new Error(`a dialog opened: ${dialog.message()}`);
  });
}

test.describe('gallery, content detail and media viewer', () => {
  test('lists filed content as list and as grid, with lazy sized pictures, and passes accessibility scans', async ({ signedInPage: page, api, user }) => {
    failOnDialogs(page);
    await filePhoto(api, user, 'Crash on the bridge');
    await filePhoto(api, user, HOSTILE);
    await fileVideo(api, user, 'Parade video');
    let listRequests = 0;
    // Counts how often the page asks for the list. The listener is in place before the gallery
    // opens, and the count is compared again after the switches between list and grid.
    page.on('request', (r) => void (r.url().includes('/get-my-contents/') && (listRequests += 1)));
    await openGallery(page);

    const rows = visible(page, 'app-gallery ion-item-sliding');
    await expect(rows).toHaveCount(3);
    await expect(visible(page, 'app-gallery .row-caption')).toHaveCount(3);
    // Reading the texts does not wait for rows to appear, so the counts above have to hold first.
    // Both sides are sorted below because this check is about content, not order.
    const descriptions = await visible(page, 'app-gallery .row-caption').allTextContents();
    expect([...descriptions].sort()).toEqual(['Crash on the bridge', HOSTILE, 'Parade video'].sort());
    await expect(visible(page, 'app-gallery .row-caption b')).toHaveCount(0);
    const images = visible(page, 'app-gallery ion-item img');
    await expect(images).toHaveCount(3);
    // The call to all() takes the images present at that moment, which is why the count of three
    // is awaited before the loop.
    for (const img of await images.all()) {
      await expect(img).toHaveAttribute('loading', 'lazy');
      await expect(img).toHaveAttribute('src', /^http:\/\/127\.0\.0\.1:\d+\/media\//);
      // A broken image also reports complete, so the natural width must be above zero to prove
      // that a picture was decoded.
      await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true);
    }
    await settledScreen(page, 'gallery-list');
    // Each violation comes back as a text with its rule and elements, so comparing with an empty
    // list prints the offenders when it fails.
    expect(await seriousViolations(page)).toEqual([]);

    const requestsBefore = listRequests;
    await page.getByRole('button', { name: 'Show as grid' }).click();
    const cards = visible(page, 'app-gallery ion-card');
    await expect(cards).toHaveCount(3);
    const lines = visible(page, 'app-gallery ion-row');
    // Two cards fit in a row, so three items make two rows: two cards in the first and one in the
    // second.
    await expect(lines).toHaveCount(2);
    expect(await lines.nth(0).locator('ion-card').count()).toBe(2);
    // Compared unsorted with the captions read from the list, so the grid must keep the list's
    // order.
    expect(await visible(page, 'app-gallery ion-card-title').allTextContents()).toEqual(descriptions);
    const cardPicture = await cards.first().locator('app-content-picture').boundingBox();
    expect(cardPicture?.height).toBe(200);
    await settledScreen(page, 'gallery-grid');
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByRole('button', { name: 'Show as list' }).click();
    await expect(rows).toHaveCount(3);
    // Switching the view there and back must reuse the items already loaded, without another
    // request.
    expect(listRequests).toBe(requestsBefore);
  });

  test('the detail shows the report; the viewer shows the photo; tapping the tab again returns to the gallery', async ({
    signedInPage: page,
    api,
    user,
    server,
  }) => {
    failOnDialogs(page);
    await filePhoto(api, user, HOSTILE);
    await openGallery(page);
    await galleryRow(page, HOSTILE).click();
    const detail = visible(page, 'app-view-content');
    await expect(detail.getByText('Description:')).toBeVisible();
    await expect(detail.locator('.value').first()).toHaveText(HOSTILE);
    await expect(detail.locator('b')).toHaveCount(0);
    await expect(detail.getByText('Who was involved:')).toBeVisible();
    await expect(detail.getByText('Two cyclists')).toBeVisible();
    await expect(detail.getByText('What caused it')).toBeVisible();
    // These follow from the two equipment flags that reportFields turns on. The exact list also
    // proves that flags set to 'false' show nothing.
    expect(await detail.locator('.fact').allTextContents()).toEqual(['Tripod Used', 'External Mic']);
    await expect(detail.getByText(/^Assignment:/)).toHaveCount(0);
    const picture = detail.locator('img');
    // Kept for the viewer, which must show the same address as the detail.
    const photoSrc = await picture.getAttribute('src');
    expect(photoSrc).toMatch(new RegExp(`^${server.url}/media/`));
    await settledScreen(page, 'view-content');
    expect(await seriousViolations(page)).toEqual([]);

    await detail.getByRole('button', { name: 'Open the media' }).click();
    const viewer = page.locator('ion-modal app-view-media');
    const photo = viewer.getByRole('img', { name: 'Content photo' });
    await expect(photo).toHaveAttribute('src', photoSrc ?? '');
    // The width matches the generated photo, so this waits until the picture has really loaded in
    // the viewer.
    await expect.poll(() => photo.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(320);
    await settledScreen(page, 'view-media-photo');
    expect(await seriousViolations(page)).toEqual([]);
    await viewer.getByRole('button', { name: 'Close' }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);

    // Tapping the tab that is already selected goes back to its root, which reloads.
    const reload = page.waitForRequest((r) => r.url().includes('/get-my-contents/'));
    await page.locator('ion-tab-button[tab="tab3"]').click();
    await expect(page.locator('app-view-content')).toHaveCount(0);
    // The wait was set up before the tap, since a request sent straight after the tap could
    // otherwise be missed. It is awaited here, once the detail has left the page.
    await reload;
    await expect(galleryRow(page, HOSTILE)).toBeVisible();
  });

  test('the viewer plays a video', async ({ signedInPage: page, api, user }) => {
    await fileVideo(api, user, 'Parade video');
    await openGallery(page);
    await galleryRow(page, 'Parade video').click();
    await visible(page, 'app-view-content').getByRole('button', { name: 'Open the media' }).click();
    const video = page.locator('ion-modal video');
    await expect(video).toHaveAttribute('controls', '');
    await expect(video.locator('source')).toHaveAttribute('src', /\/media\/.+/);
    // Autoplay may be refused (sound); then the player still has to be able to play.
    await video.evaluate((v: HTMLVideoElement) => v.play().catch(() => undefined));
    // A readyState of 3 means there is data to play on from the current position. Error code 0
    // stands for no error, and checking both values in one object shows a decoding failure in the
    // test's message.
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => ({ playable: v.readyState >= 3 || v.currentTime > 0, error: v.error?.code ?? 0 })), {
        timeout: 15_000,
      })
      .toEqual({ playable: true, error: 0 });
    // Being able to play is not yet playing: the position has to move past zero.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 }).toBeGreaterThan(0);
    await settledScreen(page, 'view-media-video');
    expect(await seriousViolations(page)).toEqual([]);
  });

  test('deleting removes the item from the list and its files from the server', async ({ signedInPage: page, api, user, server }) => {
    await filePhoto(api, user, 'Keep me');
    await filePhoto(api, user, 'Delete me');
    await openGallery(page);
    // Read before the deletion, because the row and its image are gone afterwards.
    const doomedSrc = await galleryRow(page, 'Delete me').locator('img').getAttribute('src');
    if (!doomedSrc) throw new Error('no picture');
    expect((await fetch(doomedSrc)).status).toBe(200);
    // Takes what follows the last slash, so an address ending in /media/a.jpg gives a.jpg. The
    // same name is looked up in the server's media folder.
    const fileName = doomedSrc.slice(doomedSrc.lastIndexOf('/') + 1);
    // Finding the file first gives the later check its meaning: without this, a wrong name or
    // folder would also count as deleted.
    expect(await readdir(path.join(server.dataDir, 'media'))).toContain(fileName);

    await swipeLeft(page, 'Delete me');
    const deleteButton = visible(page, 'app-gallery ion-item-option').filter({ hasText: 'Delete' });
    await expect(deleteButton).toBeVisible();
    await settledScreen(page, 'gallery-row-actions');
    await deleteButton.click();
    const alert = page.getByRole('alertdialog');
    await expect(alert).toContainText('Content deleted successfully');
    // The row must go while the message is still open, before "Ok" is pressed.
    await expect(galleryRow(page, 'Delete me')).toHaveCount(0);
    await expect(galleryRow(page, 'Keep me')).toBeVisible();
    await alert.getByRole('button', { name: 'Ok' }).click();
    // Checked both over HTTP and on disk, so an item that is merely hidden from the list does not
    // pass.
    expect((await fetch(doomedSrc)).status).toBe(404);
    expect(await readdir(path.join(server.dataDir, 'media'))).not.toContain(fileName);
  });

  test('a refused deletion says so and keeps the list', async ({ signedInPage: page, api, user, server }) => {
    await filePhoto(api, user, 'Stays');
    await openGallery(page);
    // Set after the photo is filed and before the swipe, so that the deletion is the step that
    // meets the error 500.
    await server.fault('/delete-content/', 500);
    await swipeLeft(page, 'Stays');
    await visible(page, 'app-gallery ion-item-option').filter({ hasText: 'Delete' }).click();
    await expect(page.getByRole('alertdialog')).toContainText('Unable to delete content. Please try again.');
    await expect(galleryRow(page, 'Stays')).toBeVisible();
  });

  test('"Edit" opens the report form with the description as literal text', async ({ signedInPage: page, api, user }) => {
    failOnDialogs(page);
    await filePhoto(api, user, HOSTILE);
    await openGallery(page);
    // Without a swipe: the row's actions button uncovers the same buttons.
    await page.getByRole('button', { name: `Actions for ${HOSTILE}` }).click();
    await visible(page, 'app-gallery ion-item-option').filter({ hasText: 'Edit' }).click();
    const form = visible(page, 'app-submit-assignment');
    await expect(form).toBeVisible();
    // The form can be visible before its text is filled in, so the value is polled. It must equal
    // the description character for character, tags included.
    await expect.poll(() => form.locator('textarea').first().inputValue()).toBe(HOSTILE);
    await expect(form.locator('b')).toHaveCount(0);
    await settledScreen(page, 'gallery-edit');
  });

  test('hands existing content to a taken assignment; the new My Assignments has no back button', async ({ signedInPage: page, api, user }) => {
    failOnDialogs(page);
    await filePhoto(api, user, HOSTILE);
    await filePhoto(api, user, 'Second item');
    await filePhoto(api, user, 'Third item');
    const open = await api.get('/es-get-assignments/?sort=bestmatch&tag=', user.token);
    const [first] = open['assignments'] as Array<{ id: number; title: string }>;
    if (!first) throw new Error('the seed has no assignments');
    // The assignment is taken through the API, so the browser part can start from My Assignments
    // with an entry already there.
    await api.postForm('/take-assignment/', { assignment: first.id }, user.token);
    const taken = (await api.get('/get-my-assignments/', user.token))['assignments'] as Array<{ id: number; title: string }>;
    // The entry is found by title because the taken list is a separate answer with its own ids.
    // The id found here, not the one from the open list, is what the submission must carry.
    const entry = taken.find((t) => t.title === first.title);
    if (!entry) throw new Error('assignment not taken');

    // Filled by the listener when the page posts the choice. It hears only requests sent by the
    // page, so the photos filed through the API do not end up here.
    let pickBody = '';
    page.on('request', (r) => {
      if (r.url().endsWith('/submit-content/') && r.method() === 'POST') pickBody = r.postData() ?? '';
    });
    await page.locator('ion-tab-button[tab="tab4"]').click();
    await visible(page, 'app-profile ion-item').filter({ hasText: 'My Assignments' }).click();
    await visible(page, 'app-my-assignments')
      .getByRole('button', { name: `Actions for ${first.title}` })
      .click();
    await visible(page, 'app-my-assignments').getByRole('button', { name: 'Submit content' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Existing' }).click();

    const pick = visible(page, 'app-gallery-select');
    await expect(pick.locator('ion-title')).toHaveText('My Gallery');
    await expect(pick.locator('ion-card')).toHaveCount(3);
    // Three items in rows of two make two rows, as in the gallery's grid.
    await expect(pick.locator('ion-row')).toHaveCount(2);
    await expect(pick.locator('ion-card-title').filter({ hasText: HOSTILE })).toHaveCount(1);
    await expect(pick.locator('ion-card-title b')).toHaveCount(0);
    await settledScreen(page, 'gallery-select');
    expect(await seriousViolations(page)).toEqual([]);

    await pick.locator('ion-card').filter({ hasText: 'Second item' }).click();
    const confirm = page.getByRole('alertdialog');
    await expect(confirm).toContainText('Content Submission');
    await expect(confirm).toContainText('Are you sure, you want to submit this content to the assignment?');
    await confirm.getByRole('button', { name: 'Yes' }).click();

    const fresh = visible(page, 'app-my-assignments');
    // Exactly one My Assignments page may be visible after the choice, and the next check requires
    // it to have no back button.
    await expect(fresh).toHaveCount(1);
    await expect(fresh.locator('ion-back-button')).toHaveCount(0);
    const params = new URLSearchParams(pickBody);
    // The choice sends just these two fields, in this order. A third field would fail the test,
    // because the whole list of keys is compared.
    expect([...params.keys()]).toEqual(['content_id', 'assignment_id']);
    expect(params.get('assignment_id')).toBe(String(entry.id));
    await expect(fresh.getByRole('img', { name: 'Content submitted' })).toBeVisible();
    await settledScreen(page, 'my-assignments-after-pick');

    // The way out without a back button: tap the selected tab.
    await page.locator('ion-tab-button[tab="tab4"]').click();
    // These two locators do not filter by visibility, so a page that is hidden but still in the
    // document would fail here.
    await expect(page.locator('app-my-assignments')).toHaveCount(0);
    await expect(page.locator('app-gallery-select')).toHaveCount(0);
    await expect(visible(page, 'app-profile ion-item').filter({ hasText: 'Edit Profile' })).toBeVisible();
  });
});
