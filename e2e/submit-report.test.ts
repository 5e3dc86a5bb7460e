/*
 * Files a photo report through the form and checks both what the server stores and what the form
 * keeps when the server answers with an error. Both tests go through the same steps: open the
 * Submit tab, choose a picture, fill the first page, go on to the second and submit. The first
 * then reads the report back through the API, while the second makes the submit request fail and
 * walks back through the form.
 */
import type { Page } from '@playwright/test';

import { expect, saveScreen, seriousViolations, test, visible } from './fixtures';
import { makeTestMedia } from './test-media';

/**
 * The promise itself is kept, not its result, so tests in the same worker share one run of the
 * media generation, even if they ask while it is still going on.
 */
let media: ReturnType<typeof makeTestMedia> | null = null;
const testMedia = () => (media ??= makeTestMedia());

/**
 * The fields of a stored report that the tests may look at; the type is asserted on the API's
 * answer, not checked at run time.
 */
interface StoredContent {
  id: number;
  description: string;
  who_involved: string;
  cause: string;
  photo: string;
  type: string;
  fatality_involved: boolean;
  drone: boolean;
  eyewitness_selfie: boolean;
}

async function openSubmitTab(page: Page): Promise<void> {
  await page.locator('ion-tab-button[tab="tab2"]').click();
  await expect(visible(page, 'ion-title').filter({ hasText: 'Submit to Newsrooms' })).toBeVisible();
}

/** Picks a picture through the browser's file chooser, as the user does. */
async function choosePicture(page: Page, file: string): Promise<void> {
  await visible(page, 'button[aria-label="Add Media"]').click();
  const sheet = page.getByRole('dialog').filter({ hasText: 'Choose Media Type' });
  await expect(sheet).toBeVisible();
  // The wait has to begin before the click that opens the chooser, or the event could pass unseen.
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'Choose Picture' }).click();
  await (await chooser).setFiles(file);
  // The preview turning into a JPEG data URL shows that the form has read the file, so later steps
  // do not run ahead of it.
  await expect(visible(page, 'img.preview')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
}

/**
 * The two fixed answers are checked again by the tests, so a change here has to be made there as
 * well.
 */
async function fillPageOne(page: Page, description: string): Promise<void> {
  await visible(page, 'textarea[aria-label="Tell us what you saw."]').fill(description);
  await page.getByRole('textbox', { name: 'Who was involved?' }).locator('visible=true').fill('Harbour crew & a ferry');
  await page.getByRole('textbox', { name: 'What caused it?' }).locator('visible=true').fill('A welding spark');
}

async function tapButton(page: Page, name: string): Promise<void> {
  // The anchors demand the whole label, so "Submit" does not match a longer one. The name goes
  // into the pattern unescaped and must not hold characters special to regular expressions.
  await visible(page, 'ion-button')
    .filter({ hasText: new RegExp(`^${name}$`) })
    .click();
}

const alertWith = (page: Page, text: string) => page.getByRole('alertdialog').filter({ hasText: text });

test.describe('filing a photo report', () => {
  // Today's requests, byte for byte: /upload-video/ and the multipart report, as a server without /uploads/ gets them.
  test.use({ resumableUploads: false });

  test('a picture from the file input goes as multipart and is stored with its facts', async ({ signedInPage: page, api, user, server }) => {
    const { jpeg } = await testMedia();
    await openSubmitTab(page);
    await expect(visible(page, 'ion-back-button')).toHaveCount(0);
    await saveScreen(page, 'submit-page1-empty');
    expect(await seriousViolations(page)).toEqual([]);
    await choosePicture(page, jpeg);
    await fillPageOne(page, 'Smoke over pier 4');
    await saveScreen(page, 'submit-page1-photo');
    expect(await seriousViolations(page)).toEqual([]);

    await tapButton(page, 'Next');
    await page.getByRole('checkbox', { name: 'Fatality' }).locator('visible=true').click();
    await page.getByRole('checkbox', { name: 'Drone' }).locator('visible=true').click();
    // Names match by substring unless `exact` is set, so "Eyewitness" alone would also find
    // "Eyewitness Selfie" and the click would fail on two matches.
    await page.getByRole('checkbox', { name: 'Eyewitness', exact: true }).locator('visible=true').click();
    // One control behind both eyewitness boxes: the other one shows the tick at once.
    await expect(page.getByRole('checkbox', { name: 'Eyewitness Selfie' }).locator('visible=true')).toBeChecked();
    await page.waitForTimeout(400); // let the tick animations finish before the picture
    await saveScreen(page, 'submit-page2');
    expect(await seriousViolations(page)).toEqual([]);

    // Set up before the tap, so that the request cannot slip by before anyone listens.
    const upload = page.waitForRequest((r) => r.url().endsWith('/submit-content/') && r.method() === 'POST');
    await tapButton(page, 'Submit');
    expect((await upload).headers()['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    await expect(alertWith(page, 'Content Submitted Successfully')).toBeVisible();
    await saveScreen(page, 'submit-success');
    await alertWith(page, 'Content Submitted Successfully').getByRole('button', { name: 'Ok' }).click();
    await expect(page.locator('ion-tab-button[tab="tab3"]')).toHaveClass(/tab-selected/);

    const { contents } = (await api.get('/get-my-contents/', user.token)) as { contents: StoredContent[] };
    expect(contents).toHaveLength(1);
    const stored = contents[0];
    // Fields left out here, such as `id` and `photo`, are not compared. `eyewitness_selfie` is
    // true although the test clicked the other eyewitness box, because the two share one control.
    expect(stored).toMatchObject({
      description: 'Smoke over pier 4',
      cause: 'A welding spark',
      type: 'photo',
      fatality_involved: true,
      drone: true,
      eyewitness_selfie: true,
    });
    // The picture loads, scaled in the browser to fit 500 x 500.
    const size = await page.evaluate(async (url) => {
      const image = new Image();
      image.src = url;
      // `decode` rejects when the picture cannot be loaded or read, which fails the test before
      // any size is compared.
      await image.decode();
      return [image.naturalWidth, image.naturalHeight];
    }, `${server.url}${stored.photo}`);
    // The source is 1200 x 800. Fitting the width gives a factor of 500 / 1200, and 800 times that
    // is 333.3, stored as 333.
    expect(size).toEqual([500, 333]);
  });

  test('a server error keeps every typed value and the chosen picture', async ({ signedInPage: page, server }) => {
    const { jpeg } = await testMedia();
    await openSubmitTab(page);
    await choosePicture(page, jpeg);
    await fillPageOne(page, 'Keep this text');
    await tapButton(page, 'Next');
    await page.getByRole('checkbox', { name: 'Tripod' }).locator('visible=true').click();
    // The fault covers one request by default, so it is switched on right before the submit it is
    // meant for.
    await server.fault('/submit-content/', 500);
    await tapButton(page, 'Submit');
    const error = alertWith(page, 'Error Submitting Content. Please try again.');
    await expect(error).toBeVisible();
    await error.getByRole('button', { name: 'Ok' }).click();

    await expect(page.getByRole('checkbox', { name: 'Tripod' }).locator('visible=true')).toBeChecked();
    // The pattern matches any value, even an empty one, so this asks for the attribute to be
    // absent: the user can submit again.
    await expect(visible(page, 'ion-button').filter({ hasText: /^Submit$/ })).not.toHaveAttribute('disabled', /.*/);
    // The text and the picture are on the first page, so the test has to go back to see that they
    // survived.
    await tapButton(page, 'Previous');
    await expect(visible(page, 'textarea[aria-label="Tell us what you saw."]')).toHaveValue('Keep this text');
    await expect(page.getByRole('textbox', { name: 'Who was involved?' }).locator('visible=true')).toHaveValue('Harbour crew & a ferry');
    await expect(visible(page, 'img.preview')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
    // After a failure the user stays on the Submit tab, whereas a stored report leads on to
    // `tab3`.
    await expect(page.locator('ion-tab-button[tab="tab2"]')).toHaveClass(/tab-selected/);
  });
});
