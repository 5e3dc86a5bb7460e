/*
 * Follows the question about alerts from the server's `asked` flag to the button tapped. The API
 * calls are stubbed and the overlays are fakes, so a test can read the alert's text and tap its
 * buttons without a real dialog.
 */
import { TestBed } from '@angular/core/testing';

import type { AlertSettingsAnswer } from '@vorlan/api-contract';

import { AlertsAPI } from '../../providers/vorlan-api/alerts-api';
import { FakeOverlays } from '../../testing/fake-overlays';
import { settle } from '../../testing/settle';
import { makeTestPlatform, testProviders } from '../../testing/test-providers';
import { AlertsOffer, OFFER_TEXTS, type ScreenStack } from './alerts-offer';
import { Feedback } from './feedback';

/**
 * Only `asked` varies, since it is the one field the offer reads; the rest completes the answer's
 * type.
 */
const settings = (asked: boolean): AlertSettingsAnswer => ({
  success: true,
  asked,
  settings: { assignments: false, bought: false, near_me: false, near_me_radius_km: 10, areas: [] },
  channels: { web: true, phone: false },
  web_push_key: 'K',
});

describe('AlertsOffer', () => {
  let overlays: FakeOverlays;
  let api: AlertsAPI;
  let markAsked: ReturnType<typeof vi.spyOn>;
  let push: ReturnType<typeof vi.fn<ScreenStack['push']>>;

  // Runs the whole offer, so the spies must be in place before `afterTake` is called. On return
  // the alert is either showing or was skipped.
  async function offer(asked: boolean) {
    overlays = new FakeOverlays();
    TestBed.configureTestingModule({ providers: [testProviders(makeTestPlatform()), overlays.providers(), Feedback] });
    api = TestBed.inject(AlertsAPI);
    vi.spyOn(api, 'settings').mockResolvedValue(settings(asked));
    markAsked = vi.spyOn(api, 'markAsked').mockResolvedValue({ success: true });
    push = vi.fn<ScreenStack['push']>(async () => true);
    await TestBed.inject(AlertsOffer).afterTake(TestBed.inject(Feedback), { push });
  }

  it('a reporter already asked is not asked again', async () => {
    await offer(true);
    expect(overlays.of('alert')).toHaveLength(0);
  });

  it.each([
    [OFFER_TEXTS.no, false],
    [OFFER_TEXTS.yes, true],
  ])('asked once with the reason; "%s" is remembered (Alerts opened: %s)', async (button, opens) => {
    await offer(false);
    expect(overlays.alertTexts).toEqual([`${OFFER_TEXTS.header}: ${OFFER_TEXTS.message}`]);
    await overlays.lastAlert!.tap(button);
    // The button handlers start their work without waiting for it, so it has to settle before the
    // calls are checked.
    await settle();
    expect(markAsked).toHaveBeenCalledTimes(1);
    // Importing the module again yields the same class object the handler pushed, so the
    // comparison is by identity.
    const { Alerts } = await import('../../pages/alerts/alerts');
    if (opens) expect(push).toHaveBeenCalledWith(Alerts);
    else expect(push).not.toHaveBeenCalled();
  });
});
