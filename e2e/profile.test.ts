/*
 * Drives the profile tab as a signed-in user: its menu, the profile editor, the link to the
 * gallery and the logout. Tests open the menu first and the editor from there, each helper waiting
 * for a mark of its screen. The editor tests follow values from the fields to the request and back
 * into a reopened form, and also cover a server error and a refused empty name.
 */
import type { Page } from '@playwright/test';

import { expect, pressBack, seriousViolations, settledScreen, test, visible } from './fixtures';

const textbox = (page: Page, name: string) => page.getByRole('textbox', { name, exact: true }).locator('visible=true');
/**
 * Matches part of the text, so the argument has to be found in one menu entry only.
 */
const menuEntry = (page: Page, text: string) => visible(page, 'app-profile ion-item').filter({ hasText: text });

/**
 * Works from whichever tab is showing. Logout is the last entry, so once it is visible the menu
 * can be read as a whole.
 */
async function openProfile(page: Page): Promise<void> {
  await page.locator('ion-tab-button[tab="tab4"]').click();
  await expect(menuEntry(page, 'Logout')).toBeVisible();
}

/**
 * Needs the profile menu on screen, so openProfile has to come first, or an earlier editor must
 * have closed.
 */
async function openEditor(page: Page): Promise<void> {
  await menuEntry(page, 'Edit Profile').click();
  await expect(textbox(page, 'First Name')).toBeVisible();
}

test.describe('profile menu and editor', () => {
  test('the menu shows its entries and passes an accessibility scan', async ({ signedInPage: page }) => {
    await openProfile(page);
    // allTextContents reads once without retrying, so it depends on the wait in openProfile. The
    // comparison covers the order as well as the names.
    expect(await visible(page, 'app-profile ion-item').allTextContents()).toEqual([
      'My Assignments',
      'My Gallery',
      'Alerts',
      'Earnings',
      'Edit Profile',
      'Logout',
    ]);
    await settledScreen(page, 'profile');
    expect(await seriousViolations(page)).toEqual([]);
  });

  test('a zipcode with a leading zero and a phone with "+" survive a save and a reopen', async ({ signedInPage: page, user }) => {
    await openProfile(page);
    await openEditor(page);
    // Waits for the stored profile to arrive; values typed earlier could be overwritten by the
    // load.
    await expect(textbox(page, 'First Name')).toHaveValue(user.firstName);
    const names = ['First Name', 'Last Name', 'Phone Number', 'Address', 'City', 'State', 'Zipcode'];
    const shown = await visible(page, 'app-edit-profile input').evaluateAll((inputs) =>
      inputs.map((i) => [i.getAttribute('aria-label'), (i as HTMLInputElement).type, i.getAttribute('inputmode')]),
    );
    // Zipcode, for example, must give ["Zipcode", "text", "numeric"]. The keyboard hint may be
    // numeric, but the type stays text, because a number input cannot hold "+44 20 7946 0000".
    expect(shown).toEqual(names.map((n) => [n, 'text', n === 'Phone Number' ? 'tel' : n === 'Zipcode' ? 'numeric' : 'text']));
    await textbox(page, 'Last Name').fill('Lee');
    await textbox(page, 'Phone Number').fill('+44 20 7946 0000');
    // "&" separates fields in a form body and a bare "+" decodes to a space, so this value and the
    // phone number show whether the app encodes what it sends.
    await textbox(page, 'City').fill('Leeds & York');
    await textbox(page, 'Zipcode').fill('01234');
    await settledScreen(page, 'edit-profile');
    expect(await seriousViolations(page)).toEqual([]);

    await page.getByRole('button', { name: 'Update Profile' }).click();
    const alert = page.getByRole('alertdialog');
    await expect(alert).toContainText('Profile updated successfully');
    // Count zero means that the editor has left the page stack, not just been hidden, so the next
    // openEditor builds a new one from the saved profile.
    await expect(page.locator('app-edit-profile')).toHaveCount(0);
    await alert.getByRole('button', { name: 'Ok' }).click();

    await openEditor(page);
    await expect(textbox(page, 'Phone Number')).toHaveValue('+44 20 7946 0000');
    await expect(textbox(page, 'Zipcode')).toHaveValue('01234');
    await expect(textbox(page, 'City')).toHaveValue('Leeds & York');
    await expect(textbox(page, 'Last Name')).toHaveValue('Lee');
    await expect(textbox(page, 'State')).toHaveValue('');

    // An untouched save sends back exactly what was loaded; nothing reads "null" or "undefined".
    const saved = page.waitForRequest((r) => r.url().endsWith('/edit-profile/') && r.method() === 'POST');
    // The wait for the request was set up before this click, so a fast request cannot be missed.
    await page.getByRole('button', { name: 'Update Profile' }).click();
    const body = new URLSearchParams((await saved).postData() ?? '');
    // Compares names, values and order after decoding. The empty address and state have to be sent
    // as empty strings, not left out.
    expect([...body.entries()]).toEqual([
      ['first_name', user.firstName],
      ['last_name', 'Lee'],
      ['phone', '+44 20 7946 0000'],
      ['address', ''],
      ['city', 'Leeds & York'],
      ['state', ''],
      ['zipcode', '01234'],
    ]);
  });

  test('a failed save keeps the editor with every edit, and a retry saves them', async ({ signedInPage: page, server }) => {
    await openProfile(page);
    await openEditor(page);
    await textbox(page, 'Address').fill('1 High St');
    // Nothing lifts the fault later, so the successful retry below relies on it applying to a
    // single request.
    await server.fault('/edit-profile/', 500);
    await page.getByRole('button', { name: 'Update Profile' }).click();
    const alert = page.getByRole('alertdialog');
    await expect(alert).toContainText('Error Updating Profile. Please try again.');
    await alert.getByRole('button', { name: 'Ok' }).click();
    await expect(textbox(page, 'Address')).toHaveValue('1 High St');
    // The locator matches any alert, so the failure message has to be gone before the retry brings
    // up the next one.
    await expect(alert).toHaveCount(0);
    await page.getByRole('button', { name: 'Update Profile' }).click();
    await expect(page.getByRole('alertdialog').filter({ hasText: 'Profile updated successfully' })).toBeVisible();
    await expect(page.locator('app-edit-profile')).toHaveCount(0);
  });

  test('a filled field keeps its name on screen, above the value', async ({ signedInPage: page, user }) => {
    await openProfile(page);
    await openEditor(page);
    await expect(textbox(page, 'First Name')).toHaveValue(user.firstName);
    // Finds the row through the field it contains, so the label checked is the one belonging to
    // that field.
    const field = visible(page, 'app-edit-profile ion-item').filter({ has: textbox(page, 'First Name') });
    const label = field.locator('.label-text');
    await expect(label).toHaveText('First Name');
    const [labelBox, inputBox] = [await label.boundingBox(), await textbox(page, 'First Name').boundingBox()];
    // y grows downwards, so the smaller value is the higher box. A missing box makes the
    // expression null, which fails the check too.
    expect(labelBox && inputBox && labelBox.y < inputBox.y).toBe(true);
    await settledScreen(page, 'edit-profile-labels');
  });

  test('an empty first name is refused before anything is sent', async ({ signedInPage: page }) => {
    await openProfile(page);
    await openEditor(page);
    await textbox(page, 'First Name').fill('');
    let posts = 0;
    // Listens from before the click and counts only POSTs, so loading the profile does not add to
    // the number.
    page.on('request', (r) => void (r.url().endsWith('/edit-profile/') && r.method() === 'POST' && (posts += 1)));
    await page.getByRole('button', { name: 'Update Profile' }).click();
    await expect(page.getByRole('alertdialog')).toContainText('Please fill all required fields and try again.');
    // Read after the alert has appeared, when the app has already decided to refuse the form.
    expect(posts).toBe(0);
  });

  test('"My Gallery" shows the gallery tab with its stack as it was left', async ({ signedInPage: page, api, user }) => {
    // Filed without any content id, which gives a report with text and no picture.
    const filed = await api.postForm('/submit-content/', { assignment: '', description: 'Text only', content_id: '', content_type: '' }, user.token);
    expect(filed['success']).toBe(true);
    await page.locator('ion-tab-button[tab="tab3"]').click();
    // Puts a detail page on top of the gallery tab's stack; this is the state that has to survive
    // the visit to the profile.
    await visible(page, 'app-gallery ion-item').filter({ hasText: 'Text only' }).click();
    await expect(visible(page, 'app-view-content').getByText('Text only')).toBeVisible();
    await openProfile(page);
    await menuEntry(page, 'My Gallery').click();
    await expect(page.locator('ion-tab-button[tab="tab3"]')).toHaveClass(/tab-selected/);
    // The detail page shows again, not the list beneath it, so the tab was switched without
    // resetting its stack.
    await expect(visible(page, 'app-view-content').getByText('Text only')).toBeVisible();
    await settledScreen(page, 'view-content-no-picture');
    expect(await seriousViolations(page)).toEqual([]);
  });

  test('logout lands on the sign-in screen and the back button does not return into the tabs', async ({ signedInPage: page }) => {
    await openProfile(page);
    await menuEntry(page, 'Logout').click();
    await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();
    // Count zero requires the tabs to be removed from the DOM; a hidden tab bar would still be
    // counted.
    await expect(page.locator('ion-tab-bar')).toHaveCount(0);
    // getItem gives null only when the key is absent, so a token replaced by an empty string would
    // fail.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.vn.token'))).toBeNull();
    // Pressed twice, so that a tabs page left one step further back in the history would come to
    // light as well.
    await pressBack(page);
    await pressBack(page);
    await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();
    await expect(page.locator('ion-tab-bar')).toHaveCount(0);
  });
});
