/*
 * Checks that reports submitted without a connection wait in the outbox and reach the server once.
 * A proxy between the app and its server is switched between refusing connections, losing answers
 * and passing traffic, while a separate API client reads what was stored. The tests fill in the
 * form first and cut the link just before Submit, so that the submission itself meets the outage.
 * The request keys recorded by the proxy then show whether repeated sends belonged to the same
 * report.
 */
import { ApiClient } from './api-client';
import { expect, offerNoResumableUploads, settledScreen, test, visible } from './fixtures';
import { openSignedIn, type ProxiedServer, startProxiedServer } from './proxied-server';
import { acknowledge, checkbox, choosePicture, description, openSubmitTab, tapButton, textbox } from './report-form';
import { makeTestMedia } from './test-media';

/**
 * Holds the promise rather than its result, so the media is made on first use and later calls
 * share it.
 */
let media: ReturnType<typeof makeTestMedia> | null = null;
const testMedia = () => (media ??= makeTestMedia());

const QUEUED = 'Saved. It will be sent when you are back online.';

test.describe('the outbox', () => {
  // Started before and stopped after each test, so proxy modes, recorded requests and faults are
  // not carried over.
  let link: ProxiedServer;
  test.beforeEach(async () => {
    link = await startProxiedServer();
  });
  test.afterEach(async () => {
    await link.stop();
  });

  test('Submit with the server out of reach keeps the report, which is stored exactly once when the link is back', async ({ page }) => {
    test.setTimeout(120_000);
    const { jpeg } = await testMedia();
    // Talks to the server directly instead of through the proxy, so signing up and reading the
    // stored reports do not depend on the proxy's mode.
    const api = new ApiClient(link.server.url);
    const user = await api.signup();
    // The report's own request must reach the server while answers are lost: the photo goes in it, as to
    // a server without resumable uploads (with them, the photo's upload would wait for its answer first).
    await offerNoResumableUploads(page);
    await openSignedIn(page, link.proxy, user.token);

    await openSubmitTab(page);
    await choosePicture(page, jpeg);
    await description(page).fill('Levee breached north of the bridge');
    await textbox(page, 'Who was involved?').fill('Fire brigade');
    await tapButton(page, 'Next');
    await checkbox(page, 'Drone').click();

    await link.proxy.set('refuse');
    await tapButton(page, 'Submit');
    await acknowledge(page, QUEUED);
    await expect(page.locator('ion-tab-button[tab="tab3"]')).toHaveClass(/tab-selected/);
    const row = visible(page, 'app-outbox-list [role="group"]').filter({ hasText: 'Levee breached north of the bridge' });
    await expect(row).toBeVisible();
    // Either text is right, depending on whether a sending attempt has already failed when the row
    // is read.
    await expect(row.locator('.outbox-status')).toHaveText(/^(Waiting to send|Not sent: the server cannot be reached)$/);
    await expect(row.getByRole('button', { name: 'Retry' })).toBeVisible();
    await settledScreen(page, 'gallery-waiting-report');

    // The next try reaches the server, which files the report, but its answer is lost on the way back.
    await link.proxy.set('drop-answers');
    await expect.poll(() => link.proxy.reportKeys.length, { timeout: 30_000 }).toBeGreaterThan(0);
    // To the app a lost answer looks like an unreachable server, so it must keep the report even
    // though the server may already have filed it.
    await expect(row.locator('.outbox-status')).toHaveText('Not sent: the server cannot be reached', { timeout: 15_000 });

    // With the link back, a later try gets the answer, and the report leaves the outbox.
    await link.proxy.set('pass');
    await expect(row).toHaveCount(0, { timeout: 45_000 });
    await expect(visible(page, 'app-gallery .row-caption').filter({ hasText: 'Levee breached north of the bridge' })).toBeVisible();

    const { contents } = (await api.get('/get-my-contents/', user.token)) as { contents: Array<{ description: string; type: string; drone: boolean }> };
    // Comparing the whole array makes a duplicate fail the test; objectContaining leaves the other
    // fields of the report open.
    expect(contents).toEqual([expect.objectContaining({ description: 'Levee breached north of the bridge', type: 'photo', drone: true })]);
    const keys = link.proxy.reportKeys;
    // At least two sends are needed, one with its answer lost and one answered. Three sends with
    // the same key give a length of 3 and a set size of 1, whereas a new key on any retry would
    // raise the size to 2.
    expect(keys.length).toBeGreaterThanOrEqual(2);
    expect(new Set(keys).size).toBe(1);
  });

  test('a report the server refuses for good stays with the reason, and can be changed and sent again', async ({ page }) => {
    const api = new ApiClient(link.server.url);
    const user = await api.signup();
    await openSignedIn(page, link.proxy, user.token);
    await openSubmitTab(page);
    await description(page).fill('First report');
    await tapButton(page, 'Next');
    await link.proxy.set('refuse');
    await tapButton(page, 'Submit');
    await acknowledge(page, QUEUED);
    await openSubmitTab(page);
    // The form comes back on its second step after the earlier submit, so the description is one
    // step back.
    await tapButton(page, 'Previous');
    await description(page).fill('Second report');
    await tapButton(page, 'Next');
    await tapButton(page, 'Submit');
    await acknowledge(page, QUEUED);

    // The server turns the first one down when it arrives.
    await link.server.fault('/submit-content/', 422);
    await link.proxy.set('pass');
    const rows = visible(page, 'app-outbox-list [role="group"]');
    const first = rows.filter({ hasText: 'First report' });
    await expect(first.locator('.outbox-status')).toHaveText(/^Not sent: /, { timeout: 30_000 });
    await expect(rows.filter({ hasText: 'Second report' })).toHaveCount(0, { timeout: 30_000 });
    // A refused report must not hold up those queued behind it, and it must not vanish either.
    await expect(rows).toHaveCount(1);

    await first.getByRole('button', { name: 'Edit' }).click();
    // Editing has to bring back the saved text, not an empty form.
    await expect(description(page)).toHaveValue('First report');
    await description(page).fill('First report, corrected');
    await tapButton(page, 'Next');
    await tapButton(page, 'Submit');
    // With the link up, the corrected report gets the ordinary success message instead of the
    // queued one.
    await acknowledge(page, 'Content Submitted Successfully');
    await expect(rows).toHaveCount(0);
    const { contents } = (await api.get('/get-my-contents/', user.token)) as { contents: Array<{ description: string }> };
    // Sorted so that the server's order does not matter. Two entries show that the correction
    // replaced the refused text and was not stored beside it.
    expect(contents.map((c) => c.description).sort()).toEqual(['First report, corrected', 'Second report']);
  });

  test('a photo report queued without the server goes, photo first through /uploads/, once the link is back, and is stored once', async ({ page }) => {
    test.setTimeout(120_000);
    const { jpeg } = await testMedia();
    const api = new ApiClient(link.server.url);
    const user = await api.signup();
    await openSignedIn(page, link.proxy, user.token);
    await openSubmitTab(page);
    await choosePicture(page, jpeg);
    await description(page).fill('Bridge closed, water rising');
    await tapButton(page, 'Next');

    await link.proxy.set('refuse');
    await tapButton(page, 'Submit');
    await acknowledge(page, QUEUED);
    const row = visible(page, 'app-outbox-list [role="group"]').filter({ hasText: 'Bridge closed, water rising' });
    await expect(row).toBeVisible();

    // Nobody presses Retry here: the app has to notice the restored link and send by itself, hence
    // the long wait for the row to go.
    await link.proxy.set('pass');
    await expect(row).toHaveCount(0, { timeout: 45_000 });
    const { contents } = (await api.get('/get-my-contents/', user.token)) as { contents: Array<{ description: string; type: string; photo: string }> };
    expect(contents).toEqual([
      expect.objectContaining({ description: 'Bridge closed, water rising', type: 'photo', photo: expect.stringMatching(/\.jpe?g$/) }),
    ]);
    // Resumable uploads are left on in this test, so the photo must have travelled in its own
    // request, apart from the report.
    expect(link.proxy.requests.filter((line) => line.startsWith('POST /uploads/'))).not.toHaveLength(0);
    // However often the report was sent, it carried a single key.
    expect(new Set(link.proxy.reportKeys).size).toBe(1);
  });
});
