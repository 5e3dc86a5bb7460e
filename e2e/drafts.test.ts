/*
 * Runs the report form in a real browser to check that an unfinished report survives a reload and
 * stays with the account that wrote it. Each test fills in fields, then polls the browser's
 * IndexedDB until the draft has been stored, and only then reloads or logs out. The form is then
 * opened again and its values are compared with what was typed. The second test switches between
 * two accounts in one browser page, so both share the same browser storage.
 */
import type { Page } from '@playwright/test';

import { expect, settledScreen, test, visible } from './fixtures';
import { checkbox, choosePicture, description, openSubmitTab, tapButton, textbox } from './report-form';
import { makeTestMedia } from './test-media';

/**
 * Filled by the first call of testMedia and reused by later calls in the same process, so the
 * media is made once.
 */
let media: ReturnType<typeof makeTestMedia> | null = null;
const testMedia = () => (media ??= makeTestMedia());

type KeptValues = Record<string, string | boolean>;

/** The form values of the drafts kept in the browser, read as the app wrote them. */
function keptValues(page: Page): Promise<KeptValues[]> {
  // The function passed to evaluate runs inside the page, so it can use browser objects such as
  // indexedDB but no variables of this module.
  return page.evaluate(
    () =>
      new Promise<KeptValues[]>((resolve, reject) => {
        const opening = indexedDB.open('vorlan-drafts');
        opening.onerror = () => reject(new Error('no drafts database'));
        opening.onsuccess = () => {
          const db = opening.result;
          // Opening a database that does not exist yet creates an empty one, and a transaction on
          // a missing store throws. No store therefore counts as no drafts, which lets a poll try
          // again.
          if (!db.objectStoreNames.contains('entries')) return resolve([]);
          const all = db.transaction('entries').objectStore('entries').getAll();
          // An entry without values becomes an empty object instead of being dropped, so the
          // length of the result still equals the number of stored drafts.
          all.onsuccess = () => resolve((all.result as Array<{ data?: { values?: KeptValues } }>).map((e) => e.data?.values ?? {}));
        };
      }),
  );
}

async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Email', exact: true }).locator('visible=true').fill(email);
  await page.getByRole('textbox', { name: 'Password', exact: true }).locator('visible=true').fill(password);
  await page.getByRole('button', { name: 'Log In' }).click();
  await expect(page.locator('ion-tab-bar')).toBeVisible();
}

async function logOut(page: Page): Promise<void> {
  await page.locator('ion-tab-button[tab="tab4"]').click();
  await visible(page, 'app-profile ion-item').filter({ hasText: 'Logout' }).click();
  await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();
}

test.describe('drafts', () => {
  test('a reload in the middle of the form brings back every field, every box, the page and the picture', async ({ signedInPage: page }) => {
    const { jpeg } = await testMedia();
    await openSubmitTab(page);
    await choosePicture(page, jpeg);
    const picture = await visible(page, 'img.preview').getAttribute('src');
    await description(page).fill('Water over the quay at 7');
    await textbox(page, 'Who was involved?').fill('Ferry crew');
    await textbox(page, 'What caused it?').fill('Storm surge');
    await tapButton(page, 'Next');
    await checkbox(page, 'Fatality').click();
    await checkbox(page, 'Drone').click();
    await checkbox(page, 'Eyewitness').click();
    // Saving is not tied to the clicks, so the reload has to wait until the draft is stored. The
    // one-element array also demands that exactly one draft exists.
    await expect
      .poll(() => keptValues(page))
      .toEqual([expect.objectContaining({ description: 'Water over the quay at 7', fatality_involved: true, drone: true, eyewitness_selfie: true })]);

    // The token seeded by the fixture sits in localStorage and outlives the reload, so no new
    // sign-in is needed.
    await page.reload();
    await expect(page.locator('ion-tab-bar')).toBeVisible();
    await openSubmitTab(page);
    await expect(visible(page, 'ion-checkbox').first()).toBeVisible();
    // The one click on "Eyewitness" is expected to show in two boxes, "Eyewitness" and "Eyewitness
    // Selfie". Unticked boxes are listed too, so a restore that ticks too much fails.
    for (const [name, checked] of [
      ['Eyewitness', true],
      ['Fatality', true],
      ['Nudity', false],
      ['Tripod', false],
      ['Drone', true],
      ['Telephoto Lens', false],
      ['External Mic', false],
      ['Eyewitness Selfie', true],
    ] as const) {
      if (checked) await expect(checkbox(page, name), name).toBeChecked();
      else await expect(checkbox(page, name), name).not.toBeChecked();
    }
    await tapButton(page, 'Previous');
    await expect(description(page)).toHaveValue('Water over the quay at 7');
    await expect(textbox(page, 'Who was involved?')).toHaveValue('Ferry crew');
    await expect(textbox(page, 'What caused it?')).toHaveValue('Storm surge');
    await expect(visible(page, 'img.preview')).toHaveAttribute('src', picture ?? '');
    await settledScreen(page, 'submit-restored-after-reload');
  });

  // Starts from the plain page instead of signedInPage, so both accounts go through the login
  // form.
  test('a draft belongs to its account: logging out keeps it, another account never sees it', async ({ page, api, user }) => {
    const other = await api.signup('Bo');
    await page.goto('/');
    await signIn(page, user.email, user.password);
    await openSubmitTab(page);
    await description(page).fill('Only for Tess');
    // Logging out before the draft is stored would leave nothing to find at the end.
    await expect.poll(() => keptValues(page)).toEqual([expect.objectContaining({ description: 'Only for Tess' })]);
    await logOut(page);

    await signIn(page, other.email, other.password);
    await openSubmitTab(page);
    await expect(description(page)).toHaveValue('');
    await logOut(page);

    await signIn(page, user.email, user.password);
    await openSubmitTab(page);
    await expect(description(page)).toHaveValue('Only for Tess');
  });
});
