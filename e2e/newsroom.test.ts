/*
 * Walks the newsroom console and the phone app through one shared server, with a desktop page for
 * the editor and a phone page for the reporter. The first test carries a single assignment from
 * publishing to purchase, so each step needs the server state left by the one before it. The
 * second covers form validation, closing an assignment and the refusal of a reporter's token.
 * Neither page is assumed to hear of the other's changes: the tests reload a page before reading
 * what the other side did. Timestamps in the titles let the locators pick out this run's rows,
 * cards and reports.
 */
import type { Browser, Page } from '@playwright/test';

import { ApiClient } from './api-client';
import { cardTitlesByScrolling, expect, markersOnMap, saveScreen, seriousViolations, test, visible } from './fixtures';
import { createEditor, type TestEditor } from './newsroom-editor';
import { makeTestMedia } from './test-media';

const DESKTOP = { width: 1280, height: 800 };
/**
 * Typed over the clicked position. It lies about half a kilometre from the device position set
 * below: the latitudes differ by 0.0045 degrees, roughly 500 m.
 */
const PLACE = { lat: 34.1501, long: -118.1489 };

test.use({ geolocation: { latitude: 34.1456, longitude: -118.1505 }, permissions: ['geolocation'] });

/**
 * Opens the console in a context of its own, so the editor's session stays apart from the
 * reporter's. Viewport and touch are set explicitly to drive it as a desktop page. It returns once
 * the Assignments heading shows, so callers can act at once; they must close the context
 * themselves through page.context().
 */
async function openConsole(browser: Browser, baseURL: string, editor: TestEditor): Promise<Page> {
  const context = await browser.newContext({ viewport: DESKTOP, baseURL, hasTouch: false });
  const page = await context.newPage();
  await page.goto('/newsroom/');
  await expect(page.getByRole('heading', { name: 'Vorlan News newsroom' })).toBeVisible();
  await page.getByLabel('Email').fill(editor.email);
  await page.getByLabel('Password').fill(editor.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Assignments' })).toBeVisible();
  return page;
}

/**
 * Matches on the row header, so a title mentioned in another cell does not select the row.
 */
const assignmentRow = (page: Page, title: string) => page.getByRole('row').filter({ has: page.getByRole('rowheader', { name: title }) });

test.describe('newsroom console with the app', () => {
  test('an editor publishes, a reporter takes and reports, the editor buys, the reporter sees it sold', async ({
    browser,
    server,
    user,
    signedInPage: phone,
  }) => {
    test.setTimeout(120_000);
    const editor = await createEditor(server);
    const title = `Harbour crane collapse ${Date.now()}`;
    // The remainder keeps the tag short: a clock value of 1700000012345 gives "Harbour 2345".
    const tag = `Harbour ${Date.now() % 10_000}`;
    const desk = await openConsole(browser, `${server.url}/`, editor);
    await saveScreen(desk, 'newsroom-assignments');
    expect(await seriousViolations(desk)).toEqual([]);

    // Publish with a new tag and a position: a click on the map sets it, typed coordinates refine it.
    await desk.getByRole('link', { name: 'New assignment' }).first().click();
    await desk.getByLabel('Title').fill(title);
    await desk.getByLabel('Description').fill('A crane fell onto the pier; <b>not bold</b>');
    await desk.getByLabel('New tag').fill(tag);
    await desk.getByRole('button', { name: 'Add tag' }).click();
    // Adding a tag also ticks it, so no separate click is needed before publishing.
    await expect(desk.getByRole('checkbox', { name: tag })).toBeChecked();
    const map = desk.locator('.picker-map');
    // Leaflet puts its container class on the element it is given. If that is .picker-map itself,
    // only the panes are found inside it, so either class counts as a drawn map.
    await expect(map.locator('.leaflet-container, .leaflet-pane').first()).toBeAttached();
    await map.click({ position: { x: 200, y: 120 } });
    await expect(desk.getByLabel('Latitude')).not.toHaveValue('');
    await expect(map.locator('.leaflet-marker-icon')).toHaveCount(1);
    await desk.getByLabel('Latitude').fill(String(PLACE.lat));
    await desk.getByLabel('Longitude').fill(String(PLACE.long));
    // Still one marker: typed coordinates move the existing one instead of adding a second.
    await expect(map.locator('.leaflet-marker-icon')).toHaveCount(1);
    await saveScreen(desk, 'newsroom-new-assignment');
    expect(await seriousViolations(desk)).toEqual([]);
    await desk.getByRole('button', { name: 'Publish' }).click();
    const row = assignmentRow(desk, title);
    await expect(row).toBeVisible();
    // The texts are matched to the cells in this order. The three zeros are the starting point for
    // the counts checked again after the reporter has acted.
    await expect(row.getByRole('cell')).toContainText(['Open', tag, '—', '0', '0', '0']);

    // The reporter finds it in the list and on the map, and takes it.
    await phone.reload();
    // Ionic keeps earlier pages in the DOM, so screens are narrowed to the visible one here and
    // below.
    const browserScreen = phone.locator('app-assignments').locator('visible=true');
    await expect(phone.locator('ion-loading')).toHaveCount(0);
    await expect(browserScreen.getByRole('listitem').first()).toBeVisible();
    await cardTitlesByScrolling(phone, title);
    const card = visible(phone, 'ion-card').filter({ hasText: title });
    await expect(card).toBeVisible();
    await browserScreen.locator('ion-segment-button[value="1"]').click();
    // Its marker is on the map, alone or inside a cluster: the map stands for every located assignment.
    const located = (
      (await new ApiClient(server.url).get('/es-get-assignments/?sort=bestmatch&tag=', user.token))['assignments'] as Array<{
        title: string;
        lat: unknown;
        long: unknown;
      }>
    ).filter((a) => a.lat && a.long);
    // The filter above drops an assignment whose latitude or longitude is null, empty or the
    // number 0, leaving those expected on the map.
    expect(located.map((a) => a.title)).toContain(title);
    // Polled because markers appear some time after the switch to the map. The total has to equal
    // the number of located assignments, however they are clustered.
    await expect.poll(async () => (await markersOnMap(browserScreen)).total).toBe(located.length);
    // The card belongs to the list segment, so the list must be showing again before the click.
    // The locator is resolved anew at each use and stays valid.
    await browserScreen.locator('ion-segment-button[value="0"]').click();
    await card.click();
    const confirm = phone.getByRole('alertdialog').filter({ hasText: 'Take this Assignment?' });
    await confirm.getByRole('button', { name: 'Yes' }).click();
    const done = phone.getByRole('alertdialog').filter({ hasText: 'Successfully Taken Assignment!' });
    await done.getByRole('button', { name: 'Go to My Assignments' }).click();
    const mine = phone.locator('app-my-assignments').locator('visible=true');
    const entry = mine.locator('ion-item-sliding').filter({ hasText: title });
    await expect(entry).toBeVisible();

    // ... and files a photo report for it.
    await entry.getByRole('button', { name: `Actions for ${title}` }).click();
    await entry.getByRole('button', { name: 'Submit content', exact: true }).click();
    await phone.getByRole('alertdialog').filter({ hasText: 'Submit Content?' }).getByRole('button', { name: 'New' }).click();
    const form = phone.locator('app-submit-assignment').locator('visible=true');
    await expect(form).toBeVisible();
    const { jpeg } = await makeTestMedia();
    await form.getByRole('button', { name: 'Add Media' }).click();
    // The wait starts before the click and is awaited after it; otherwise the chooser could open
    // before anything listens.
    const chooser = phone.waitForEvent('filechooser');
    await phone.getByRole('dialog').filter({ hasText: 'Choose Media Type' }).getByRole('button', { name: 'Choose Picture' }).click();
    await (await chooser).setFiles(jpeg);
    // A data URL in the preview shows that the page has read the picture, so the form is not sent
    // on without it.
    await expect(form.locator('img.preview')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
    // The leading equals sign is deliberate: a spreadsheet would read it as a formula, and the CSV
    // check further down depends on it.
    await form.locator('textarea[aria-label="Tell us what you saw."]').fill('=1+1 the crane arm lies across the pier');
    await form.getByRole('textbox', { name: 'Who was involved?' }).fill('Dock workers');
    await form.getByRole('textbox', { name: 'What caused it?' }).fill('Strong wind');
    await form
      .locator('ion-button')
      .filter({ hasText: /^Next$/ })
      .click();
    // Tripod and drone are ticked and fatality is left alone, so the console must later show both
    // Yes and No.
    await form.getByRole('checkbox', { name: 'Tripod' }).click();
    await form.getByRole('checkbox', { name: 'Drone' }).click();
    await form
      .locator('ion-button')
      .filter({ hasText: /^Submit$/ })
      .click();
    const submitted = phone.getByRole('alertdialog').filter({ hasText: 'Content Submitted Successfully' });
    await expect(submitted).toBeVisible();
    await submitted.getByRole('button', { name: 'Ok' }).click();

    // The editor sees the counts, then the report with its facts and photo, and buys it.
    await desk.reload();
    // One take and one report have moved two counts from 0 to 1; the last stays 0.
    await expect(assignmentRow(desk, title).getByRole('cell')).toContainText(['Open', tag, '—', '1', '1', '0']);
    await desk.getByRole('link', { name: `Reports of ${title}` }).click();
    const report = desk.getByRole('article');
    await expect(report).toHaveCount(1);
    await expect(report.getByRole('heading', { name: title })).toBeVisible();
    await expect(report.locator('.byline')).toContainText(`By ${user.firstName} ·`);
    await expect(report.locator('.description')).toHaveText('=1+1 the crane arm lies across the pier');
    // Finds a label and takes the first dd after it. The anchors stop a name from matching a
    // longer label that contains it. The name goes into the pattern unescaped, so it must hold no
    // special characters.
    const fact = (name: string) => report.locator('dt', { hasText: new RegExp(`^${name}$`) }).locator('xpath=following-sibling::dd[1]');
    await expect(fact('Who is involved')).toHaveText('Dock workers');
    await expect(fact('Cause')).toHaveText('Strong wind');
    await expect(fact('Tripod used')).toHaveText('Yes');
    await expect(fact('Drone used')).toHaveText('Yes');
    await expect(fact('Fatality involved')).toHaveText('No');
    const photo = report.getByRole('img', { name: /^Photo of report/ });
    await expect(photo).toHaveAttribute('src', /^\/media\/[a-f0-9]{32}\.jpg$/);
    // A broken image also counts as complete, but its natural width is 0, so both conditions are
    // needed to show that the photo was decoded.
    expect(await photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await saveScreen(desk, 'newsroom-reports');
    expect(await seriousViolations(desk)).toEqual([]);

    const download = desk.waitForEvent('download');
    await desk.getByRole('button', { name: 'Export CSV' }).click();
    const csv = await (await download).path().then((file) => import('node:fs/promises').then((fs) => fs.readFile(file, 'utf8')));
    // The export puts an apostrophe before the equals sign, which makes spreadsheets treat the
    // cell as text. The console itself showed the description without it.
    expect(csv).toContain(`"'=1+1 the crane arm lies across the pier"`);
    expect(csv).toContain('"Dock workers"');

    // Registered before the click, because Playwright dismisses a dialog nobody listens for and
    // the purchase would then not be confirmed.
    desk.once('dialog', (dialog) => void dialog.accept());
    await report.getByRole('button', { name: /^Mark report \d+ bought$/ }).click();
    await expect(report.getByText('Bought', { exact: true })).toBeVisible();
    await desk.getByRole('link', { name: 'All reports' }).click();
    await expect(desk.getByRole('heading', { name: 'All reports' })).toBeVisible();
    await expect(desk.getByRole('article').filter({ hasText: title })).toContainText('Bought');
    expect(await seriousViolations(desk)).toEqual([]);

    // The reporter's My Assignments shows the check mark and the dollar mark.
    await phone.reload();
    await phone.locator('ion-tab-button[tab="tab4"]').click();
    await visible(phone, 'ion-item').filter({ hasText: 'My Assignments' }).click();
    const sold = phone.locator('app-my-assignments').locator('visible=true').locator('ion-item-sliding').filter({ hasText: title });
    await expect(sold.getByRole('img', { name: 'Content submitted' })).toBeVisible();
    // The accessible name says what the mark means, while the visible text is just the dollar
    // sign.
    await expect(sold.getByRole('img', { name: 'Bought' })).toHaveText('$');
    await phone.waitForTimeout(500); // let the push animation finish before the picture
    await saveScreen(phone, 'my-assignments-bought');
    await desk.context().close();
  });

  test('closing an assignment takes it off the app list; a reporter token is refused by the console API', async ({
    browser,
    server,
    signedInPage: phone,
    user,
    api,
  }) => {
    const editor = await createEditor(server);
    const title = `Closing soon ${Date.now()}`;
    const desk = await openConsole(browser, `${server.url}/`, editor);
    await desk.getByRole('link', { name: 'New assignment' }).first().click();
    // Publishing the empty form must leave it open with a message, as the next steps go on filling
    // in the same form.
    await desk.getByRole('button', { name: 'Publish' }).click();
    await expect(desk.getByRole('alert')).toHaveText('Give the assignment a title.');
    await desk.getByLabel('Title').fill(title);
    await desk.getByLabel('Latitude').fill('95');
    await desk.getByLabel('Longitude').fill('10');
    // 95 is outside the range and 10 is a valid longitude, so the message concerns latitude alone.
    // It appears without pressing Publish.
    await expect(desk.locator('.field-error')).toHaveText('Latitude must be a number from −90 to 90.');
    // Clearing removes the bad latitude, so the assignment can be published with no position.
    await desk.getByRole('button', { name: 'Clear position' }).click();
    await desk.getByRole('button', { name: 'Publish' }).click();
    await expect(assignmentRow(desk, title)).toBeVisible();
    // Asks the server directly with the reporter's token, fetching afresh on each call so that it
    // can be polled.
    const listed = async () =>
      ((await api.get('/es-get-assignments/?sort=bestmatch&tag=', user.token))['assignments'] as Array<{ title: string }>).some((a) => a.title === title);
    // Without this check, the later wait for false would also pass for an assignment that was
    // never listed.
    expect(await listed()).toBe(true);

    desk.once('dialog', (dialog) => void dialog.accept());
    await desk.getByRole('button', { name: `Close ${title}` }).click();
    await expect(assignmentRow(desk, title).getByRole('cell').first()).toHaveText('Closed');
    await expect.poll(listed).toBe(false);
    await phone.reload();
    await expect(phone.locator('ion-loading')).toHaveCount(0);
    await expect(phone.locator('app-assignments').getByRole('listitem').first()).toBeVisible();
    // The wait for a first card above keeps a list that is still empty from passing this check.
    expect(await cardTitlesByScrolling(phone)).not.toContain(title);

    // The same token has just worked for the app's list, so the 403 refuses this reporter access
    // to the console rather than rejecting an invalid token.
    const refused = await fetch(`${server.url}/newsroom/api/assignments`, { headers: { Authorization: `Token ${user.token}` } });
    expect(refused.status).toBe(403);
    await desk.context().close();
  });
});
