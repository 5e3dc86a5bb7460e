/*
 * Follows an alert from push to card, and checks the question that first offers alerts. The first
 * test brings the page under its service worker, delivers a push through the DevTools protocol,
 * reads the notification back from the registration, then raises the tap inside the worker and
 * expects the assignment's card on the page. The second signs up a reporter who has not been asked
 * yet, takes two assignments and expects the question after the first one only.
 */
import type { Page } from '@playwright/test';

import { expect, test, TOKEN_STORAGE_KEY, visible } from './fixtures';
import { alertWith } from './report-form';

// The push arrives at the app's service worker, which must be allowed and in control.
test.use({ serviceWorkers: 'allow', permissions: ['notifications'] });

/** The titles and links of the notifications the app's worker shows. */
const shownNotifications = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    // Notification objects cannot cross from the page to the test, so plain copies are returned.
    // Closed notifications are no longer listed, which is how the check after the tap sees that
    // the alert is gone.
    return (await registration.getNotifications()).map((notification) => ({
      title: notification.title,
      link: (notification.data as { link?: string } | null)?.link ?? '',
    }));
  });

test.describe('alerts through Web Push', () => {
  test('the worker shows a pushed alert; tapping it opens the assignment’s card', async ({ signedInPage: page, api, user }) => {
    // The wait for control may take 30 seconds and the wait for the notification another 15, so
    // the test needs a generous limit.
    test.setTimeout(90_000);
    // A second visit runs under the worker.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.reload();
    // `ready` only promises an active worker; a page loaded before that may still run without one.
    // A non-null controller shows that this page is under it.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 30_000 }).toBe(true);
    await expect(page.locator('ion-tab-bar')).toBeVisible();

    const listed = (await api.get('/es-get-assignments/?sort=bestmatch&tag=', user.token))['assignments'] as Array<{ id: number; title: string }>;
    const assignment = listed[listed.length - 1];
    // For id 7 the link is /?assignment=7 and the tag assignment-7. The worker has to carry the
    // link into the notification's data, where it is compared below.
    const payload = {
      kind: 'assignment',
      title: assignment.title,
      body: 'A new assignment near you',
      link: `/?assignment=${assignment.id}`,
      tag: `assignment-${assignment.id}`,
    };

    // Delivered as a push service would, through the DevTools protocol.
    const cdp = await page.context().newCDPSession(page);
    const origin = new URL(page.url()).origin;
    // The listener must be in place before ServiceWorker.enable is sent, because enabling is what
    // makes the browser report existing registrations. Later updates may call resolve again, which
    // has no effect on a settled promise.
    const registration = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const ours = registrations.find((candidate) => candidate.scopeURL.startsWith(origin) && !candidate.isDeleted);
        if (ours) resolve(ours.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId: await registration, data: JSON.stringify(payload) });

    // The whole array is compared, so a second notification fails the test just as a wrong title
    // or link does.
    await expect.poll(() => shownNotifications(page), { timeout: 15_000 }).toEqual([{ title: assignment.title, link: payload.link }]);

    // The tap, as the system hands it to the worker.
    const worker = page
      .context()
      .serviceWorkers()
      .find((candidate) => candidate.url().startsWith(origin));
    expect(worker).toBeDefined();
    // Worker-side code, written as text: the page's types do not know the worker's globals.
    await worker!.evaluate(`(async () => {
      const [notification] = await self.registration.getNotifications();
      if (!notification) throw new Error('no notification to tap');
      self.dispatchEvent(new NotificationEvent('notificationclick', { notification }));
    })()`);
    // The test does not open the link itself, so the card shows that the worker's click handler
    // reached the app.
    const card = alertWith(page, 'Take this Assignment?');
    await expect(card).toBeVisible();
    await expect(card).toContainText(assignment.title);
    await expect.poll(() => shownNotifications(page)).toEqual([]);
    await expect(visible(page, 'ion-tab-button.tab-selected')).toHaveAttribute('tab', 'tab1');
  });
});

test.describe('the question about alerts', () => {
  test('comes once, after the first taken assignment, with the reason; "Choose areas" opens Alerts', async ({ page, api }) => {
    // With false, signup leaves out the call to /alerts/asked/, so the question is still open for
    // this reporter.
    const reporter = await api.signup('Nia', { askedAboutAlerts: false });
    // An init script runs before the page's own scripts, so the token is already stored when the
    // app starts and no sign-in form has to be filled.
    await page.addInitScript(([key, token]) => localStorage.setItem(key, token), [TOKEN_STORAGE_KEY, reporter.token] as const);
    await page.goto('/');
    const take = async (index: number) => {
      await visible(page, 'ion-card').nth(index).getByRole('button').first().click();
      await alertWith(page, 'Take this Assignment?').getByRole('button', { name: 'Yes' }).click();
      await alertWith(page, 'Successfully Taken Assignment!').getByRole('button', { name: 'Keep Browsing Assignments' }).click();
    };
    await take(0);
    const question = alertWith(page, 'Hear of assignments near you?');
    await expect(question).toBeVisible();
    await expect(question).toContainText('never shown to editors or other reporters');
    await question.getByRole('button', { name: 'Choose areas' }).click();
    await expect(visible(page, 'app-alerts ion-title')).toHaveText('Alerts');
    await expect(visible(page, 'app-alerts')).toContainText('New assignments in my areas');

    await visible(page, 'app-alerts ion-back-button').click();
    await take(1);
    // `take` has dismissed its own alerts by now, so a dialog still open here would be the
    // question coming a second time.
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
  });
});
