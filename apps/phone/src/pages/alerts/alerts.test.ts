/*
 * Exercises the alert settings screen against a fake platform, map and overlays, with the API's
 * calls replaced by spies. Each test goes through `open`, which builds a fresh page for a given
 * server answer or load failure and fills the shared variables, so nothing may touch `page` or
 * `platform` before it has resolved. What the page sends out is then read from `saved`, `devices`
 * and the fakes.
 */
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { IonNav } from '@ionic/angular/ion-nav';

import type { AlertChoices, AlertSettingsAnswer } from '@vorlan/api-contract';
import { MAP_SERVICE } from '@vorlan/map';
import { FakeMapService } from '@vorlan/map/testing/fake-map';

import { AlertsAPI } from '../../providers/vorlan-api/alerts-api';
import { FakeOverlays } from '../../testing/fake-overlays';
import { settle } from '../../testing/settle';
import { makeTestPlatform, type TestPlatform, testProviders } from '../../testing/test-providers';
import { Alerts, ALERTS_TEXTS } from './alerts';

/**
 * The base the tests spread from and compare with; no code here changes it, because the page
 * replaces its choices with copies instead of editing them.
 */
const OFF: AlertChoices = { assignments: false, bought: false, near_me: false, near_me_radius_km: 10, areas: [] };
const answer = (settings: AlertChoices, phone = false): AlertSettingsAnswer => ({
  success: true,
  settings,
  asked: false,
  channels: { web: true, phone },
  web_push_key: 'BKEY',
});

describe('Alerts', () => {
  let platform: TestPlatform;
  let overlays: FakeOverlays;
  let maps: FakeMapService;
  let fixture: ComponentFixture<Alerts>;
  let page: Alerts;
  let api: AlertsAPI;
  let saved: AlertChoices[];
  let devices: unknown[];

  // `setup` runs before the component is created, since the page starts loading in its constructor
  // and reads the push channel and permission on the way.
  async function open(loaded: AlertSettingsAnswer | Error, setup: (platform: TestPlatform) => void = () => undefined) {
    platform = makeTestPlatform();
    setup(platform);
    overlays = new FakeOverlays();
    maps = new FakeMapService();
    TestBed.configureTestingModule({
      providers: [testProviders(platform), overlays.providers(), { provide: MAP_SERVICE, useValue: maps }, { provide: IonNav, useValue: { push: vi.fn() } }],
    });
    api = TestBed.inject(AlertsAPI);
    if (loaded instanceof Error) vi.spyOn(api, 'settings').mockRejectedValue(loaded);
    else vi.spyOn(api, 'settings').mockResolvedValue(loaded);
    saved = [];
    devices = [];
    // Echoes the choices back as the server's settings, because the page replaces its own choices
    // with whatever the save answers.
    vi.spyOn(api, 'save').mockImplementation(async (choices) => {
      saved.push(choices);
      return answer(choices);
    });
    vi.spyOn(api, 'addDevice').mockImplementation(async (device) => {
      devices.push(device);
      return { success: true };
    });
    // The page logs load and save failures; silencing the console keeps the expected ones out of
    // the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    fixture = TestBed.createComponent(Alerts);
    page = fixture.componentInstance;
    // The first wait lets the load finish, change detection then renders the ready state, and the
    // second wait lets the map be created after that render.
    await settle();
    fixture.detectChanges();
    await fixture.whenStable();
    await settle();
  }

  const text = () => (fixture.nativeElement as HTMLElement).textContent ?? '';

  it('starts with everything off, says why, and places an area where the map is tapped', async () => {
    await open(answer(OFF));
    expect(text()).toContain(ALERTS_TEXTS.why);
    expect([...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-toggle')].map((toggle) => toggle.checked)).toEqual([false, false, false]);
    page.setRadius('12');
    // The tap travels through the handler the page gave the map, so this also proves that the map
    // was drawn and connected.
    maps.maps[0].click({ lat: 38.72231, lng: -9.13934 });
    fixture.detectChanges();
    // Coordinates keep four decimals: 38.72231 becomes 38.7223 and -9.13934 becomes -9.1393, while
    // the map's `lng` turns into the contract's `long`.
    expect(page.choices()?.areas).toEqual([{ label: 'Area 1', lat: 38.7223, long: -9.1393, radius_km: 12 }]);
    expect(text()).toContain('Area 1 · 12 km');
  });

  // 0 and 250 are pulled to the ends of the range, 7.4 is rounded, and "abc" becomes NaN, which
  // falls back to the default of 5.
  it.each([
    ['0', 1],
    ['250', 100],
    ['abc', 5],
    ['7.4', 7],
  ])('a radius typed as %s is kept as %i km', async (typed, kept) => {
    await open(answer(OFF));
    page.setRadius(typed);
    expect(page.radiusKm()).toBe(kept);
  });

  it('holds at most five areas and says so; a removed one leaves the list', async () => {
    await open(answer(OFF));
    // Six taps with latitudes 1 to 6: the sixth finds the list full and only raises the message.
    for (let i = 0; i < 6; i += 1) page.addArea({ lat: 1 + i, lng: 2 });
    await settle();
    expect(page.choices()?.areas.map((area) => area.label)).toEqual(['Area 1', 'Area 2', 'Area 3', 'Area 4', 'Area 5']);
    expect(overlays.alertTexts).toContain(`Alerts: ${ALERTS_TEXTS.full}`);
    page.removeArea(1);
    // Latitudes identify the areas here: removing index 1 takes out latitude 2 and leaves the
    // others in order.
    expect(page.choices()?.areas.map((area) => area.lat)).toEqual([1, 3, 4, 5]);
  });

  it('saving with an alert on subscribes this device with the server key and registers it first', async () => {
    await open(answer(OFF));
    page.toggle('assignments', true);
    page.addArea({ lat: 38.7, lng: -9.1 });
    await page.save();
    expect(platform.push.subscribedWith).toEqual(['BKEY']);
    expect(devices).toEqual([platform.push.device]);
    expect(saved).toEqual([{ ...OFF, assignments: true, areas: [{ label: 'Area 1', lat: 38.7, long: -9.1, radius_km: 5 }] }]);
    expect(overlays.alertTexts).toContain(`Alerts: ${ALERTS_TEXTS.saved}`);
  });

  it('saving with every alert off asks for no permission', async () => {
    // Starts with one alert on, so the switch-off is a real change and the save has to decide by
    // the edited choices, not the loaded ones.
    await open(answer({ ...OFF, assignments: true }));
    page.toggle('assignments', false);
    await page.save();
    expect(platform.push.subscribedWith).toEqual([]);
    expect(saved).toEqual([OFF]);
  });

  it('a refused permission still saves the choices and says alerts are blocked', async () => {
    await open(answer(OFF), (p) => (p.push.allows = false));
    page.toggle('bought', true);
    await page.save();
    fixture.detectChanges();
    // Without permission no device reaches the server, yet the save still goes out once.
    expect(devices).toEqual([]);
    expect(saved).toHaveLength(1);
    expect(text()).toContain(ALERTS_TEXTS.blocked);
  });

  // The notice needs both a phone device and a server without the phone channel; a web device gets
  // none from the same answer.
  it.each([
    ['phone', false, ALERTS_TEXTS.noPhoneChannel],
    ['phone', true, null],
    ['web', false, null],
  ] as const)('on a %s device with the phone channel %s the screen says %s', async (channel, phone, notice) => {
    await open(answer(OFF, phone), (p) => (p.push.channel = channel));
    expect(page.channelNotice()).toBe(notice);
  });

  it('a failed load says so and shows no switches', async () => {
    await open(new Error('offline'));
    expect(text()).toContain(ALERTS_TEXTS.loadFailed);
    expect((fixture.nativeElement as HTMLElement).querySelectorAll('ion-toggle')).toHaveLength(0);
  });
});
