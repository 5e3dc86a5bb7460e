/*
 * Drives the account screens in a browser: sign-in, sign-up, password reset and the back button.
 * Tests that need an existing account take `user` from the fixtures, while the sign-up test makes
 * up its own address. Results are read from what the page shows: the tab bar stands for a
 * signed-in user, and an alert dialog carries the outcome of a failed sign-in or a finished reset.
 * The reset test also reads the server's outbox, because the code it must type exists only in the
 * mail.
 */
import { expect, pressBack, seriousViolations, settledScreen, test } from './fixtures';

/**
 * Ionic can keep an earlier page in the DOM under the current one, so without the visible filter
 * "Email" could match on two pages and fail as ambiguous. `exact` stops "Password" from also
 * matching "Confirm Password".
 */
const textbox = (page: import('@playwright/test').Page, name: string) => page.getByRole('textbox', { name, exact: true }).locator('visible=true');

test.describe('sign-in, sign-up and reset', () => {
  test('a fresh start shows the sign-in screen, which passes an accessibility scan', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();
    await expect(page.getByRole('img', { name: 'Vorlan News' })).toBeVisible();
    await settledScreen(page, 'login');
    expect(await seriousViolations(page)).toEqual([]);
  });

  test('sign up leads to the tabs, and a reload keeps the user signed in', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: 'Sign Up' }).click();
    await expect(page.getByText('Signup', { exact: true })).toBeVisible();
    await settledScreen(page, 'signup');
    expect(await seriousViolations(page)).toEqual([]);
    // Time plus a random suffix gives a new address on each run and retry, so the sign-up does not
    // meet an account that already exists.
    const email = `new-${Date.now()}-${Math.random().toString(36).slice(2)}@example.com`;
    await textbox(page, 'First Name').fill('Zoë');
    await textbox(page, 'Email').fill(email);
    // The characters &, =, + and % have a meaning in a form-encoded body, where an unescaped
    // password would be split or altered.
    await textbox(page, 'Password').fill('secret & = + % pw');
    await textbox(page, 'Confirm Password').fill('secret & = + % pw');
    await page.getByRole('button', { name: 'Sign Up' }).locator('visible=true').click();
    await expect(page.locator('ion-tab-bar')).toBeVisible();
    await expect(page.locator('ion-tab-button[tab="tab1"]')).toHaveClass(/tab-selected/);
    // A reload drops all script state, so the tab bar can return only if the sign-in was kept
    // outside the running page.
    await page.reload();
    await expect(page.locator('ion-tab-bar')).toBeVisible();
  });

  test('a wrong password shows the message and keeps both fields', async ({ page, user }) => {
    await page.goto('/');
    await textbox(page, 'Email').fill(user.email);
    await textbox(page, 'Password').fill('not-the-password');
    await page.getByRole('button', { name: 'Log In' }).click();
    const alert = page.getByRole('alertdialog');
    await expect(alert).toContainText('Invalid Email or Passoword. Please try again.');
    await alert.getByRole('button', { name: 'Ok' }).click();
    await expect(textbox(page, 'Email')).toHaveValue(user.email);
    await expect(textbox(page, 'Password')).toHaveValue('not-the-password');
  });

  test('an unreachable server shows the connection message', async ({ page, user }) => {
    await page.goto('/');
    // Set after the page has loaded, so only the sign-in request fails. Aborting gives a network
    // error with no HTTP answer, a different case from the refused password above.
    await page.route('**/login/', (route) => route.abort('connectionrefused'));
    await textbox(page, 'Email').fill(user.email);
    await textbox(page, 'Password').fill(user.password);
    await page.getByRole('button', { name: 'Log In' }).click();
    await expect(page.getByRole('alertdialog')).toContainText('Unable to connect with server. Please try again.');
    await expect(page.locator('ion-loading')).toHaveCount(0);
  });

  test('the back button returns from Signup to the sign-in screen; on Tabs it warns, then exits', async ({ page, user }) => {
    await page.goto('/');
    await textbox(page, 'Email').fill(user.email);
    await page.getByRole('button', { name: 'Sign Up' }).click();
    await expect(page.getByText('Signup', { exact: true })).toBeVisible();
    await pressBack(page);
    await expect(page.locator('app-signup')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();
    // The address typed before Signup was opened is still there, so going back returned to the
    // same form and not to a fresh one.
    await expect(textbox(page, 'Email')).toHaveValue(user.email);

    await textbox(page, 'Password').fill(user.password);
    await page.getByRole('button', { name: 'Log In' }).click();
    await expect(page.locator('ion-tab-bar')).toBeVisible();
    // The rule is installed on the next turn after Tabs is shown.
    await expect(async () => {
      // A press made too early shows no warning, so press and check are retried together. The
      // short timeout ends a failed attempt quickly and lets the next press follow.
      await pressBack(page);
      await expect(page.getByText('Press back again to exit App?')).toBeVisible({ timeout: 500 });
    }).toPass();
    await pressBack(page);
    await expect(page).toHaveURL('about:blank');
  });

  test('a password reset with the mailed code, then sign-in with the new password', async ({ page, user, server }) => {
    await page.goto('/');
    await page.getByRole('button', { name: 'Forgot Password?' }).click();
    await expect(page.getByText('Reset Password', { exact: true }).first()).toBeVisible();
    await settledScreen(page, 'forgot-password');
    expect(await seriousViolations(page)).toEqual([]);
    await textbox(page, 'Email').fill(user.email);
    await page.getByRole('button', { name: 'Send OTP' }).click();
    await expect(page.getByText('Please check your email and enter the OTP:')).toBeVisible();

    const codeFromInbox = async () => {
      // Other accounts may have mail in the outbox too, hence the filter; the last match is taken
      // as the newest. With no mail yet the result is undefined, and the poll below asks again.
      const mail = (await server.outbox()).filter((m) => m.to === user.email).at(-1);
      return /\b(\d{6})\b/.exec(mail?.text ?? '')?.[1];
    };
    await expect.poll(codeFromInbox).toMatch(/^\d{6}$/);
    // The poll only asserts and hands back no value, so the code is read once more.
    const code = await codeFromInbox();
    await textbox(page, 'One-time code').fill(code ?? '');
    // This press submits the code and leads to the password fields; the later press on a button of
    // the same name submits the new password.
    await page.getByRole('button', { name: 'Reset Password' }).click();
    await textbox(page, 'New Password').fill('brand new pw');
    await textbox(page, 'Confirm Password').fill('brand new pw');
    await page.getByRole('button', { name: 'Reset Password' }).click();
    const alert = page.getByRole('alertdialog');
    await expect(alert).toContainText('Successfully updated password');
    await alert.getByRole('button', { name: 'Ok' }).click();

    await textbox(page, 'Email').fill(user.email);
    await textbox(page, 'Password').fill('brand new pw');
    await page.getByRole('button', { name: 'Log In' }).click();
    await expect(page.locator('ion-tab-bar')).toBeVisible();
  });
});
