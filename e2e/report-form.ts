import { expect, type Page } from '@playwright/test';

import { visible } from './fixtures';

/** The report form as a user works it: the Submit tab, the media sheet, the fields of both pages. */
export async function openSubmitTab(page: Page): Promise<void> {
  await page.locator('ion-tab-button[tab="tab2"]').click();
  await expect(visible(page, 'ion-title').filter({ hasText: 'Submit to Newsrooms' })).toBeVisible();
}

/** Picks a picture through the browser's file chooser. */
export async function choosePicture(page: Page, file: string): Promise<void> {
  await visible(page, 'button[aria-label="Add Media"]').click();
  const sheet = page.getByRole('dialog').filter({ hasText: 'Choose Media Type' });
  await expect(sheet).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'Choose Picture' }).click();
  await (await chooser).setFiles(file);
  await expect(visible(page, 'img.preview')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
}

export const description = (page: Page) => visible(page, 'textarea[aria-label="Tell us what you saw."]');
export const textbox = (page: Page, name: string) => page.getByRole('textbox', { name }).locator('visible=true');
export const checkbox = (page: Page, name: string) => page.getByRole('checkbox', { name, exact: true }).locator('visible=true');

export async function tapButton(page: Page, name: string): Promise<void> {
  await visible(page, 'ion-button')
    .filter({ hasText: new RegExp(`^${name}$`) })
    .click();
}

export const alertWith = (page: Page, text: string) => page.getByRole('alertdialog').filter({ hasText: text });

/** Closes the alert that says `text` with its "Ok". */
export async function acknowledge(page: Page, text: string): Promise<void> {
  const alert = alertWith(page, text);
  await expect(alert).toBeVisible();
  await alert.getByRole('button', { name: 'Ok' }).click();
  await expect(alert).toHaveCount(0);
}
