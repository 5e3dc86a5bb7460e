/*
 * Loads the app and the newsroom console in a browser, walks through their pages and expects no
 * Content-Security-Policy violation at the end. Each test attaches its listeners before the first
 * navigation, drives the page, and then asks the collector for what it gathered. The console test
 * also tracks open requests, so that it moves from page to page when the network has gone quiet.
 */
import type { Page } from '@playwright/test';

import { expect, test, TOKEN_STORAGE_KEY, visible } from './fixtures';
import { createEditor } from './newsroom-editor';

/** Collects every Content-Security-Policy violation of the page, from the page's own events and its console. */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  // This list lives in the test process and so survives navigations, unlike the one kept in the
  // page.
  const fromConsole: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) fromConsole.push(message.text());
  });
  // The script runs in documents loaded after this call, before their own scripts, so the
  // collector has to be set up ahead of `goto`. Each new document starts with an empty list.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) => seen.push(`${event.violatedDirective} ${event.blockedURI}`));
  });
  // A violation reported both ways appears twice, which does no harm since callers compare with an
  // empty list.
  return async () => [...fromConsole, ...(await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations))];
}

const textbox = (page: Page, name: string) => page.getByRole('textbox', { name, exact: true }).locator('visible=true');

test.describe('the pages run under their Content-Security-Policy', () => {
  test('the app: sign in, every tab, the gallery and logout, with no violation', async ({ page, user, api }) => {
    const violations = await watchViolations(page);
    const answer = await page.goto('/');
    // A missing header becomes an empty string, so the checks below fail with a readable message.
    const policy = answer?.headers()['content-security-policy'] ?? '';
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("script-src 'self'");

    await textbox(page, 'Email').fill(user.email);
    await textbox(page, 'Password').fill(user.password);
    await page.getByRole('button', { name: 'Log In' }).click();
    await expect(page.locator('ion-tab-bar')).toBeVisible();
    for (const tab of ['tab2', 'tab3', 'tab4', 'tab1']) {
      await page.locator(`ion-tab-button[tab="${tab}"]`).click();
      await expect(page.locator(`ion-tab-button[tab="${tab}"]`)).toHaveClass(/tab-selected/);
    }
    // The build's stylesheet is switched on by an inline handler that the policy allows by its hash.
    expect(await page.evaluate(() => [...document.querySelectorAll('link[rel="stylesheet"]')].map((link) => (link as HTMLLinkElement).media))).not.toContain(
      'print',
    );

    // Logout also ends the token on the server.
    const appToken = String(await page.evaluate((key) => localStorage.getItem(key), TOKEN_STORAGE_KEY));
    // The token was copied out of storage before this logout, so the check below can still present
    // it to the server.
    await page.locator('ion-tab-button[tab="tab4"]').click();
    await visible(page, 'app-profile ion-item').filter({ hasText: 'Logout' }).click();
    await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();
    // Both outcomes become plain strings, so a rejected call is an answer and not a thrown error.
    // Polling allows for the server ending the token a little after the login page shows.
    await expect
      .poll(
        async () =>
          await api.get('/get-my-contents/', appToken).then(
            () => 'works',
            () => 'ended',
          ),
      )
      .toBe('ended');
    expect(await violations()).toEqual([]);
  });

  test('the newsroom console: sign in and its pages, with no violation', async ({ browser, server, baseURL }) => {
    const editor = await createEditor(server);
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, baseURL, hasTouch: false });
    const page = await context.newPage();
    const violations = await watchViolations(page);
    // Attached before `goto`, so the first page's requests are counted too.
    const requests = requestsApartFromEvents(page);
    const answer = await page.goto('/newsroom/');
    expect(answer?.headers()['content-security-policy'] ?? '').toContain("frame-ancestors 'none'");
    await page.getByLabel('Email').fill(editor.email);
    await page.getByLabel('Password').fill(editor.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page.getByRole('heading', { name: 'Assignments' })).toBeVisible();
    for (const [link, address] of [
      ['All reports', /\/newsroom\/reports$/],
      ['Editors', /\/newsroom\/editors$/],
      ['New assignment', /\/newsroom\/assignments\/new$/],
    ] as const) {
      await page.getByRole('link', { name: link }).click();
      await expect(page).toHaveURL(address);
      // Waiting here lets a page finish its loading before the next link is followed, so that
      // violations from late requests still fall within the test.
      await requests.quiet();
    }
    expect(await violations()).toEqual([]);
    await context.close();
  });
});

/**
 * Follows the page's requests, the console's event stream aside: that one stays open as long as the page
 * does, so the page never goes "network idle". `quiet()` waits until nothing else was under way for 500 ms.
 */
function requestsApartFromEvents(page: Page): { quiet: () => Promise<void> } {
  const open = new Set<unknown>();
  // Starting from now means that even a page without requests has to stay quiet for the full 500
  // ms.
  let lastChange = Date.now();
  const isEvents = (url: string) => url.endsWith('/newsroom/api/events');
  page.on('request', (request) => {
    if (isEvents(request.url())) return;
    open.add(request);
    lastChange = Date.now();
  });
  const settle = (request: unknown) => {
    // `delete` returns false for a request that was never added, so the end of an event stream
    // does not restart the clock.
    if (open.delete(request)) lastChange = Date.now();
  };
  page.on('requestfinished', settle);
  page.on('requestfailed', settle);
  return {
    // If the last request ends at 1000 ms, this can pass from 1501 ms on. A request starting at
    // 1400 ms holds it back until that one has ended and another 500 ms have gone by. After 15
    // seconds the poll fails.
    quiet: () => expect.poll(() => open.size === 0 && Date.now() - lastChange > 500, { timeout: 15_000, intervals: [100] }).toBe(true),
  };
}
