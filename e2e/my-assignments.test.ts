/*
 * Drives the assignments a signed-in user has taken: listing them, opening a row's actions by
 * pointer or keyboard, deleting, showing the map, and submitting or editing content. The tests get
 * their rows by taking assignments through the page itself, and one also takes an assignment and
 * files a report through the API. Later steps find a row by its title, open its actions with the
 * row's button and check the dialog or page that follows. The row counts rely on a user who starts
 * each test with nothing taken.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import type { Page } from '@playwright/test';

import { ffmpegPath } from '../scripts/ffmpeg-path.mjs';
import type { ApiClient, TestUser } from './api-client';
import { cardTitlesByScrolling, expect, markersOnMap, saveScreen, seriousViolations, test, visible } from './fixtures';

/** A small JPEG made with the shipped ffmpeg. */
async function makeJpeg(): Promise<Uint8Array> {
  // mkdtemp adds random characters to the prefix, so two calls never write the same still.jpg and
  // ffmpeg has no existing file to ask about overwriting.
  const dir = await mkdtemp(path.join(os.tmpdir(), 'vorlan-e2e-jpeg-'));
  const file = path.join(dir, 'still.jpg');
  const ffmpeg = ffmpegPath;
  // The testsrc generator has no end of its own, so "-frames:v 1" is what makes ffmpeg stop after
  // one picture. A non-zero exit rejects here, before readFile can complain about a missing file.
  await promisify(execFile)(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=1', '-frames:v', '1', file]);
  return readFile(file);
}

/** Takes an assignment by title and files a photo report for it, through the API. */
async function takeWithReport(api: ApiClient, user: TestUser, title: string): Promise<void> {
  // The take has to come first: its entry supplies the assignment__id that ties the report to the
  // assignment. The plain `assignment` and `content_id` fields are sent empty.
  const entry = await api.takeByTitle(user, title);
  await api.postMultipart(
    '/submit-content/',
    { assignment: '', description: 'Seen from the bridge', content_id: '', content_type: 'photo', assignment_id: entry.assignment__id },
    { bytes: await makeJpeg(), name: 'photo.jpg', type: 'image/jpeg' },
    user.token,
  );
}

// The position and the permission go together: without the grant, the page's request for a
// position would be denied and the coordinates never used.
test.use({ geolocation: { latitude: 34.1456, longitude: -118.1505 }, permissions: ['geolocation'] });

/**
 * Pages left by navigation can stay in the document while hidden, so the locator keeps only the
 * visible one. It is evaluated again at each use, so these helpers also work after the page
 * changes.
 */
const myAssignments = (page: Page) => page.locator('app-my-assignments').locator('visible=true');
const rows = (page: Page) => myAssignments(page).locator('ion-item-sliding');
/**
 * hasText matches any part of the row's text, ignoring case, so a title must not be contained in
 * another row's text.
 */
const row = (page: Page, title: string) => rows(page).filter({ hasText: title });

/**
 * Expects the assignment browser to be showing and leaves My Assignments on top. To take a second
 * assignment, a test must first go back.
 */
async function takeFromBrowser(page: Page, title: string): Promise<void> {
  // A loading overlay would lie over the cards and catch the click meant for one of them.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await cardTitlesByScrolling(page, title);
  await visible(page, 'ion-card').filter({ hasText: title }).click();
  // Both dialogs have the role alertdialog, so each is told apart by its text; otherwise the
  // closing confirmation could be taken for the success message.
  const confirm = page.getByRole('alertdialog').filter({ hasText: 'Take this Assignment?' });
  await expect(confirm).toContainText(title);
  await confirm.getByRole('button', { name: 'Yes' }).click();
  const done = page.getByRole('alertdialog').filter({ hasText: 'Successfully Taken Assignment!' });
  await expect(done).toBeVisible();
  await done.getByRole('button', { name: 'Go to My Assignments' }).click();
  await expect(myAssignments(page)).toBeVisible();
  // My Assignments is already visible while the transition runs, so its visibility alone would let
  // the next click land on a moving page.
  await expect(page.locator('app-assignments')).toHaveClass(/ion-page-hidden/); // the push has finished
}

/** Opens a row's actions without a swipe, as a keyboard or screen-reader user does. */
async function rowAction(page: Page, title: string, action: 'Submit content' | 'Edit content' | 'Show on map' | 'Delete'): Promise<void> {
  await row(page, title)
    .getByRole('button', { name: `Actions for ${title}` })
    .click();
  // The exact name keeps out buttons that merely contain the word, such as "Actions for …" on a
  // row whose title includes it.
  const button = row(page, title).getByRole('button', { name: action, exact: true });
  await expect(button).toBeVisible();
  await button.click();
}

test.describe('my assignments', () => {
  test('a taken assignment is listed with its picture and actions, and passes an accessibility scan', async ({ signedInPage: page, server }) => {
    await takeFromBrowser(page, 'Colorado Boulevard lane closure');
    const taken = row(page, 'Colorado Boulevard lane closure');
    await expect(taken).toBeVisible();
    await expect(taken.getByRole('heading')).toHaveText('Colorado Boulevard lane closure');
    const picture = taken.locator('ion-avatar img');
    // A row may have no picture; if it has one, its address must start with this server's /media/
    // and name something after it.
    if ((await picture.count()) > 0) await expect(picture).toHaveAttribute('src', new RegExp(`^${server.url}/media/.+`));
    await expect(page.locator('app-my-assignments ion-back-button').locator('visible=true')).toBeVisible();
    await saveScreen(page, 'my-assignments');
    expect(await seriousViolations(page)).toEqual([]);

    await taken.getByRole('button', { name: 'Actions for Colorado Boulevard lane closure' }).click();
    await expect(taken.getByRole('button', { name: 'Submit content', exact: true })).toBeVisible();
    await expect(taken.getByRole('button', { name: 'Show on map', exact: true })).toBeVisible();
    await expect(taken.getByRole('button', { name: 'Delete', exact: true })).toBeVisible();
    // "Edit content" belongs to rows that already have a report; the last test covers that case.
    await expect(taken.getByRole('button', { name: 'Edit content', exact: true })).toHaveCount(0);
    // Opened all the way: the first action is not under the row.
    const overlap = async () => {
      // Measures how far the row still covers the first action: the row's right edge minus the
      // action's left edge. With the action at x = 90, a 390 wide row slid to x = -150 gives 240 -
      // 90 = 150, still covered; slid to x = -300 it gives 0. boundingBox answers null for an
      // invisible element, so the visibility checks above must come first.
      const item = (await taken.locator('ion-item').boundingBox())!;
      const first = (await taken.getByRole('button', { name: 'Submit content', exact: true }).boundingBox())!;
      return item.x + item.width - first.x;
    };
    // The row slides open over time, so the overlap is measured repeatedly; one pixel is allowed
    // for fractional positions.
    await expect.poll(overlap).toBeLessThanOrEqual(1);
    await saveScreen(page, 'my-assignments-actions');
    expect(await seriousViolations(page)).toEqual([]);
  });

  test('row actions work from the keyboard alone; row pictures are square', async ({ signedInPage: page }) => {
    await takeFromBrowser(page, 'City council vote on housing');
    const taken = row(page, 'City council vote on housing');
    const radius = await taken.locator('ion-avatar').evaluate((el) => getComputedStyle(el).borderTopLeftRadius);
    // Needed beside the number check: parseFloat drops the unit, so a radius of "4%" would
    // otherwise pass as 4.
    expect(radius).not.toContain('%');
    expect(parseFloat(radius)).toBeLessThanOrEqual(4);
    /** The label of the control that holds the keyboard focus, looking into shadow roots. */
    const focusedName = () =>
      page.evaluate(() => {
        // For focus inside a shadow root, the document reports only the host element, so the loop
        // goes down until no deeper root has a focused element.
        let active = document.activeElement;
        while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
        if (!active || active === document.body) return '';
        const root = active.getRootNode();
        // A native button inside a component has no text of its own there, so the host's text is
        // read, for example "Submit content". An aria-label on the focused element wins over it.
        const host = root instanceof ShadowRoot ? root.host : active;
        return active.getAttribute('aria-label') ?? host.textContent?.trim() ?? '';
      });
    await taken.getByRole('button', { name: 'Actions for City council vote on housing' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(focusedName).toBe('Submit content');
    await page.keyboard.press('Tab');
    await expect.poll(focusedName).toBe('Show on map');
    // Escape must close the actions and also hand focus back to the button that opened them; the
    // next Enter, which opens them again, depends on that.
    await page.keyboard.press('Escape');
    await expect.poll(focusedName).toBe('Actions for City council vote on housing');
    await expect(taken.getByRole('button', { name: 'Show on map', exact: true })).toBeHidden();
    await page.keyboard.press('Enter');
    await expect.poll(focusedName).toBe('Submit content');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('alertdialog').filter({ hasText: 'Submit Content?' })).toBeVisible();
  });

  test('delete drops the row and reloads the list', async ({ signedInPage: page }) => {
    await takeFromBrowser(page, 'Caltech science fair');
    // takeFromBrowser ended on My Assignments, and its next call needs the assignment browser.
    await page.locator('app-my-assignments ion-back-button').locator('visible=true').click();
    await takeFromBrowser(page, 'Old Town street musicians');
    await expect(rows(page)).toHaveCount(2);
    await rowAction(page, 'Caltech science fair', 'Delete');
    const done = page.getByRole('alertdialog').filter({ hasText: 'Successfully deleted the assignment' });
    await expect(done).toBeVisible();
    await done.getByRole('button', { name: 'Ok' }).click();
    // The three checks together show that the right row went: the deleted title is gone, one row
    // is left, and it is the other assignment.
    await expect(row(page, 'Caltech science fair')).toHaveCount(0);
    await expect(rows(page)).toHaveCount(1);
    await expect(row(page, 'Old Town street musicians')).toHaveCount(1);
  });

  test('"Show on map" opens the browser on the Map segment with a marker per located record', async ({ signedInPage: page, api, user }) => {
    await takeFromBrowser(page, 'Arroyo Seco brush fire watch');
    await rowAction(page, 'Arroyo Seco brush fire watch', 'Show on map');
    const pushed = page.locator('app-assignments').locator('visible=true');
    await expect(pushed).toHaveCount(1);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(pushed.getByRole('tab', { name: 'Map' })).toHaveAttribute('aria-selected', 'true');
    // The expected number comes from the server's own list. A record whose lat or long is null,
    // empty or 0 is left out, so three records with one lacking a lat should give two markers.
    const listed = (await api.get('/es-get-assignments/?sort=bestmatch&tag=', user.token))['assignments'] as Array<{ lat: unknown; long: unknown }>;
    await expect.poll(async () => (await markersOnMap(pushed)).total).toBe(listed.filter((a) => a.lat && a.long).length);
    await expect(pushed.getByRole('status')).toHaveText('Map unavailable');
    await saveScreen(page, 'assignments-from-my-assignments');
    // The pushed browser goes back to My Assignments.
    await pushed.locator('ion-back-button').click();
    await expect(row(page, 'Arroyo Seco brush fire watch')).toBeVisible();
  });

  test('the submit action asks Existing or New', async ({ signedInPage: page }) => {
    await takeFromBrowser(page, 'Storm drains after the rain');
    await rowAction(page, 'Storm drains after the rain', 'Submit content');
    const ask = page.getByRole('alertdialog').filter({ hasText: 'Submit Content?' });
    // A list of texts checks the number and the order of the buttons as well as their labels.
    await expect(ask.getByRole('button')).toHaveText(['Existing', 'New']);
    await ask.getByRole('button', { name: 'New' }).click();
    await expect(page.locator('app-submit-assignment').locator('visible=true')).toBeVisible();
  });

  test('a row with a report shows the check mark, offers edit, and edit opens the form', async ({ signedInPage: page, api, user }) => {
    // The report is filed before the page opens My Assignments, so the list loads with it. The
    // second assignment has no report and shows that the check mark is not on every row.
    await takeWithReport(api, user, 'Bay Bridge fog morning');
    await takeFromBrowser(page, 'Tech layoffs protest');
    const reported = row(page, 'Bay Bridge fog morning');
    await expect(reported.getByRole('img', { name: 'Content submitted' })).toBeVisible();
    await expect(row(page, 'Tech layoffs protest').getByRole('img', { name: 'Content submitted' })).toHaveCount(0);
    await saveScreen(page, 'my-assignments-with-report');
    expect(await seriousViolations(page)).toEqual([]);
    await rowAction(page, 'Bay Bridge fog morning', 'Edit content');
    await expect(page.locator('app-submit-assignment').locator('visible=true')).toBeVisible();
  });
});
