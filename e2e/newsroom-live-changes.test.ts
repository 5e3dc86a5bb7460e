/*
 * Checks that a sale recorded by one editor reaches pages another editor already has open. The
 * first editor acts only through ConsoleApi, the second only looks at the browser, so a change on
 * screen cannot stem from the page's own click. The sale is marked while the report page is open
 * and taken back while the list is open, which covers both views and both directions.
 */
import { readFile } from 'node:fs/promises';

import { expect, saveScreen, test } from './fixtures';
import { ConsoleApi, FACTS, openConsole, SIZES } from './newsroom-desk';
import { createEditor } from './newsroom-editor';
import { makeTestMedia } from './test-media';

for (const { name, viewport } of SIZES) {
  test(`at ${viewport.width}x${viewport.height} a sale marked by another editor shows on the open report page and list`, async ({ browser, server, api }) => {
    const reporter = await api.signup('Lena');
    const media = await makeTestMedia();
    const description = `Sold while open ${name}`;
    const filed = await api.postMultipart(
      '/submit-content/',
      { ...FACTS, description, content_id: '', content_type: 'photo' },
      { bytes: await readFile(media.jpeg), name: 'photo.jpg', type: 'image/jpeg' },
      reporter.token,
    );
    expect(filed['success']).toBe(true);
    const other = await ConsoleApi.signIn(server, await createEditor(server));
    // The submission answers a content id, while the console's addresses use the report's id, so
    // one is looked up from the other.
    const report = await other.reportOf(Number(filed['id']));

    const page = await openConsole(browser, `${server.url}/`, viewport, await createEditor(server));
    await page.goto(`/newsroom/reports/${report.id}`);
    await expect(page.getByRole('button', { name: `Mark report ${report.id} bought` })).toBeVisible();
    await other.send('POST', `/reports/${report.id}/bought`);
    // No reload happens between the API call and this check; the longer timeout leaves the update
    // time to arrive.
    await expect(page.getByText('Bought', { exact: true })).toBeVisible({ timeout: 15_000 });
    await expect(page.getByRole('button', { name: `Mark report ${report.id} not bought` })).toBeVisible();
    await saveScreen(page, `newsroom-live-sale-${name}-report`);

    await page.goto('/newsroom/reports');
    const card = page.locator('nr-report-card').filter({ hasText: description });
    await expect(card.getByText('Bought', { exact: true })).toBeVisible();
    await other.send('DELETE', `/reports/${report.id}/bought`);
    await expect(card.getByRole('button', { name: `Mark report ${report.id} bought` })).toBeVisible({ timeout: 15_000 });
    // Checked after the button has changed back, so the card has already been updated when the
    // badge is required to be gone.
    await expect(card.getByText('Bought', { exact: true })).toHaveCount(0);
    await saveScreen(page, `newsroom-live-sale-${name}-list`);
    await page.context().close();
  });
}
