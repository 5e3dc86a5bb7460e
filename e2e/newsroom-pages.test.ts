/*
 * Walks through the console's pages at desktop size as an editor would, from sign-in to the end of
 * an assignment's life. One test covers the errors of the sign-in and setup forms; the other is a
 * single long story in which an assignment is published, reported on, sold from, edited and
 * closed. The steps of that story build on each other: the counts expected in the table, for
 * instance, depend on the reports filed and the sale made before. Screens are saved on the way,
 * and some pages are also checked for serious accessibility violations.
 */
import { readFile } from 'node:fs/promises';

import type { Browser, Page } from '@playwright/test';

import type { ApiClient, TestUser } from './api-client';
import { expect, saveScreen, seriousViolations, test } from './fixtures';
import { createEditor, type TestEditor } from './newsroom-editor';
import { makeTestMedia } from './test-media';

const DESKTOP = { width: 1280, height: 800 };

/**
 * Opens the sign-in page in a context of its own, so no session is carried over from another page.
 * The hash lets a caller arrive through a setup link.
 */
async function openSignIn(browser: Browser, baseURL: string, hash = ''): Promise<Page> {
  const context = await browser.newContext({ viewport: DESKTOP, baseURL, hasTouch: false });
  const page = await context.newPage();
  await page.goto(`/newsroom/${hash}`);
  await expect(page.getByRole('heading', { name: 'Vorlan News newsroom' })).toBeVisible();
  return page;
}

/** Signs in; the console then shows the page the address names (the assignments unless told). */
async function signIn(page: Page, editor: TestEditor, heading = 'Assignments'): Promise<void> {
  await page.getByLabel('Email').fill(editor.email);
  await page.getByLabel('Password').fill(editor.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: heading })).toBeVisible();
}

/** A reporter takes the assignment and files a photo report and a video report (with its second thumbnail) for it. */
async function fileReports(api: ApiClient, user: TestUser, title: string): Promise<{ thumbnail: string }> {
  const entry = await api.takeByTitle(user, title);
  const media = await makeTestMedia();
  const facts = {
    who_involved: 'Ferry crew',
    cause: 'Engine fire',
    fatality_involved: 'false',
    nudity_involved: 'false',
    tripod: 'false',
    drone: 'false',
    telephoto_lens: 'true',
    external_mic: 'false',
    eyewitness_selfie: 'true',
  };
  // The description contains markup, which the test later expects to see as plain characters.
  const photo = await api.postMultipart(
    '/submit-content/',
    { assignment: '', description: 'Smoke over the ferry <i>deck</i>', content_id: '', content_type: 'photo', assignment_id: entry.assignment__id, ...facts },
    { bytes: await readFile(media.jpeg), name: 'photo.jpg', type: 'image/jpeg' },
    user.token,
  );
  expect(photo['success']).toBe(true);
  // A video takes two requests: the upload answers the stored path and the thumbnails, and the
  // submission then refers to both.
  const upload = await api.postMultipart(
    '/upload-video/',
    { video_name: 'clip.mp4' },
    { bytes: await readFile(media.mp4), name: 'clip.mp4', type: 'video/mp4' },
    user.token,
  );
  const thumbnails = upload['thumbnails'] as string[];
  // Takes the second thumbnail, or the first if there is just one. It is returned so that the test
  // can compare it with the image and the poster on the page.
  const thumbnail = thumbnails[1] ?? thumbnails[0] ?? '';
  const video = await api.postForm(
    '/submit-content/',
    {
      assignment: '',
      description: 'The ferry on video',
      content_id: '',
      content_type: 'video',
      file_name: String(upload['video_path']),
      thumbnail,
      assignment_id: entry.assignment__id,
      ...facts,
    },
    user.token,
  );
  expect(video['success']).toBe(true);
  return { thumbnail };
}

test.describe('newsroom console pages at 1280x800', () => {
  test('sign-in and setup link: errors say what is wrong', async ({ browser, server }) => {
    const editor = await createEditor(server);
    const page = await openSignIn(browser, `${server.url}/`);
    await expect(page.getByLabel('Email')).toBeFocused();
    await saveScreen(page, 'newsroom-sign-in');
    await page.getByLabel('Email').fill(editor.email);
    await page.getByLabel('Password').fill('not the password');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page.getByRole('alert')).toHaveText('Wrong email or password.');
    await saveScreen(page, 'newsroom-sign-in-error');
    expect(await seriousViolations(page)).toEqual([]);
    await page.context().close();

    // A made-up token of 32 letters. The form still opens with it, and the link is refused only
    // once an acceptable password is sent.
    const setup = await openSignIn(browser, `${server.url}/`, `#setup=${'a'.repeat(32)}`);
    // The token leaves the address (and the history) at once.
    await expect(setup).not.toHaveURL(/setup=/);
    // Five characters, below the minimum of eight, so the length error appears before the token
    // matters.
    await setup.getByLabel('New password').fill('short');
    await setup.getByLabel('Repeat password').fill('short');
    await setup.getByRole('button', { name: 'Set password' }).click();
    await expect(setup.getByRole('alert')).toHaveText('The password needs at least 8 characters.');
    await setup.getByLabel('New password').fill('long enough password');
    await setup.getByLabel('Repeat password').fill('long enough password');
    await setup.getByRole('button', { name: 'Set password' }).click();
    await expect(setup.getByRole('alert')).toHaveText('This setup link has been used or has run out. Ask for a new one.');
    await saveScreen(setup, 'newsroom-setup');
    expect(await seriousViolations(setup)).toEqual([]);
    // Leaving the setup form must also clear its error, and the ordinary sign-in has to work from
    // the same page.
    await setup.getByRole('button', { name: 'Sign in with email and password instead' }).click();
    await expect(setup.getByLabel('Email')).toBeFocused();
    await expect(setup.getByRole('alert')).toHaveCount(0);
    await signIn(setup, editor);
    await setup.context().close();
  });

  test('publish, review photo and video reports, edit, close and filter', async ({ browser, server, api }) => {
    // The whole story, video upload included, runs as one test and needs more time than the usual
    // limit.
    test.setTimeout(120_000);
    const editor = await createEditor(server);
    const reporter = await api.signup('Rosa');
    // The time makes the title unique, since rows, links and cards are found by it from here on.
    const title = `Ferry fire ${Date.now()}`;
    const page = await openSignIn(browser, `${server.url}/`);
    await signIn(page, editor);
    await saveScreen(page, 'newsroom-assignments');

    // A list that cannot load says so, and does not pass for an empty one.
    await page.route('**/newsroom/api/reports?*', (route) => route.abort('connectionrefused'), { times: 1 });
    await page.getByRole('link', { name: 'All reports' }).click();
    await expect(page.getByRole('alert')).toHaveText('The server cannot be reached.');
    await expect(page.getByText('The reports could not be loaded.')).toBeVisible();
    // A count shown now would pass the failed load off as a result.
    await expect(page.locator('.count')).toHaveCount(0);
    await saveScreen(page, 'newsroom-all-reports-error');
    // The route above aborts one request only, so this retry reaches the server.
    await page.getByRole('button', { name: 'Try again' }).click();
    await expect(page.getByRole('alert')).toHaveCount(0);
    await expect(page.locator('.count')).toBeVisible();

    await page.getByRole('navigation', { name: 'Newsroom' }).getByRole('link', { name: 'New assignment' }).click();
    await expect(page.getByRole('heading', { name: 'New assignment' })).toBeFocused();
    await expect(page.locator('.picker-map .leaflet-pane').first()).toBeAttached();
    await saveScreen(page, 'newsroom-new-assignment-empty');
    await page.getByLabel('Title').fill(title);
    await page.getByRole('checkbox', { name: 'Breaking News' }).check();
    // Five pixels from the left edge, a map showing the whole world may already lie beyond the
    // date line. The longitude must still come out between -180 and 180.
    await page.locator('.picker-map').click({ position: { x: 5, y: 150 } });
    const long = Number(await page.getByLabel('Longitude').inputValue());
    expect(long).toBeGreaterThanOrEqual(-180);
    expect(long).toBeLessThanOrEqual(180);
    // Typed values replace the position taken from the click, and the edit page is later expected
    // to show them.
    await page.getByLabel('Latitude').fill('-33.86');
    await page.getByLabel('Longitude').fill('151.21');
    await page.getByLabel('Deadline (optional)').fill('2099-05-01T18:30');
    await saveScreen(page, 'newsroom-new-assignment');
    await page.getByRole('button', { name: 'Publish' }).click();
    // A locator is looked up anew at each use, so this one keeps working after the table is left,
    // reopened or redrawn.
    const row = page.getByRole('row').filter({ has: page.getByRole('rowheader', { name: title }) });
    // The texts must occur in the cells in this order. The last three stand for reporters who took
    // the assignment, reports and sales: 0, 0, 0 now, then 1, 2, 0 after filing and 1, 2, 1 after
    // the sale.
    await expect(row.getByRole('cell')).toContainText(['Open', 'Breaking News', '2099', '0', '0', '0']);

    await row.getByRole('link', { name: `Reports of ${title}` }).click();
    await expect(page.getByText('No reports for this assignment yet.')).toBeVisible();
    await saveScreen(page, 'newsroom-assignment-reports-empty');

    const { thumbnail } = await fileReports(api, reporter, title);
    // Without exact, the name would also match the "Back to assignments" link on this page.
    await page.getByRole('link', { name: 'Assignments', exact: true }).click();
    await expect(row.getByRole('cell')).toContainText(['Open', 'Breaking News', '2099', '1', '2', '0']);
    await row.getByRole('link', { name: `Reports of ${title}` }).click();
    const reports = page.getByRole('article');
    await expect(reports).toHaveCount(2);
    const videoReport = reports.filter({ hasText: 'The ferry on video' });
    await expect(videoReport.locator('.byline')).toContainText('By Rosa ·');
    await expect(videoReport.getByRole('img', { name: /^Chosen thumbnail/ })).toHaveAttribute('src', thumbnail);
    const video = videoReport.locator('video');
    await expect(video).toHaveAttribute('poster', thumbnail);
    // Muted, because browsers may refuse to play sound without a user's gesture. After 600 ms of
    // playing, a position above zero shows that the video really loads and runs.
    const played = await video.evaluate(async (element: HTMLVideoElement) => {
      element.muted = true;
      await element.play();
      await new Promise((resolve) => setTimeout(resolve, 600));
      element.pause();
      return element.currentTime;
    });
    expect(played).toBeGreaterThan(0);
    const photoReport = reports.filter({ hasText: 'Smoke over the ferry' });
    // The tags must appear as text. Had the page treated them as markup, the text would read
    // "Smoke over the ferry deck".
    await expect(photoReport.locator('.description')).toHaveText('Smoke over the ferry <i>deck</i>');
    // The answers follow the order of the form, so the two Yes values belong to the telephoto lens
    // and the eyewitness selfie, the two facts sent as true.
    await expect(photoReport.locator('dd')).toHaveText(['Ferry crew', 'Engine fire', 'No', 'No', 'No', 'No', 'Yes', 'No', 'Yes']);
    await saveScreen(page, 'newsroom-assignment-reports');
    expect(await seriousViolations(page)).toEqual([]);
    // The sale asks for confirmation. The handler has to be in place before the click, as
    // Playwright dismisses a dialog nobody listens for.
    page.once('dialog', (dialog) => void dialog.accept());
    await photoReport.getByRole('button', { name: /^Mark report \d+ bought$/ }).click();
    await expect(photoReport.getByText('Bought', { exact: true })).toBeVisible();
    // Selling the photo must leave the video report of the same assignment open for sale.
    await expect(videoReport.getByRole('button', { name: /^Mark report \d+ bought$/ })).toBeEnabled();

    await page.getByRole('link', { name: 'Back to assignments' }).click();
    // Focus moves to the heading of the page just opened, so keyboard and screen reader users
    // start at its top.
    await expect(page.getByRole('heading', { name: 'Assignments' })).toBeFocused();
    await page.getByRole('link', { name: 'All reports' }).click();
    await expect(page.getByRole('heading', { name: 'All reports' })).toBeFocused();
    await expect(page.getByRole('article').filter({ hasText: title })).toHaveCount(2);
    await saveScreen(page, 'newsroom-all-reports');

    await page.getByRole('link', { name: 'Assignments', exact: true }).click();
    await row.getByRole('link', { name: `Edit ${title}` }).click();
    await expect(page.getByRole('heading', { name: 'Edit assignment' })).toBeVisible();
    await expect(page.getByLabel('Latitude')).toHaveValue('-33.86');
    await expect(page.getByRole('checkbox', { name: 'Breaking News' })).toBeChecked();
    // The deadline comes back exactly as typed, so saving and loading must not shift it between
    // time zones.
    await expect(page.getByLabel('Deadline (optional)')).toHaveValue('2099-05-01T18:30');
    await expect(page.locator('.picker-map .leaflet-marker-icon')).toHaveCount(1);
    await saveScreen(page, 'newsroom-edit-assignment');
    expect(await seriousViolations(page)).toEqual([]);
    // Emptying the field removes the deadline, which the table then shows as a dash; the counts
    // stay as they were.
    await page.getByLabel('Deadline (optional)').fill('');
    await page.getByRole('button', { name: 'Save changes' }).click();
    await expect(row.getByRole('cell')).toContainText(['Open', 'Breaking News', '—', '1', '2', '1']);

    page.once('dialog', (dialog) => void dialog.accept());
    await row.getByRole('button', { name: `Close ${title}` }).click();
    await expect(row.getByRole('cell').first()).toHaveText('Closed');
    // The closed assignment must be found under the ended ones.
    await page.getByLabel('Show').selectOption('ended');
    await expect(row).toBeVisible();
    await expect(page.getByRole('rowheader')).not.toHaveText([]);
    await saveScreen(page, 'newsroom-assignments-ended');

    // A token the server no longer takes (signed out elsewhere) brings back the sign-in with the reason.
    const token = await page.evaluate(() => localStorage.getItem('vn.newsroom.token'));
    // Sent from outside the page, so the browser still holds the token and learns that it is dead
    // only with its next request.
    const loggedOut = await fetch(`${server.url}/newsroom/api/logout`, { method: 'POST', headers: { Authorization: `Token ${token}` } });
    expect(loggedOut.ok).toBe(true);
    await page.getByRole('link', { name: 'All reports' }).click();
    await expect(page.getByRole('status')).toHaveText('Your session has ended. Please sign in again.');
    await saveScreen(page, 'newsroom-session-ended');
    // The address still names the reports, so signing in again leads there and not to the
    // assignments.
    await signIn(page, editor, 'All reports');
    await expect(page.getByRole('status')).toHaveCount(0);
    await page.getByRole('button', { name: 'Sign out' }).click();
    await expect(page.getByLabel('Email')).toBeFocused();
    // Signing out by choice must not show the message about an ended session.
    await expect(page.getByRole('status')).toHaveCount(0);
    await page.context().close();
  });
});
