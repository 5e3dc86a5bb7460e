/*
 * Runs the newsroom console in a browser against a reference server, with the console API and the
 * reporter's API used to prepare data and confirm results. A table of actions feeds one shared
 * loop that double-clicks each control while its request is held back and counts what went out.
 * The remaining tests follow whole journeys: addresses that survive refresh and sign-in, a
 * purchase seen from both the editor's and the reporter's side, and an editor's life from
 * invitation to being disabled. Tests share a server, so titles and emails carry the current time
 * to stay apart.
 */
import type { Page } from '@playwright/test';

import type { ApiClient } from './api-client';
import { expect, saveScreen, seriousViolations, test, visible } from './fixtures';
import { type ConsoleApi, DESKTOP, fileReport, openDesk, slowDown, watchRequests } from './newsroom-desk';
import type { ReferenceServer } from './reference-server';

/**
 * Looks only at the row's header cell, so a title mentioned in another cell does not count. The
 * name matches as a part, so `title` also finds a row headed "title (edited)".
 */
const row = (page: Page, name: string) => page.getByRole('row').filter({ has: page.getByRole('rowheader', { name }) });

/**
 * What the shared loop hands to both callbacks of an action. `console` acts as an editor, `api`
 * signs up and acts for reporters, and `title` is the same in `start` and `outcome`, so the second
 * can find what the first made.
 */
interface Setup {
  page: Page;
  console: ConsoleApi;
  server: ReferenceServer;
  api: ApiClient;
  title: string;
}

/**
 * Every console action that sends a request, double-clicked while its request is held back: one
 * request goes out and the page shows one outcome. `start` opens the page and answers what to
 * double-click; `outcome` checks what the editor then sees.
 */
const ACTIONS: Array<{
  /**
   * Used as the test's name and inside the title, and compared with "Export CSV" in the loop, so
   * renaming that entry would switch off its download check.
   */
  name: string;
  method: string;
  /**
   * Anchored at both ends, so that the pattern for /assignments does not also count /assignments/7
   * or /assignments/7/close.
   */
  path: RegExp;
  /**
   * When set, exactly one browser dialog is expected; when left out, none may appear.
   */
  confirms?: boolean;
  /**
   * Must return the control without clicking it: the delay and the counters are put in place only
   * after `start` is done, so requests made here are neither held back nor counted.
   */
  start: (s: Setup) => Promise<ReturnType<Page['getByRole']>>;
  outcome: (s: Setup) => Promise<void>;
}> = [
  {
    name: 'Publish',
    method: 'POST',
    path: /^\/newsroom\/api\/assignments$/,
    start: async ({ page, title }) => {
      await page.goto('/newsroom/assignments/new');
      await page.getByLabel('Title').fill(title);
      return page.getByRole('button', { name: 'Publish', exact: true });
    },
    outcome: async ({ page, console, title }) => {
      await expect(page.getByRole('heading', { name: 'Assignments' })).toBeVisible();
      await expect(row(page, title)).toHaveCount(1);
      // Asks the server as well, since the page might show one row while two assignments were
      // stored. The comparison is on the full title, over a page of 100 items.
      const all = await console.send<{ items: Array<{ title: string }> }>('GET', '/assignments?per_page=100');
      expect(all.items.filter((a) => a.title === title)).toHaveLength(1);
    },
  },
  {
    name: 'Save changes',
    method: 'PUT',
    path: /^\/newsroom\/api\/assignments\/\d+$/,
    start: async ({ page, console, title }) => {
      // Published through the API, so the PUT from the form is the only change the page itself
      // sends.
      const id = await console.publish(title);
      await page.goto(`/newsroom/assignments/${id}`);
      await page.getByLabel('Title').fill(`${title} (edited)`);
      return page.getByRole('button', { name: 'Save changes', exact: true });
    },
    outcome: async ({ page, title }) => {
      await expect(row(page, `${title} (edited)`)).toHaveCount(1);
    },
  },
  {
    name: 'Close',
    method: 'POST',
    path: /^\/newsroom\/api\/assignments\/\d+\/close$/,
    confirms: true,
    start: async ({ page, console, title }) => {
      await console.publish(title);
      await page.goto('/newsroom/assignments');
      return page.getByRole('button', { name: `Close ${title}` });
    },
    outcome: async ({ page, title }) => {
      // The title cell has the role rowheader and is not counted as a cell, so first() is the cell
      // after it, which holds the state.
      await expect(row(page, title).getByRole('cell').first()).toHaveText('Closed');
    },
  },
  {
    name: 'Mark bought',
    method: 'POST',
    path: /^\/newsroom\/api\/reports\/\d+\/bought$/,
    confirms: true,
    start: async ({ page, console, api, title }) => {
      // A report needs a reporter, so one is signed up first. fileReport answers the content's id,
      // which reportOf turns into the report whose id the address uses.
      const content = await fileReport(api, await api.signup('Ray'), title);
      await page.goto(`/newsroom/reports/${(await console.reportOf(content)).id}`);
      // The number sits between fixed words, so "Mark report 12 bought" matches and "Mark report
      // 12 not bought" does not.
      return page.getByRole('button', { name: /^Mark report \d+ bought$/ });
    },
    outcome: async ({ page }) => {
      await expect(page.getByText('Bought', { exact: true })).toBeVisible();
      // Checks that the button has turned into the undo and is usable again, so the held request
      // has been answered.
      await expect(page.getByRole('button', { name: /^Mark report \d+ not bought$/ })).toBeEnabled();
    },
  },
  {
    name: 'Mark not bought',
    method: 'DELETE',
    path: /^\/newsroom\/api\/reports\/\d+\/bought$/,
    start: async ({ page, console, api, title }) => {
      const report = await console.reportOf(await fileReport(api, await api.signup('Ray'), title));
      // Bought through the API beforehand, because the page offers "not bought" only for a report
      // that is already bought.
      await console.send('POST', `/reports/${report.id}/bought`);
      await page.goto(`/newsroom/reports/${report.id}`);
      return page.getByRole('button', { name: /^Mark report \d+ not bought$/ });
    },
    outcome: async ({ page }) => {
      await expect(page.getByRole('button', { name: /^Mark report \d+ bought$/ })).toBeEnabled();
      await expect(page.getByText('Bought', { exact: true })).toHaveCount(0);
    },
  },
  {
    name: 'Export CSV',
    method: 'GET',
    path: /^\/newsroom\/api\/assignments\/\d+\/reports\.csv$/,
    start: async ({ page, console, api, title }) => {
      const id = await console.publish(title);
      await fileReport(api, await api.signup('Ray'), 'For the CSV', id);
      await page.goto(`/newsroom/assignments/${id}/reports`);
      // Waits until the report is listed, so the export is clicked on a loaded page.
      await expect(page.getByRole('article')).toHaveCount(1);
      return page.getByRole('button', { name: 'Export CSV' });
    },
    // The page shows no lasting result for an export, so only the button's return is checked here;
    // the loop counts the downloaded file.
    outcome: async ({ page }) => {
      await expect(page.getByRole('button', { name: 'Export CSV' })).toBeEnabled();
    },
  },
  {
    name: 'Invite',
    method: 'POST',
    path: /^\/newsroom\/api\/editors$/,
    start: async ({ page, title }) => {
      await page.goto('/newsroom/editors');
      await page.getByLabel('Email').fill(`${title.replaceAll(' ', '-').toLowerCase()}@newsroom.test`);
      return page.getByRole('button', { name: 'Invite', exact: true });
    },
    outcome: async ({ page, console, title }) => {
      const email = `${title.replaceAll(' ', '-').toLowerCase()}@newsroom.test`;
      await expect(page.getByRole('textbox', { name: 'Setup link' })).toHaveValue(/\/newsroom\/#setup=/);
      await expect(page.getByRole('row').filter({ hasText: email })).toHaveCount(1);
      // The server's list must hold the address once too, in case the page shows one row for two
      // stored invitations.
      const listed = await console.send<{ editors: Array<{ email: string }> }>('GET', '/editors');
      expect(listed.editors.filter((e) => e.email === email)).toHaveLength(1);
    },
  },
  {
    name: 'Disable',
    method: 'POST',
    path: /^\/newsroom\/api\/editors\/\d+\/disable$/,
    confirms: true,
    start: async ({ page, console, title }) => {
      const email = `${title.replaceAll(' ', '-').toLowerCase()}@newsroom.test`;
      // Made through the API, so the editor who gets disabled is not the one signed in on this
      // page.
      await console.send('POST', '/editors', { email, first_name: 'Dee' });
      await page.goto('/newsroom/editors');
      return page.getByRole('button', { name: `Disable ${email}` });
    },
    outcome: async ({ page, title }) => {
      const email = `${title.replaceAll(' ', '-').toLowerCase()}@newsroom.test`;
      // nth counts from 0 and skips the rowheader, so this is the second ordinary cell, the one
      // with the state.
      await expect(page.getByRole('row').filter({ hasText: email }).getByRole('cell').nth(1)).toHaveText('Disabled');
    },
  },
  {
    name: 'Sign out',
    method: 'POST',
    path: /^\/newsroom\/api\/logout$/,
    start: async ({ page }) => {
      await expect(page.getByRole('heading', { name: 'Assignments' })).toBeVisible();
      return page.getByRole('button', { name: 'Sign out' });
    },
    outcome: async ({ page }) => {
      await expect(page.getByRole('heading', { name: 'Vorlan News newsroom' })).toBeVisible();
      // A status here could be the message about an ended session, which a request sent after
      // signing out can bring up.
      await expect(page.getByRole('status')).toHaveCount(0);
    },
  },
];

test.describe('console actions: a double click sends one request', () => {
  for (const action of ACTIONS) {
    test(action.name, async ({ browser, server, api }) => {
      const { page, console } = await openDesk(browser, server);
      // The time makes the title unique, for example "Double Publish 1700000000000", so the checks
      // for exactly one row are not upset by data from other tests on the server.
      const setup: Setup = { page, console, server, api, title: `Double ${action.name} ${Date.now()}` };
      const target = await action.start(setup);
      const dialogs: string[] = [];
      // Once a page has a dialog listener, the listener must answer each dialog or the page stays
      // blocked. The messages are kept so that a second question from the second click would be
      // counted.
      page.on('dialog', (dialog) => {
        dialogs.push(dialog.message());
        void dialog.accept();
      });
      // Placed after `start` and before the double click: the answer is then still pending when
      // the second click arrives, which is the moment being tested.
      await slowDown(page, action.path);
      const sent = watchRequests(page, action.method, action.path);
      const downloads: string[] = [];
      page.on('download', (download) => downloads.push(download.suggestedFilename()));

      await target.dblclick();
      await action.outcome(setup);
      await page.waitForTimeout(600); // a second request, if any, would have gone out by now
      // Counted after the pause, since a count taken right after the outcome could miss a late
      // second request.
      expect(sent).toHaveLength(1);
      expect(dialogs).toHaveLength(action.confirms ? 1 : 0);
      await expect(page.getByRole('alert')).toHaveCount(0);
      if (action.name === 'Export CSV') expect(downloads).toHaveLength(1);
      await page.context().close();
    });
  }

  // These two forms stand outside the table because they need a browser that is not signed in yet.
  test('Sign in and Set password', async ({ browser, server }) => {
    const { page: desk, editor, console } = await openDesk(browser, server);
    // openDesk is needed here for the editor's account and the console API; its page is already
    // signed in, so its context is closed. The API goes on working without it.
    await desk.context().close();
    const invited = await console.send<{ setup_link: string }>('POST', '/editors', { email: `setup-${Date.now()}@newsroom.test`, first_name: 'Sal' });
    const context = await browser.newContext({ viewport: DESKTOP, baseURL: `${server.url}/` });
    const page = await context.newPage();

    // The order matters: the second case starts from the session the first one opened, and begins
    // by signing out of it.
    const cases: Array<[string, () => Promise<void>, RegExp]> = [
      [
        'Sign in',
        async () => {
          await page.goto('/newsroom/');
          await page.getByLabel('Email').fill(editor.email);
          await page.getByLabel('Password').fill(editor.password);
        },
        /^\/newsroom\/api\/login$/,
      ],
      [
        'Set password',
        async () => {
          await page.getByRole('button', { name: 'Sign out' }).click();
          await page.goto(new URL(invited.setup_link).pathname + new URL(invited.setup_link).hash);
          await page.getByLabel('New password').fill('chosen password 1');
          await page.getByLabel('Repeat password').fill('chosen password 1');
        },
        /^\/newsroom\/api\/setup$/,
      ],
    ];
    for (const [name, prepare, path] of cases) {
      await prepare();
      await slowDown(page, path);
      const sent = watchRequests(page, 'POST', path);
      await page.getByRole('button', { name }).dblclick();
      // Either form ends on the Assignments page, which shows that the single request also signed
      // the editor in.
      await expect(page.getByRole('heading', { name: 'Assignments' })).toBeVisible();
      await page.waitForTimeout(600);
      // The name is given as the message so that a failure tells which of the two forms sent too
      // many.
      expect(sent, name).toHaveLength(1);
      await expect(page.getByRole('alert')).toHaveCount(0);
    }
    await context.close();
  });
});

test.describe('console addresses', () => {
  test('every page has an address: a refresh, a link opened signed out, and Back keep the place', async ({ browser, server, api }) => {
    test.setTimeout(90_000);
    const { page, console, editor } = await openDesk(browser, server);
    const title = `Deep link ${Date.now()}`;
    const id = await console.publish(title);
    const own = await fileReport(api, await api.signup('Lin'), 'Filed for no assignment');
    const report = await console.reportOf(own);

    // Each entry holds the address, the page heading, the menu item marked as current, and a check
    // of the content. Heading and menu differ for inner pages: editing an assignment or reading
    // its reports still marks "Assignments", and a single report marks "All reports".
    const pages: Array<[string, string, string, (p: Page) => Promise<void>]> = [
      ['/newsroom/assignments?state=open', 'Assignments', 'Assignments', async (p) => expect(p.getByLabel('Show')).toHaveValue('open')],
      ['/newsroom/assignments/new', 'New assignment', 'New assignment', async (p) => expect(p.getByLabel('Title')).toHaveValue('')],
      [`/newsroom/assignments/${id}`, 'Edit assignment', 'Assignments', async (p) => expect(p.getByLabel('Title')).toHaveValue(title)],
      [
        `/newsroom/assignments/${id}/reports`,
        `Reports: ${title}`,
        'Assignments',
        async (p) => expect(p.getByText('No reports for this assignment yet.')).toBeVisible(),
      ],
      [
        '/newsroom/reports?assignment=none',
        'All reports',
        'All reports',
        async (p) => {
          await expect(p.getByLabel('Assignment')).toHaveValue('none');
          await expect(p.getByRole('article').filter({ hasText: 'Filed for no assignment' }).getByRole('heading', { name: 'No assignment' })).toBeVisible();
        },
      ],
      [
        `/newsroom/reports/${report.id}`,
        `Report ${report.id}`,
        'All reports',
        async (p) => expect(p.getByRole('article')).toContainText('Filed for no assignment'),
      ],
      ['/newsroom/editors', 'Editors', 'Editors', async (p) => expect(p.getByRole('row').filter({ hasText: editor.email })).toHaveCount(1)],
    ];
    for (const [address, heading, menu, check] of pages) {
      await page.goto(address);
      // The same checks run twice, and the reload happens only at the end of the first round, so
      // the second round sees the page as rebuilt from its address alone.
      for (const step of ['opened', 'refreshed']) {
        await expect(page.getByRole('heading', { name: heading, exact: true }), `${address} ${step}`).toBeVisible();
        await expect(page.getByRole('navigation', { name: 'Newsroom' }).locator('[aria-current="page"]')).toHaveText(menu);
        await check(page);
        // The query is compared as well, so a filter such as ?state=open must still be in the
        // address after loading.
        expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe(address);
        if (step === 'opened') await page.reload();
      }
    }

    // Links move between pages, and the browser's Back returns.
    await page.goto('/newsroom/assignments');
    await row(page, title)
      .getByRole('link', { name: `Reports of ${title}` })
      .click();
    await expect(page).toHaveURL(new RegExp(`/newsroom/assignments/${id}/reports$`));
    await page.goBack();
    // Focus must move to the heading on return, so keyboard and screen-reader users start at the
    // top of the page they came back to.
    await expect(page.getByRole('heading', { name: 'Assignments' })).toBeFocused();
    await page.getByRole('link', { name: 'All reports' }).click();
    await page.getByLabel('Assignment').selectOption('none');
    // Choosing a filter must write it into the address; going back from the report further down
    // can only restore the choice because of that.
    await expect(page).toHaveURL(/\/newsroom\/reports\?assignment=none$/);
    await page
      .getByRole('article')
      .filter({ hasText: 'Filed for no assignment' })
      .getByRole('link', { name: `Report ${report.id}` })
      .click();
    await expect(page.getByRole('heading', { name: `Report ${report.id}` })).toBeVisible();
    await page.goBack();
    await expect(page.getByLabel('Assignment')).toHaveValue('none');
    await page.context().close();

    // A shared link opened by a signed-out editor: sign in, then the page the link names.
    const context = await browser.newContext({ viewport: DESKTOP, baseURL: `${server.url}/` });
    // A new context shares no cookies with the first one, so this visitor is signed out although
    // the account is the same.
    const fresh = await context.newPage();
    await fresh.goto(`/newsroom/reports/${report.id}`);
    await fresh.getByLabel('Email').fill(editor.email);
    await fresh.getByLabel('Password').fill(editor.password);
    await fresh.getByRole('button', { name: 'Sign in' }).click();
    await expect(fresh.getByRole('heading', { name: `Report ${report.id}` })).toBeVisible();
    await context.close();
  });
});

test.describe('buying a report', () => {
  test('asks first, can be taken back, and the reporter’s "$" follows; content filed for no assignment is bought the same way', async ({
    browser,
    server,
    api,
    user,
    signedInPage: phone,
  }) => {
    test.setTimeout(120_000);
    const { page: desk, console } = await openDesk(browser, server);
    const title = `Bought or not ${Date.now()}`;
    const id = await console.publish(title);
    // Both reports come from the user signed in on the phone page, so one is there as a control
    // while the other is bought.
    await fileReport(api, user, 'For the assignment', id);
    const own = await fileReport(api, user, 'On its own, for nobody');

    // Filed for no assignment: listed under "No assignment", bought after a confirmation.
    await desk.goto('/newsroom/reports');
    await desk.getByLabel('Assignment').selectOption('none');
    const loose = desk.getByRole('article').filter({ hasText: 'On its own, for nobody' });
    await expect(loose.getByRole('heading', { name: 'No assignment' })).toBeVisible();
    await saveScreen(desk, 'newsroom-reports-no-assignment');
    expect(await seriousViolations(desk)).toEqual([]);
    // Counts only POST requests, so the later undo, which is a DELETE to the same path, would not
    // add to it.
    const buys = watchRequests(desk, 'POST', /\/bought$/);
    const asked: string[] = [];
    // Handles one dialog only and dismisses it. The message is stored and compared later, because
    // a failed check inside the listener would not fail the test at the right place.
    desk.once('dialog', (dialog) => {
      asked.push(dialog.message());
      void dialog.dismiss();
    });
    await loose.getByRole('button', { name: /^Mark report \d+ bought$/ }).click();
    // After a refusal the button must be usable again with its old label, and only then is the
    // absence of a request checked.
    await expect(loose.getByRole('button', { name: /^Mark report \d+ bought$/ })).toBeEnabled();
    expect(buys).toHaveLength(0);
    expect(asked).toEqual([expect.stringMatching(/^Mark report \d+ by Tess bought\? The reporter then sees it as bought\.$/)]);
    // The earlier listener was used up by the first dialog, so a new one has to be in place before
    // the next click.
    desk.once('dialog', (dialog) => void dialog.accept());
    await loose.getByRole('button', { name: /^Mark report \d+ bought$/ }).click();
    await expect(loose.getByText('Bought', { exact: true })).toBeVisible();
    await saveScreen(desk, 'newsroom-report-bought');
    // The reporter's gallery, the one place the app shows content filed for no assignment, marks it "$".
    const galleryRow = async () => {
      await phone.reload();
      await phone.locator('ion-tab-button[tab="tab3"]').click();
      const item = visible(phone, 'ion-item-sliding').filter({ hasText: 'On its own, for nobody' });
      await expect(item).toBeVisible();
      return item;
    };
    await expect((await galleryRow()).getByRole('img', { name: 'Bought' })).toHaveText('$');
    // The other report stays unmarked, so buying one does not mark everything by the same
    // reporter.
    await expect(visible(phone, 'ion-item-sliding').filter({ hasText: 'For the assignment' }).getByRole('img', { name: 'Bought' })).toHaveCount(0);
    await saveScreen(phone, 'gallery-bought');
    const contents = (await api.get('/get-my-contents/', user.token))['contents'] as Array<{ id: number; bought: boolean }>;
    // `own` is the content's id, not the report's. If the content were not listed at all, the
    // value would be undefined and the check would fail.
    expect(contents.find((c) => c.id === own)?.bought).toBe(true);
    // No dialog listener is set, because taking a purchase back asks no question.
    await loose.getByRole('button', { name: /^Mark report \d+ not bought$/ }).click();
    await expect(loose.getByRole('button', { name: /^Mark report \d+ bought$/ })).toBeVisible();
    await expect((await galleryRow()).getByRole('img', { name: 'Bought' })).toHaveCount(0);

    // For an assignment: the reporter's My Assignments shows "$" while bought, and not after the undo.
    const mine = async () => {
      await phone.reload();
      await phone.locator('ion-tab-button[tab="tab4"]').click();
      await visible(phone, 'ion-item').filter({ hasText: 'My Assignments' }).click();
      const entry = phone.locator('app-my-assignments').locator('visible=true').locator('ion-item-sliding').filter({ hasText: title });
      await expect(entry.getByRole('img', { name: 'Content submitted' })).toBeVisible();
      return entry;
    };
    await desk.goto(`/newsroom/assignments/${id}/reports`);
    // Needs no filter, as this assignment has a single report; with two, the clicks below would
    // fail for matching more than one button.
    const assigned = desk.getByRole('article');
    desk.once('dialog', (dialog) => void dialog.accept());
    await assigned.getByRole('button', { name: /^Mark report \d+ bought$/ }).click();
    await expect(assigned.getByText('Bought', { exact: true })).toBeVisible();
    await expect((await mine()).getByRole('img', { name: 'Bought' })).toHaveText('$');
    await assigned.getByRole('button', { name: /^Mark report \d+ not bought$/ }).click();
    await expect(assigned.getByRole('button', { name: /^Mark report \d+ bought$/ })).toBeVisible();
    await expect((await mine()).getByRole('img', { name: 'Bought' })).toHaveCount(0);
    await desk.context().close();
  });
});

test.describe('the Editors page', () => {
  test('lists editors, invites one with a setup link, disables one at once, and keeps the last one', async ({ browser, server }) => {
    test.setTimeout(90_000);
    const { page, editor, console } = await openDesk(browser, server, '/newsroom/editors');
    await expect(page.getByRole('heading', { name: 'Editors' })).toBeFocused();
    await expect(page.getByRole('row').filter({ hasText: editor.email }).getByRole('cell').nth(1)).toHaveText('Active');

    const email = `nia-${Date.now()}@newsroom.test`;
    await page.getByLabel('Email').fill(email);
    await page.getByLabel('First name').fill('Nia');
    await page.getByRole('button', { name: 'Invite', exact: true }).click();
    const link = await page.getByRole('textbox', { name: 'Setup link' }).inputValue();
    // The code after "#setup=" must be at least 16 characters from the URL-safe set. Browsers do
    // not send the part after "#" to a server when they open a link.
    expect(link).toMatch(new RegExp(`^${server.url}/newsroom/#setup=[A-Za-z0-9_-]{16,}$`));
    const invitedRow = page.getByRole('row').filter({ hasText: email });
    await expect(invitedRow.getByRole('rowheader')).toHaveText('Nia');
    await expect(invitedRow.getByRole('cell').nth(1)).toHaveText('Invited');
    await saveScreen(page, 'newsroom-editors-invited');
    expect(await seriousViolations(page)).toEqual([]);

    // The invited editor follows the link, chooses a password and works in the console.
    const context = await browser.newContext({ viewport: DESKTOP, baseURL: `${server.url}/` });
    const nia = await context.newPage();
    await nia.goto(link);
    await nia.getByLabel('New password').fill('nia password 1');
    await nia.getByLabel('Repeat password').fill('nia password 1');
    await nia.getByRole('button', { name: 'Set password' }).click();
    await expect(nia.getByRole('heading', { name: 'Assignments' })).toBeVisible();
    // The list was loaded before she chose a password, so it is loaded again to see "Invited"
    // become "Active".
    await page.reload();
    await expect(page.getByRole('row').filter({ hasText: email }).getByRole('cell').nth(1)).toHaveText('Active');

    // Disabled: her very next request is refused and she is asked to sign in; her password no longer works.
    page.once('dialog', (dialog) => void dialog.accept());
    await page.getByRole('button', { name: `Disable ${email}` }).click();
    await expect(page.getByRole('row').filter({ hasText: email }).getByRole('cell').nth(1)).toHaveText('Disabled');
    await expect(page.getByRole('button', { name: `Disable ${email}` })).toHaveCount(0);
    await saveScreen(page, 'newsroom-editors-disabled');
    // Her page was opened while she was still active. Following a link makes it ask the server
    // again, and that request must end the session on screen.
    await nia.getByRole('link', { name: 'All reports' }).click();
    await expect(nia.getByRole('status')).toHaveText('Your session has ended. Please sign in again.');
    await nia.getByLabel('Email').fill(email);
    await nia.getByLabel('Password').fill('nia password 1');
    await nia.getByRole('button', { name: 'Sign in' }).click();
    // The password is the one she set, so this shows that a disabled account is refused at sign-in
    // with the ordinary message.
    await expect(nia.getByRole('alert')).toHaveText('Wrong email or password.');
    await context.close();

    // The last editor who can sign in stays (other tests on this server made editors too: they go first).
    const others = (await console.send<{ editors: Array<{ id: number; email: string; state: string }> }>('GET', '/editors')).editors.filter(
      (e) => e.state === 'active' && e.email !== editor.email,
    );
    // Done one after another through the API. It affects accounts made by other tests on this
    // server, so none of those may still be needed at this point.
    for (const other of others) await console.send('POST', `/editors/${other.id}/disable`);
    await page.reload();
    // Your own row offers no "Disable"; the server still keeps the last editor who can sign in.
    await expect(page.getByRole('row').filter({ hasText: editor.email })).toBeVisible();
    await expect(page.getByRole('button', { name: `Disable ${editor.email}` })).toHaveCount(0);
    const self = listedId(await console.send<{ editors: Array<{ id: number; email: string }> }>('GET', '/editors'), editor.email);
    // The page offers no button for this, so the request goes straight to the API; the refusal is
    // recognised by its 409 status or by its wording.
    await expect(console.send('POST', `/editors/${self}/disable`)).rejects.toThrow(/409|last active editor/);
    await expect(page.getByRole('row').filter({ hasText: editor.email }).getByRole('cell').nth(1)).toHaveText('Active');
    await saveScreen(page, 'newsroom-editors-last');
    await page.context().close();
  });
});

/**
 * Compares the whole address. It answers 0 when no editor has it, so the caller's request would
 * then go to /editors/0/disable and not stop here.
 */
function listedId(answer: { editors: Array<{ id: number; email: string }> }, email: string): number {
  return answer.editors.find((e) => e.email === email)?.id ?? 0;
}
