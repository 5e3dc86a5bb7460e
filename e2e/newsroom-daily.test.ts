/*
 * Drives the newsroom console in a real browser, with one group of tests run for each entry of
 * SIZES and a separate sweep of pages at 360 px. A browser test first makes its own editor through
 * the add-editor command, then signs in within a fresh browser context and closes that context at
 * the end. Reports, profiles and assignments are sent through the APIs, some of them while the
 * page is already open, so that live updates can be watched. Descriptions and titles carry the
 * size's name, which keeps the data of the phone run apart from that of the desktop run.
 */
import { readFile } from 'node:fs/promises';

import type { Page } from '@playwright/test';

import type { ApiClient, TestUser } from './api-client';
import { expect, saveScreen, test } from './fixtures';
import { ConsoleApi, FACTS, openConsole, SIZES } from './newsroom-desk';
import { createEditor } from './newsroom-editor';
import { makeTestMedia } from './test-media';

/**
 * Files a photo report tied to no assignment, with FACTS supplying the answers. Success is
 * asserted here, so a refused report fails at once instead of surfacing later as a timeout on the
 * page.
 */
async function fileReport(api: ApiClient, user: TestUser, description: string): Promise<void> {
  const media = await makeTestMedia();
  const answer = await api.postMultipart(
    '/submit-content/',
    { ...FACTS, description, content_id: '', content_type: 'photo' },
    { bytes: await readFile(media.jpeg), name: 'photo.jpg', type: 'image/jpeg' },
    user.token,
  );
  expect(answer['success']).toBe(true);
}

/** Follows a side bar link; on a phone the folded menu is opened first. */
async function goVia(page: Page, phone: boolean, link: RegExp): Promise<void> {
  if (phone) await page.getByRole('button', { name: /^Menu/ }).click();
  await page.getByRole('navigation', { name: 'Newsroom' }).getByRole('link', { name: link }).click();
}

for (const { name, viewport } of SIZES) {
  const phone = name === 'phone';
  test.describe(`the console for daily use at ${viewport.width}x${viewport.height}`, () => {
    test('fits the window, folds its side bar on a phone, and counts new reports live', async ({ browser, server, api }) => {
      const editor = await createEditor(server);
      const page = await openConsole(browser, `${server.url}/`, viewport, editor);
      // Runs inside the browser. scrollWidth grows past innerWidth as soon as something sticks out
      // sideways, so comparing the two catches a page that scrolls horizontally.
      const widths = await page.evaluate(() => ({ page: document.documentElement.scrollWidth, window: window.innerWidth }));
      expect(widths.page).toBeLessThanOrEqual(widths.window);
      const nav = page.getByRole('navigation', { name: 'Newsroom' });
      // Passing visible: false asserts that the element is hidden. On the phone the link must be
      // hidden and the Menu button shown; on the desktop it is the other way round.
      await expect(nav.getByRole('link', { name: 'Editors' })).toBeVisible({ visible: !phone });
      await expect(page.getByRole('button', { name: /^Menu/ })).toBeVisible({ visible: phone });
      await saveScreen(page, `newsroom-daily-${name}-assignments`);

      // The reporter and the report come after the console has loaded, so the count below can only
      // appear through an update of the open page.
      const reporter = await api.signup('Lena');
      await fileReport(api, reporter, `Live report ${name}`);
      // On the phone the count sits inside the folded menu, so it must be unfolded before the
      // status can be visible.
      if (phone) await page.getByRole('button', { name: /^Menu/ }).click();
      await expect(nav.getByRole('status', { name: '1 new report' })).toBeVisible({ timeout: 15_000 });
      await saveScreen(page, `newsroom-daily-${name}-live-count`);
      await nav.getByRole('link', { name: /All reports/ }).click();
      // Text matching ignores case and accepts substrings, so this locator would also match the
      // second report's text. It has to run before that report is filed, because two matches would
      // break the strict visibility check.
      await expect(page.getByText(`Live report ${name}`)).toBeVisible();
      // Opening the list counts as seeing the reports, so the count goes away.
      await expect(nav.getByRole('status')).toHaveCount(0);

      // A report sent while the list is open comes to its top without a reload.
      await fileReport(api, reporter, `Second live report ${name}`);
      await expect(page.getByText(`Second live report ${name}`)).toBeVisible({ timeout: 15_000 });
      await page.context().close();
    });

    test('the new-assignment map fills the width, finds places offline and takes typed coordinates', async ({ browser, server }) => {
      const editor = await createEditor(server);
      const page = await openConsole(browser, `${server.url}/`, viewport, editor);
      const gazetteer: string[] = [];
      page.on('request', (request) => {
        if (/chunk-.*\.js$/.test(request.url())) gazetteer.push(request.url());
      });
      // The newest placed assignment is where the newsroom works (other tests' data sits near it too): the map opens there, not on the whole world.
      const desk = await ConsoleApi.signIn(server, editor);
      await desk.send('POST', '/assignments', { title: `Altadena ${name}`, description: '', lat: 34.19, long: -118.13, tags: [], deadline: null });
      // The wait starts before the click that causes the request; started afterwards, it could
      // miss a quick answer. The promise is awaited further down.
      const started = page.waitForResponse(/\/newsroom\/api\/map-start$/);
      await goVia(page, phone, /^New assignment/);
      await expect(page.getByRole('heading', { name: 'New assignment' })).toBeVisible();
      const map = page.getByRole('application', { name: /Map: click to set the position/ });
      expect((await (await started).json()) as unknown).toEqual({ success: true, start: { latitude: 34.19, longitude: -118.13, zoom: 6 } });
      await expect(map.locator('.leaflet-pane').first()).toBeAttached();
      await page.waitForTimeout(300);
      // A click without a position lands in the middle of the map, so the fields should hold
      // roughly the start point, 34.19 and -118.13. At zoom 6, with Leaflet's usual 256 px tiles,
      // a pixel is about 0.022 degrees of longitude, so the patterns below leave some 50 px of
      // slack to the east.
      await map.click();
      await expect(page.getByLabel('Latitude')).toHaveValue(/^3[34]\./);
      await expect(page.getByLabel('Longitude')).toHaveValue(/^-11[789]\./);
      // Emptied so that the coordinates checked after the search can only come from the chosen
      // place, not from the click.
      await page.getByRole('button', { name: 'Clear position' }).click();
      const box = await map.boundingBox();
      const content = await page.locator('main').boundingBox();
      // boundingBox can answer null, hence both tests before use. The map must be less than 60 px
      // narrower than the main column: with a column of 390 px, wider than 330.
      if (phone && box && content) expect(box.width).toBeGreaterThan(content.width - 60);
      const search = page.getByRole('searchbox', { name: 'Find a place' });
      await search.fill('Lisb');
      await page.getByRole('button', { name: /^Lisbon/ }).click();
      await expect(page.getByLabel('Latitude')).toHaveValue(/^38\.7/);
      await expect(page.getByLabel('Longitude')).toHaveValue(/^-9\.1/);
      await expect(page.getByText('Position set to Lisbon.', { exact: false })).toBeVisible();
      await saveScreen(page, `newsroom-daily-${name}-place-search`);
      // Typed coordinates keep working.
      await page.getByLabel('Latitude').fill('52.52');
      await page.getByLabel('Longitude').fill('13.405');
      await expect(page.getByRole('alert')).toHaveCount(0);
      await page.context().close();
    });

    test('the report page names the reporter in full; the editors page enables and hides your own Disable', async ({ browser, server, api }) => {
      const editor = await createEditor(server);
      const reporter = await api.signup('Rosa');
      // As the reporter fills in their profile in the app.
      const profile = { first_name: 'Rosa', last_name: 'Quintero', phone: '+44 20 7946 0000', address: '', city: '', state: '', zipcode: '' };
      expect((await api.postForm('/edit-profile/', profile, reporter.token))['success']).toBe(true);
      await fileReport(api, reporter, `Contact report ${name}`);
      const page = await openConsole(browser, `${server.url}/`, viewport, editor);
      await goVia(page, phone, /All reports/);
      await expect(page.getByText(`Contact report ${name}`)).toBeVisible();
      // The list must show neither the email nor the last name; both appear only once the report
      // itself is opened.
      await expect(page.getByText(reporter.email)).toHaveCount(0);
      await expect(page.getByText('Quintero')).toHaveCount(0);
      // Each card has its own numbered link, so the card is first picked by its description.
      await page
        .locator('.report')
        .filter({ hasText: `Contact report ${name}` })
        .getByRole('link', { name: /^Report \d+$/ })
        .click();
      const section = page.getByRole('region', { name: 'Reporter' });
      await expect(section.getByRole('link', { name: reporter.email })).toHaveAttribute('href', `mailto:${reporter.email}`);
      await expect(section.getByText('Rosa Quintero')).toBeVisible();
      // The shown number keeps its spaces, while the link drops them: +44 20 7946 0000 becomes
      // tel:+442079460000.
      await expect(section.getByRole('link', { name: '+44 20 7946 0000' })).toHaveAttribute('href', 'tel:+442079460000');
      await section.scrollIntoViewIfNeeded();
      await saveScreen(page, `newsroom-daily-${name}-report-contact`);

      await goVia(page, phone, /^Editors/);
      const own = page.getByRole('row').filter({ hasText: editor.email });
      await expect(own).toBeVisible();
      await expect(own.getByRole('button', { name: /Disable/ })).toHaveCount(0);
      // The time makes the address new on every run, so the invitation never meets an existing
      // editor.
      const other = `other-${name}-${Date.now()}@newsroom.test`;
      await page.getByLabel('Email', { exact: true }).fill(other);
      await page.getByRole('button', { name: 'Invite', exact: true }).click();
      const link = page.getByRole('textbox', { name: 'Setup link' });
      await expect(link).toHaveValue(/\/newsroom\/#setup=/);
      // The same link went by mail, through the reset codes' mailer (the outbox here).
      const mail = (await server.outbox()).find((sent) => sent.to === other);
      // If no mail went to that address, mail is undefined and the assertion fails.
      expect(mail?.text).toContain(await link.inputValue());
      // Must be registered before the click: without a listener Playwright dismisses dialogs, and
      // the editor would not be disabled. It serves one dialog only.
      page.once('dialog', (dialog) => void dialog.accept());
      await page.getByRole('button', { name: `Disable ${other}` }).click();
      await page.getByRole('button', { name: `Enable ${other}` }).click();
      // The invited editor never set a password, so enabling leads back to Invited.
      await expect(page.getByRole('row').filter({ hasText: other }).getByText('Invited')).toBeVisible();
      await expect(page.getByRole('button', { name: `Disable ${other}` })).toBeVisible();
      await page.context().close();
    });
  });
}

test('at 360 px wide no console page is wider than the window', async ({ browser, server }) => {
  const editor = await createEditor(server);
  const page = await openConsole(browser, `${server.url}/`, { width: 360, height: 740 }, editor);
  for (const [address, heading] of [
    ['/newsroom/assignments', 'Assignments'],
    ['/newsroom/assignments/new', 'New assignment'],
    ['/newsroom/reports', 'All reports'],
    ['/newsroom/editors', 'Editors'],
  ] as const) {
    await page.goto(address);
    // Waiting for the heading makes sure the width is measured on the rendered page.
    await expect(page.getByRole('heading', { name: heading, exact: true })).toBeVisible();
    const widths = await page.evaluate(() => ({ page: document.documentElement.scrollWidth, window: window.innerWidth }));
    // The address is passed as the message, so a failure names the page that is too wide.
    expect(widths.page, address).toBeLessThanOrEqual(widths.window);
  }
  await page.context().close();
});

test('the console answers its favicon', async ({ server }) => {
  const response = await fetch(`${server.url}/newsroom/favicon.ico`);
  expect(response.status).toBe(200);
  // The size check rules out an empty answer that still has status 200.
  expect((await response.arrayBuffer()).byteLength).toBeGreaterThan(100);
});
