/*
 * Lists the phone app's screens as entries that each bring a page to one screen and wait until it
 * shows. Small locator helpers sit under route functions, and longer routes build on shorter ones:
 * the content detail starts from the gallery with a report, and the second submit page from a
 * chosen picture. Openers marked signedIn expect the tab bar to be there already, while the others
 * load the start page themselves. Where a route needs a report or a taken assignment, it creates
 * that through the API before opening the tab that lists it.
 */
import { expect, type Page } from '@playwright/test';

import type { ApiClient, TestUser } from './api-client';
import { fileReport } from './newsroom-desk';
import type { ReferenceServer } from './reference-server';
import { makeTestMedia } from './test-media';

/** What a screen's opener may use: the page (signed out unless `signedIn`), the API and the test's user. */
export interface ScreenContext {
  page: Page;
  api: ApiClient;
  user: TestUser;
  /**
   * Needed by codeSent, which reads the one-time code from this server's outbox.
   */
  server: ReferenceServer;
}

/** A screen or an overlay of the phone app, and how a user gets to it. */
export interface PhoneScreen {
  /**
   * Goes into test titles and, reduced to letters, digits and hyphens, into screenshot names, so
   * it has to stay distinct in that form too.
   */
  name: string;
  /**
   * When true, the caller must sign the page in before it calls open.
   */
  signedIn: boolean;
  /**
   * Resolves once something typical of the screen is visible, and rejects if that does not appear
   * in time. Overlays are left open for the caller to measure.
   */
  open(context: ScreenContext): Promise<void>;
}

/**
 * Taken by title through the API, so an assignment with this title has to exist on the server.
 */
const TAKEN = 'Colorado Boulevard lane closure';
/**
 * Serves both as the text of the filed report and as the filter that finds its row again, so the
 * two cannot drift apart.
 */
const REPORT = 'Smoke over pier 4';

/**
 * Ionic keeps covered pages and other tabs in the DOM, so a plain selector can match several
 * copies; the filter leaves the ones on screen.
 */
const shown = (page: Page, selector: string) => page.locator(selector).locator('visible=true');
/**
 * Without exact, a role name matches any part of the label, so "Password" would also find "Confirm
 * Password".
 */
const textbox = (page: Page, name: string) => page.getByRole('textbox', { name, exact: true }).locator('visible=true');
const tab = (page: Page, name: 'tab1' | 'tab2' | 'tab3' | 'tab4') => page.locator(`ion-tab-button[tab="${name}"]`).click();
/**
 * Passes at once if no indicator has appeared yet, so callers first wait for content of the screen
 * and then call this.
 */
const settled = (page: Page) => expect(page.locator('ion-loading')).toHaveCount(0);
const assignmentsBrowser = (page: Page) => shown(page, 'app-assignments');

/**
 * Keeps the search for "Email" inside this page, since the login page beneath it in the stack has
 * a field of the same name.
 */
const resetScreen = (page: Page) => page.locator('app-forgot-password');

async function forgotPassword(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Forgot Password?' }).click();
  await expect(page.locator('app-login')).toHaveClass(/ion-page-hidden/); // the push has finished
}

/**
 * Walks to the step that asks for the code, leaves the page there, and returns the code mailed to
 * the user.
 */
async function codeSent(context: ScreenContext): Promise<string> {
  const { page, user, server } = context;
  await forgotPassword(page);
  await resetScreen(page).getByRole('textbox', { name: 'Email' }).fill(user.email);
  await page.getByRole('button', { name: 'Send OTP' }).click();
  await expect(page.getByText('Please check your email and enter the OTP:')).toBeVisible();
  // Takes the user's newest mail and its first number of exactly six digits: "code 123456" gives
  // "123456", while a seven-digit number does not match. Without a mail or a match it gives an
  // empty string, which keeps the poll below going.
  const code = async () => /\b(\d{6})\b/.exec((await server.outbox()).filter((m) => m.to === user.email).at(-1)?.text ?? '')?.[1] ?? '';
  // The mail may reach the outbox later than the screen changes. The poll returns no value, so the
  // code is read once more afterwards.
  await expect.poll(code).toMatch(/^\d{6}$/);
  return code();
}

async function assignmentList(page: Page): Promise<void> {
  await expect(assignmentsBrowser(page).locator('ion-card').first()).toBeVisible();
  await settled(page);
}

/**
 * Files the report before the gallery opens, so that the list already contains it when it loads.
 * Ends on the gallery list, where the grid, row action and detail routes continue.
 */
async function withReport(context: ScreenContext): Promise<void> {
  await fileReport(context.api, context.user, REPORT);
  await tab(context.page, 'tab3');
  await expect(shown(context.page, 'app-gallery ion-item').filter({ hasText: REPORT })).toBeVisible();
  await settled(context.page);
}

async function contentDetail(context: ScreenContext): Promise<void> {
  await withReport(context);
  await shown(context.page, 'app-gallery ion-item').filter({ hasText: REPORT }).locator('button.row-open').click();
  // This button is the mark of a loaded detail page, and the viewer entry clicks it next.
  await expect(shown(context.page, 'app-view-content').getByRole('button', { name: 'Open the media' })).toBeVisible();
  await settled(context.page);
}

async function myAssignments(context: ScreenContext): Promise<void> {
  // Comes before the tab is opened, so the list is loaded with the assignment already in it.
  await context.api.takeByTitle(context.user, TAKEN);
  await tab(context.page, 'tab4');
  await shown(context.page, 'app-profile ion-item').filter({ hasText: 'My Assignments' }).click();
  await expect(shown(context.page, 'app-my-assignments').getByRole('heading', { name: TAKEN })).toBeVisible();
  await settled(context.page);
}

async function submitForm(page: Page): Promise<void> {
  await tab(page, 'tab2');
  await expect(shown(page, 'ion-title').filter({ hasText: 'Submit to Newsrooms' })).toBeVisible();
}

async function pictureChosen(page: Page): Promise<void> {
  await submitForm(page);
  await shown(page, 'button[aria-label="Add Media"]').click();
  const sheet = page.getByRole('dialog').filter({ hasText: 'Choose Media Type' });
  // Starts listening before the click, or the event could pass unseen. It is not awaited here
  // because it resolves only after the click.
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'Choose Picture' }).click();
  await (await chooser).setFiles((await makeTestMedia()).jpeg);
  // A JPEG data URL in the preview shows that the app has finished reading the file, so a caller
  // may go on to the next page.
  await expect(shown(page, 'img.preview')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
}

/** Every screen of the app and the sheets and dialogs that open on them. */
export const PHONE_SCREENS: readonly PhoneScreen[] = [
  {
    name: 'sign-in',
    signedIn: false,
    open: async ({ page }) => {
      await page.goto('/');
      await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();
    },
  },
  {
    name: 'sign-up',
    signedIn: false,
    open: async ({ page }) => {
      await page.goto('/');
      await page.getByRole('button', { name: 'Sign Up' }).click();
      await expect(textbox(page, 'Confirm Password')).toBeVisible();
    },
  },
  { name: 'forgot password: email', signedIn: false, open: async ({ page }) => forgotPassword(page) },
  {
    name: 'forgot password: code',
    signedIn: false,
    // The body drops the returned code, because open has to give a Promise<void>.
    open: async (context) => {
      await codeSent(context);
    },
  },
  {
    name: 'forgot password: new password',
    signedIn: false,
    open: async (context) => {
      const { page } = context;
      // The locator is only a description until fill runs, and fill runs after codeSent has
      // resolved. By then the code step is open, so the field is found although it did not exist
      // when the line began.
      await textbox(page, 'One-time code').fill(await codeSent(context));
      await page.getByRole('button', { name: 'Reset Password' }).click();
      await expect(textbox(page, 'New Password')).toBeVisible();
    },
  },
  { name: 'assignments list', signedIn: true, open: async ({ page }) => assignmentList(page) },
  {
    name: 'assignments map',
    signedIn: true,
    open: async ({ page }) => {
      await assignmentList(page);
      await assignmentsBrowser(page).locator('ion-segment-button[value="1"]').click();
      // Waiting for a marker, not just the map, means that the assignments have been placed on it.
      await expect(assignmentsBrowser(page).locator('.leaflet-marker-icon').first()).toBeVisible();
    },
  },
  {
    name: 'assignments sort dialog',
    signedIn: true,
    open: async ({ page }) => {
      await assignmentList(page);
      await assignmentsBrowser(page).getByRole('button', { name: 'Sort' }).click();
      // No option is chosen, so the dialog stays open to be measured.
      await expect(page.getByRole('alertdialog').filter({ hasText: 'Sort By' })).toBeVisible();
    },
  },
  {
    name: 'assignments filter dialog',
    signedIn: true,
    open: async ({ page }) => {
      await assignmentList(page);
      await assignmentsBrowser(page).getByRole('button', { name: 'Filter by tag' }).click();
      await expect(page.getByRole('alertdialog').filter({ hasText: 'Filter By Tag' })).toBeVisible();
    },
  },
  {
    name: 'take assignment dialog',
    signedIn: true,
    open: async ({ page }) => {
      await assignmentList(page);
      await assignmentsBrowser(page).locator('ion-card').first().click();
      // The question is left unanswered, which keeps the dialog on screen.
      await expect(page.getByRole('alertdialog').filter({ hasText: 'Take this Assignment?' })).toBeVisible();
    },
  },
  { name: 'submit form', signedIn: true, open: async ({ page }) => submitForm(page) },
  {
    name: 'media type sheet',
    signedIn: true,
    open: async ({ page }) => {
      await submitForm(page);
      await shown(page, 'button[aria-label="Add Media"]').click();
      await expect(page.getByRole('dialog').filter({ hasText: 'Choose Media Type' })).toBeVisible();
    },
  },
  { name: 'submit form with a picture', signedIn: true, open: async ({ page }) => pictureChosen(page) },
  {
    name: 'submit form, second page',
    signedIn: true,
    open: async ({ page }) => {
      await pictureChosen(page);
      // The description is filled in before Next is pressed, so the form has both a picture and a
      // text when it moves on.
      await shown(page, 'textarea[aria-label="Tell us what you saw."]').fill(REPORT);
      // A plain string would match any button containing the word; the anchors demand the whole
      // label.
      await shown(page, 'ion-button')
        .filter({ hasText: /^Next$/ })
        .click();
      await expect(page.getByRole('checkbox', { name: 'Drone' }).locator('visible=true')).toBeVisible();
    },
  },
  {
    name: 'upload screen',
    signedIn: true,
    open: async ({ page }) => {
      await submitForm(page);
      await shown(page, 'button[aria-label="Add Media"]').click();
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('dialog').filter({ hasText: 'Choose Media Type' }).getByRole('button', { name: 'Choose Video' }).click();
      await (await chooser).setFiles((await makeTestMedia()).mp4);
      const modal = page.locator('ion-modal').filter({ hasText: 'Uploading Video...' });
      // Allows 30 seconds instead of the usual expect timeout, as the video has to be processed
      // before thumbnails can be offered.
      await expect(modal.getByRole('heading', { name: 'Select Thumbnail:' })).toBeVisible({ timeout: 30_000 });
    },
  },
  { name: 'gallery list', signedIn: true, open: withReport },
  {
    name: 'gallery grid',
    signedIn: true,
    open: async (context) => {
      await withReport(context);
      await context.page.getByRole('button', { name: 'Show as grid' }).click();
      // Exactly one card, for the one report filed above; this relies on a user who has filed
      // nothing else. The check retries, so it also waits for the switch to the grid.
      await expect(shown(context.page, 'app-gallery ion-card')).toHaveCount(1);
    },
  },
  {
    name: 'gallery row actions',
    signedIn: true,
    open: async (context) => {
      await withReport(context);
      await context.page.getByRole('button', { name: `Actions for ${REPORT}` }).click();
      // Asks for the button to be inside the window, not merely present in the page, which waits
      // for the row to slide open.
      await expect(shown(context.page, 'app-gallery ion-item-option').filter({ hasText: 'Delete' })).toBeInViewport();
    },
  },
  { name: 'content detail', signedIn: true, open: contentDetail },
  {
    name: 'viewer',
    signedIn: true,
    open: async (context) => {
      await contentDetail(context);
      await shown(context.page, 'app-view-content').getByRole('button', { name: 'Open the media' }).click();
      await expect(context.page.getByRole('img', { name: 'Content photo' })).toBeVisible();
    },
  },
  {
    name: 'profile',
    signedIn: true,
    open: async ({ page }) => {
      await tab(page, 'tab4');
      await expect(shown(page, 'app-profile ion-item').filter({ hasText: 'Logout' })).toBeVisible();
    },
  },
  {
    name: 'edit profile',
    signedIn: true,
    open: async ({ page }) => {
      await tab(page, 'tab4');
      await shown(page, 'app-profile ion-item').filter({ hasText: 'Edit Profile' }).click();
      await expect(textbox(page, 'First Name')).toBeVisible();
      await settled(page);
    },
  },
  ...(['Alerts', 'Earnings'] as const).map((entry): PhoneScreen => ({
    name: entry.toLowerCase(),
    signedIn: true,
    // One word drives the whole route: "Alerts" is the menu text and the expected title, and in
    // lower case it gives the entry's name and the selector "app-alerts ion-title".
    open: async ({ page }) => {
      await tab(page, 'tab4');
      await shown(page, 'app-profile ion-item').filter({ hasText: entry }).click();
      await expect(shown(page, `app-${entry.toLowerCase()} ion-title`)).toHaveText(entry);
      await settled(page);
    },
  })),
  { name: 'my assignments', signedIn: true, open: myAssignments },
  {
    name: 'my assignments row actions',
    signedIn: true,
    open: async (context) => {
      await myAssignments(context);
      await shown(context.page, 'app-my-assignments')
        .getByRole('button', { name: `Actions for ${TAKEN}` })
        .click();
      // Exact, so that a longer label containing "Delete" cannot pass for this button.
      await expect(shown(context.page, 'app-my-assignments').getByRole('button', { name: 'Delete', exact: true })).toBeInViewport();
    },
  },
];
