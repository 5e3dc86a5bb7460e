/*
 * Double-clicks the app's action controls and checks that a single request goes out and a single
 * outcome is shown. The table of cases holds what differs: how to reach the control, which request
 * it sends, an optional question and the expected outcome. One loop at the end turns the entries
 * into tests: it opens the screen, starts counting matching requests, double-clicks, answers the
 * question if there is one, and checks the outcome twice with a pause between. Several cases
 * prepare their data through the API before the app signs in.
 */
import { readFile } from 'node:fs/promises';

import type { Locator, Page } from '@playwright/test';

import type { ApiClient, TestUser } from './api-client';
import { expect, test, visible } from './fixtures';
import type { ReferenceServer } from './reference-server';
import { makeTestMedia } from './test-media';

test.use({ geolocation: { latitude: 34.1456, longitude: -118.1505 }, permissions: ['geolocation'] });

interface Context {
  page: Page;
  api: ApiClient;
  user: TestUser;
  server: ReferenceServer;
}

/**
 * Two rules hold the cases together. open must stop short of the request, because requests are
 * counted only after it returns. outcome runs twice, so it may look at the page but not act on it.
 */
interface DoubleTapCase {
  action: string;
  /** The request the action sends: method and path. */
  request: [string, string];
  /** Brings the app to the screen of the action, and answers the control to double-click. */
  open: (context: Context) => Promise<Locator>;
  /** A question asked first, whose "Yes" is double-clicked too. */
  confirm?: string;
  /** Waits for the one outcome the user sees, and checks that nothing else came. */
  outcome: (context: Context) => Promise<void>;
}

/**
 * Pages that lie beneath the current one can stay in the DOM with fields of the same name, so the
 * visible one is chosen; exact keeps Password from also matching Confirm Password.
 */
const textbox = (page: Page, name: string) => page.getByRole('textbox', { name, exact: true }).locator('visible=true');
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).locator('visible=true');
/**
 * Scoped to the reset page, because the sign-in page has an Email field of its own.
 */
const resetField = (page: Page, name: string) => page.locator('app-forgot-password').getByRole('textbox', { name, exact: true });
const alertWith = (page: Page, text: string) => page.getByRole('alertdialog').filter({ hasText: text });

/**
 * Keeps the promise and not its result: the first case that needs a photo starts the work, and a
 * later one in the same worker process awaits the same files.
 */
let media: ReturnType<typeof makeTestMedia> | null = null;

/** A photo report filed through the API, as the app's upload does. */
async function filePhoto(api: ApiClient, user: TestUser, description: string): Promise<void> {
  const { jpeg } = await (media ??= makeTestMedia());
  await api.postMultipart(
    '/submit-content/',
    { assignment: '', description, content_id: '', content_type: 'photo' },
    { bytes: await readFile(jpeg), name: 'photo.jpg', type: 'image/jpeg' },
    user.token,
  );
}

/** Takes the first open assignment through the API; answers its title. */
async function takeFirst(api: ApiClient, user: TestUser): Promise<string> {
  const open = (await api.get('/es-get-assignments/?sort=bestmatch&tag=', user.token))['assignments'] as Array<{ id: number; title: string }>;
  const [first] = open;
  if (!first) throw new Error('the seed has no assignments');
  await api.postForm('/take-assignment/', { assignment: first.id }, user.token);
  return first.title;
}

async function signedIn({ page, user }: Context): Promise<void> {
  // Stored before the app's own scripts run, so it starts signed in. The wait for the loading
  // overlay to go afterwards matters because the overlay would take the clicks meant for the
  // screen.
  await page.addInitScript(([token]) => localStorage.setItem('CapacitorStorage.vn.token', token), [user.token] as const);
  await page.goto('/');
  await expect(page.locator('ion-tab-bar')).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

async function openMyAssignments(page: Page): Promise<Locator> {
  await page.locator('ion-tab-button[tab="tab4"]').click();
  await visible(page, 'app-profile ion-item').filter({ hasText: 'My Assignments' }).click();
  const screen = visible(page, 'app-my-assignments');
  // Expects exactly one assignment, so a caller must have taken one, and no more, before it opens
  // the app.
  await expect(screen.locator('ion-item-sliding')).toHaveCount(1);
  return screen;
}

/** The mails the server sent to the user, read from its outbox as the user reads their inbox. */
async function mailsTo(server: ReferenceServer, user: TestUser) {
  return (await server.outbox()).filter((mail) => mail.to === user.email);
}

async function mailedCode(server: ReferenceServer, user: TestUser): Promise<string> {
  // Takes the last mail in the outbox and the first free-standing group of six digits in it, as
  // text, so a code such as 042137 keeps its zero. It gives an empty string while no code has
  // come, which keeps the poll below going.
  const code = async () => /\b(\d{6})\b/.exec((await mailsTo(server, user)).at(-1)?.text ?? '')?.[1] ?? '';
  await expect.poll(code).toMatch(/^\d{6}$/);
  return code();
}

/** A stand-in for Facebook's SDK: the dialog answers at once with a token for one user. */
const FACEBOOK_SDK_STUB = `
  window.FB = {
    init() {},
    login(done) { done({ authResponse: { accessToken: 'stub-token' } }); },
    api(path, done) { done({ id: 'fb-42', email: 'fb-42@example.com', name: 'Fay Book' }); },
  };
  window.fbAsyncInit();
`;

const cases: DoubleTapCase[] = [
  {
    action: 'Log In',
    request: ['POST', '/login/'],
    open: async ({ page, user }) => {
      await page.goto('/');
      await textbox(page, 'Email').fill(user.email);
      await textbox(page, 'Password').fill(user.password);
      return button(page, 'Log In');
    },
    outcome: async ({ page }) => {
      await expect(page.locator('ion-tab-button[tab="tab1"]')).toHaveClass(/tab-selected/);
      await expect(page.getByRole('alertdialog')).toHaveCount(0);
    },
  },
  {
    action: 'Facebook',
    request: ['POST', '/fb-login/'],
    open: async ({ page }) => {
      // The server knows no app secret, so it cannot confirm the token and refuses the sign-in.
      await page.route('**/config.json', async (route) => {
        // The real settings are fetched and one field is set, so the rest of the app runs on what
        // the server says.
        const settings = (await (await route.fetch()).json()) as Record<string, unknown>;
        await route.fulfill({ json: { ...settings, facebookAppId: 'e2e-app' } });
      });
      // The page's policy lets Facebook's script in only when the server has FACEBOOK_APP_ID; this case sets it on the client alone.
      await page.route(
        (url) => url.pathname === '/',
        async (route) => {
          const response = await route.fetch();
          // The policy is widened by one host and otherwise kept. The replacement depends on the
          // exact text script-src 'self'; if the server words it differently, nothing is replaced
          // and the policy goes out as it came.
          const policy = (response.headers()['content-security-policy'] ?? '').replace("script-src 'self'", "script-src 'self' https://connect.facebook.net");
          await route.fulfill({ response, headers: { ...response.headers(), 'content-security-policy': policy } });
        },
      );
      // The stub is served in place of the real script, so the case makes no call to Facebook and
      // gets the same user on each run.
      await page.route('https://connect.facebook.net/**', (route) => route.fulfill({ contentType: 'text/javascript', body: FACEBOOK_SDK_STUB }));
      await page.goto('/');
      return button(page, 'Facebook');
    },
    outcome: async ({ page }) => {
      await expect(alertWith(page, 'Unable to login. Please try again')).toHaveCount(1);
    },
  },
  {
    action: 'Sign Up',
    request: ['POST', '/signup/'],
    open: async ({ page }) => {
      await page.goto('/');
      await button(page, 'Sign Up').click();
      const screen = page.locator('app-signup');
      const field = (name: string) => screen.getByRole('textbox', { name, exact: true });
      await field('First Name').fill('Dora');
      // The time and a random part keep the address unique, so parallel workers and repeated runs
      // don't ask for the same account.
      await field('Email').fill(`double-${Date.now()}-${Math.random().toString(36).slice(2)}@example.com`);
      await field('Password').fill('pw-double');
      await field('Confirm Password').fill('pw-double');
      // Scoped to the sign-up page, because the sign-in page it was opened from has a button with
      // the same name.
      return screen.getByRole('button', { name: 'Sign Up', exact: true });
    },
    outcome: async ({ page }) => {
      await expect(page.locator('ion-tab-button[tab="tab1"]')).toHaveClass(/tab-selected/);
      await expect(page.getByRole('alertdialog')).toHaveCount(0);
    },
  },
  {
    action: 'Send OTP',
    request: ['POST', '/forgot-password/'],
    open: async ({ page, user }) => {
      await page.goto('/');
      await page.getByRole('button', { name: 'Forgot Password?' }).click();
      await resetField(page, 'Email').fill(user.email);
      return button(page, 'Send OTP');
    },
    outcome: async ({ page, server, user }) => {
      await expect(page.getByText('Please check your email and enter the OTP:')).toBeVisible();
      await expect(page.getByRole('alertdialog')).toHaveCount(0);
      // Polling waits for the first mail; the repeat of this outcome half a second later would
      // notice a second one.
      await expect.poll(async () => (await mailsTo(server, user)).length).toBe(1);
    },
  },
  {
    action: 'Reset Password',
    request: ['POST', '/update-password/'],
    open: async ({ page, user, server }) => {
      await page.goto('/');
      await page.getByRole('button', { name: 'Forgot Password?' }).click();
      await resetField(page, 'Email').fill(user.email);
      await button(page, 'Send OTP').click();
      await expect(page.getByText('Please check your email and enter the OTP:')).toBeVisible();
      await resetField(page, 'One-time code').fill(await mailedCode(server, user));
      // The button of this name is pressed twice in the flow: here it takes the code and leads to
      // the new password fields, and after them it sends the request under test.
      await button(page, 'Reset Password').click();
      await resetField(page, 'New Password').fill('pw-new-one');
      await resetField(page, 'Confirm Password').fill('pw-new-one');
      return button(page, 'Reset Password');
    },
    outcome: async ({ page }) => {
      await expect(alertWith(page, 'Successfully updated password')).toHaveCount(1);
      // The check before this finds the right message, and this one finds that no other dialog
      // lies over or under it. The pair comes back in other outcomes below.
      await expect(page.getByRole('alertdialog')).toHaveCount(1);
    },
  },
  {
    action: 'take',
    request: ['POST', '/take-assignment/'],
    open: async (context) => {
      await signedIn(context);
      return visible(context.page, 'app-assignments ion-card').first();
    },
    confirm: 'Take this Assignment?',
    outcome: async ({ page }) => {
      await expect(alertWith(page, 'Successfully Taken Assignment!')).toHaveCount(1);
      await expect(page.getByRole('alertdialog')).toHaveCount(1);
    },
  },
  {
    action: 'drop',
    request: ['POST', '/delete-my-assignment/'],
    open: async (context) => {
      const title = await takeFirst(context.api, context.user);
      await signedIn(context);
      const screen = await openMyAssignments(context.page);
      await screen.getByRole('button', { name: `Actions for ${title}` }).click();
      return screen.getByRole('button', { name: 'Delete', exact: true });
    },
    outcome: async ({ page }) => {
      await expect(alertWith(page, 'Successfully deleted the assignment')).toHaveCount(1);
      await expect(page.getByRole('alertdialog')).toHaveCount(1);
      // The message alone could come with a stale list; the row must be gone too.
      await expect(visible(page, 'app-my-assignments ion-item-sliding')).toHaveCount(0);
    },
  },
  {
    action: 'gallery pick',
    request: ['POST', '/submit-content/'],
    open: async (context) => {
      // The pick needs both sides ready: a photo in the gallery to choose and an assignment to
      // attach it to.
      await filePhoto(context.api, context.user, 'Pier at dusk');
      const title = await takeFirst(context.api, context.user);
      await signedIn(context);
      const screen = await openMyAssignments(context.page);
      await screen.getByRole('button', { name: `Actions for ${title}` }).click();
      await screen.getByRole('button', { name: 'Submit content' }).click();
      await context.page.getByRole('alertdialog').getByRole('button', { name: 'Existing' }).click();
      const card = visible(context.page, 'app-gallery-select ion-card').filter({ hasText: 'Pier at dusk' });
      // A locator is looked up when it is used, so card may be named before the list has loaded;
      // the double click must wait until the overlay is gone.
      await expect(context.page.locator('ion-loading')).toHaveCount(0);
      return card;
    },
    confirm: 'Content Submission',
    // The count of 2 is the screen the pick started from, still in the DOM, and the new one; a
    // pick carried out twice would add a third.
    outcome: async ({ page }) => {
      // The one outcome of a pick: a new My Assignments, without a way back.
      await expect(page.locator('app-my-assignments')).toHaveCount(2);
      await expect(visible(page, 'app-my-assignments ion-back-button')).toHaveCount(0);
      await expect(page.getByRole('alertdialog')).toHaveCount(0);
    },
  },
  {
    action: 'content delete',
    request: ['POST', '/delete-content/'],
    open: async (context) => {
      await filePhoto(context.api, context.user, 'Old mill');
      await signedIn(context);
      await context.page.locator('ion-tab-button[tab="tab3"]').click();
      await expect(context.page.locator('ion-loading')).toHaveCount(0);
      await context.page.getByRole('button', { name: 'Actions for Old mill' }).click();
      return visible(context.page, 'app-gallery ion-item-option').filter({ hasText: 'Delete' });
    },
    outcome: async ({ page }) => {
      await expect(alertWith(page, 'Content deleted successfully')).toHaveCount(1);
      await expect(page.getByRole('alertdialog')).toHaveCount(1);
    },
  },
  {
    action: 'Update Profile',
    request: ['POST', '/edit-profile/'],
    open: async (context) => {
      await signedIn(context);
      await context.page.locator('ion-tab-button[tab="tab4"]').click();
      await visible(context.page, 'app-profile ion-item').filter({ hasText: 'Edit Profile' }).click();
      await textbox(context.page, 'City').fill('Pasadena');
      return button(context.page, 'Update Profile');
    },
    outcome: async ({ page }) => {
      await expect(alertWith(page, 'Profile updated successfully')).toHaveCount(1);
      await expect(page.getByRole('alertdialog')).toHaveCount(1);
    },
  },
  {
    action: 'Submit',
    request: ['POST', '/submit-content/'],
    open: async (context) => {
      await signedIn(context);
      await context.page.locator('ion-tab-button[tab="tab2"]').click();
      await visible(context.page, 'textarea[aria-label="Tell us what you saw."]').fill('Two trucks on the bridge');
      await button(context.page, 'Next').click();
      return button(context.page, 'Submit');
    },
    outcome: async ({ page }) => {
      await expect(alertWith(page, 'Content Submitted Successfully')).toHaveCount(1);
      await expect(page.getByRole('alertdialog')).toHaveCount(1);
    },
  },
];

test.describe('a double click sends one request and ends in one outcome', () => {
  for (const testCase of cases) {
    test(testCase.action, async ({ page, api, user, server }) => {
      const context: Context = { page, api, user, server };
      const target = await testCase.open(context);
      await expect(target).toBeVisible();
      const [method, path] = testCase.request;
      const sent: string[] = [];
      // Attached after open, so the requests that led here are not counted. Calls made through the
      // api client don't pass through the page and so don't reach this listener.
      page.on('request', (request) => {
        if (request.method() === method && new URL(request.url()).pathname === path) sent.push(request.url());
      });
      await target.dblclick();
      if (testCase.confirm) {
        const question = alertWith(page, testCase.confirm);
        // Two clicks on the control must open one question, or the user would have to answer it
        // twice.
        await expect(question).toHaveCount(1);
        await question.getByRole('button', { name: 'Yes' }).dblclick();
      }
      await testCase.outcome(context);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      // Outcomes that came late would show by now: the server answers within milliseconds here.
      await page.waitForTimeout(500);
      // Run again to catch a second dialog, page or mail that came after the first check passed.
      await testCase.outcome(context);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      // Counted last, when a late second request has had its time too.
      expect(sent).toHaveLength(1);
    });
  }
});
