/*
 * Runs the same accessibility scan over the pages of the newsroom console, one test per entry of
 * `CONSOLE_PAGES`. Each entry's `open` prepares the data its page needs, opens the page in a
 * browser and waits until telling content is visible. The loop at the end then waits for fonts,
 * saves a picture, scans the page and closes its context. Covering another page therefore takes
 * only another entry.
 */
import type { Browser, Page } from '@playwright/test';

import type { ApiClient, TestUser } from './api-client';
import { expect, saveScreen, test } from './fixtures';
import { fileReport, openDesk } from './newsroom-desk';
import { NOT_APPLICABLE } from './not-applicable-rules';
import { wcagScan } from './reach-checks';
import type { ReferenceServer } from './reference-server';

interface DeskContext {
  browser: Browser;
  server: ReferenceServer;
  api: ApiClient;
  user: TestUser;
}

/** A page of the newsroom console and how an editor gets to it. */
interface ConsolePage {
  name: string;
  /**
   * Resolve only once the content is visible, since the scan follows at once. The caller closes
   * the page's whole context, so return a page from a context nothing else needs.
   */
  open(context: DeskContext): Promise<Page>;
}

const heading = (page: Page, name: string) => expect(page.getByRole('heading', { name, exact: true })).toBeVisible();

const CONSOLE_PAGES: readonly ConsolePage[] = [
  {
    name: 'sign-in',
    // Opens a plain context, without `openDesk`, because this page has to be seen by someone not
    // yet signed in.
    open: async ({ browser, server }) => {
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, baseURL: `${server.url}/`, hasTouch: false });
      const page = await context.newPage();
      await page.goto('/newsroom/');
      await heading(page, 'Vorlan News newsroom');
      return page;
    },
  },
  {
    name: 'assignments',
    open: async ({ browser, server }) => {
      // Inside this function `console` is the desk's object, not the global one. The page was
      // opened before the assignment was published, hence the reload.
      const { page, console } = await openDesk(browser, server);
      await console.publish('Harbour crane collapse');
      await page.reload();
      await expect(page.getByRole('rowheader', { name: 'Harbour crane collapse' })).toBeVisible();
      return page;
    },
  },
  {
    name: 'new assignment',
    open: async ({ browser, server }) => {
      const { page } = await openDesk(browser, server, '/newsroom/assignments/new');
      await heading(page, 'New assignment');
      await expect(page.getByLabel('Latitude')).toBeVisible();
      return page;
    },
  },
  {
    name: 'reports',
    open: async ({ browser, server, api, user }) => {
      // Filed before the desk opens, so the first load of the page already lists it.
      await fileReport(api, user, 'Crane arm on the quay');
      const { page } = await openDesk(browser, server, '/newsroom/reports');
      await expect(page.getByRole('article').filter({ hasText: 'Crane arm on the quay' })).toBeVisible();
      return page;
    },
  },
  {
    name: 'a report',
    open: async ({ browser, server, api, user }) => {
      const contentId = await fileReport(api, user, 'Crane arm on the quay');
      const desk = await openDesk(browser, server, '/newsroom/reports');
      // Filing answers a content id, while the page's address needs the report's own id; this
      // looks up one from the other.
      const report = await desk.console.reportOf(contentId);
      await desk.page.goto(`/newsroom/reports/${report.id}`);
      await expect(desk.page.getByText('Crane arm on the quay').first()).toBeVisible();
      return desk.page;
    },
  },
  {
    name: 'editors',
    open: async ({ browser, server }) => {
      const { page } = await openDesk(browser, server, '/newsroom/editors');
      await heading(page, 'Editors');
      return page;
    },
  },
];

test.describe('every console page, for every editor', () => {
  for (const consolePage of CONSOLE_PAGES) {
    test(`${consolePage.name} meets WCAG 2.2 AA`, async ({ browser, server, api, user }) => {
      const page = await consolePage.open({ browser, server, api, user });
      // A font arriving late would change text sizes between the picture and the scan.
      await page.evaluate(() => document.fonts.ready);
      // Each run of non-word characters becomes one hyphen: "new assignment" is saved as
      // reach-console-new-assignment.
      await saveScreen(page, `reach-console-${consolePage.name.replace(/\W+/g, '-')}`);
      const scan = await wcagScan(page, NOT_APPLICABLE);
      expect(scan.violations).toEqual([]);
      // Keeps the exemption list true: a rule listed there that does apply to this page fails the
      // test.
      expect(scan.applicable, 'listed as not applicable, yet found here').toEqual([]);
      await page.context().close();
    });
  }
});
