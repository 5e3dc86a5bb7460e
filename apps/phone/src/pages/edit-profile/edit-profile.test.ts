/*
 * Exercises the profile editor from load to save against a stubbed API, fake overlays and a fake
 * navigator. Each test opens the page with a profile or a failing load, sets the answer of the
 * save, and then checks what was sent, which alert appeared and whether the page was left. Edits
 * go straight into the form's controls rather than through the rendered inputs.
 */
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { IonNav } from '@ionic/angular/ion-nav';
import type { MockInstance } from 'vitest';

import type { ProfileAnswer, ProfileRecord, ResultEnvelope } from '../../providers/vorlan-api/records';
import { VorlanAPI } from '../../providers/vorlan-api/vorlan-api';
import { FakeOverlays } from '../../testing/fake-overlays';
import { settle } from '../../testing/settle';
import { makeTestPlatform, testProviders } from '../../testing/test-providers';
import { EditProfile } from './edit-profile';
/**
 * The "+" in the phone and the leading zero in the zipcode would be lost if either were handled as
 * a number.
 */
const loaded: ProfileRecord = {
  first_name: 'Ann',
  last_name: 'Lee',
  phone: '+44 20 7946 0000',
  address: '1 High St',
  city: 'Leeds',
  state: 'West Yorkshire',
  zipcode: '01234',
};

describe('EditProfile', () => {
  let overlays: FakeOverlays;
  let fixture: ComponentFixture<EditProfile>;
  let page: EditProfile;
  let el: HTMLElement;
  let save: MockInstance<VorlanAPI['editProfile']>;
  let pop: ReturnType<typeof vi.fn>;

  // Creates the page after the load has been stubbed, because its constructor calls getProfile.
  // The save is only spied on here; a test that reaches it sets the answer first.
  async function open(profile: ProfileAnswer | Error) {
    overlays = new FakeOverlays();
    pop = vi.fn(async () => true);
    TestBed.configureTestingModule({
      providers: [testProviders(makeTestPlatform()), overlays.providers(), { provide: IonNav, useValue: { push: vi.fn(), pop } }],
    });
    const api = TestBed.inject(VorlanAPI);
    const load = vi.spyOn(api, 'getProfile');
    if (profile instanceof Error) load.mockRejectedValue(profile);
    else load.mockResolvedValue(profile);
    save = vi.spyOn(api, 'editProfile');
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    fixture = TestBed.createComponent(EditProfile);
    page = fixture.componentInstance;
    el = fixture.nativeElement as HTMLElement;
    await settle();
    // The form exists only once the load has settled, so rendering waits until then.
    fixture.detectChanges();
    await fixture.whenStable();
  }

  const inputs = () => [...el.querySelectorAll('ion-input')];
  /** Saves and lets the message alert come up. */
  async function submit(): Promise<void> {
    await page.submit();
    await settle();
  }
  // Does nothing when the page has no form, as after a failed load.
  const type = (name: keyof ProfileRecord, value: string) => page.form()?.controls[name].setValue(value);

  it('shows the seven fields in order as text inputs; phone and zipcode get a numeric keyboard', async () => {
    await open(loaded);
    expect(inputs().map((i) => i.placeholder)).toEqual(['First Name', 'Last Name', 'Phone Number', 'Address', 'City', 'State', 'Zipcode']);
    // The type may be held as a property or as an attribute, so both are tried.
    expect(inputs().map((i) => i.type ?? i.getAttribute('type'))).toEqual(Array(7).fill('text'));
    expect(inputs().map((i) => i.inputmode)).toEqual(['text', 'text', 'tel', 'text', 'text', 'text', 'numeric']);
    expect(el.querySelector('ion-button')?.textContent?.trim()).toBe('Update Profile');
  });

  it('an untouched save sends back exactly what was loaded, in order', async () => {
    await open(loaded);
    save.mockResolvedValue({ success: true });
    await submit();
    expect(save).toHaveBeenCalledWith(loaded);
    // toHaveBeenCalledWith ignores the order of keys, so the order is checked separately.
    expect(Object.keys(save.mock.calls[0]?.[0] ?? {})).toEqual(['first_name', 'last_name', 'phone', 'address', 'city', 'state', 'zipcode']);
  });

  it('fields missing or null in the profile start and go back as the empty text', async () => {
    await open({ first_name: 'Ann', phone: null, zipcode: undefined });
    save.mockResolvedValue({});
    await submit();
    // Absent, null and undefined values all become '' when the form is built, and all seven keys
    // are sent even though the profile held three.
    expect(save).toHaveBeenCalledWith({ first_name: 'Ann', last_name: '', phone: '', address: '', city: '', state: '', zipcode: '' });
  });

  it('a failed load shows the message and no form', async () => {
    await open(new Error('500'));
    expect(overlays.alertTexts).toEqual(['Error: Unable to get profile. Please try again']);
    expect(el.querySelector('form')).toBeNull();
    // Loading the profile shows no wait indicator; only saving does.
    expect(overlays.of('loading')).toEqual([]);
  });

  it.each<[string, string | undefined]>([
    ['missing', undefined],
    ['empty', ''],
  ])('a first name %s makes the form invalid: nothing is sent until one is typed', async (_label, firstName) => {
    await open({ ...loaded, first_name: firstName });
    await submit();
    expect(overlays.alertTexts).toEqual(['Error: Please fill all required fields and try again.']);
    // The invalid form is caught before the request, and the screen stays usable for the next
    // attempt.
    expect(save).not.toHaveBeenCalled();
    // Two spaces are enough: Validators.required rejects an empty string but does not trim, and
    // the spaces are sent as typed.
    type('first_name', '  ');
    save.mockResolvedValue({ success: true });
    await submit();
    expect(save).toHaveBeenCalledWith({ ...loaded, first_name: '  ' });
  });

  // Only a `success` that is present, not null and falsy counts as a refusal. So {} and null pass
  // as saved, while false and 0 are refused just like a request that throws.
  it.each<[string, ResultEnvelope | Error, string, boolean]>([
    ['success true', { success: true }, 'Success: Profile updated successfully', true],
    ['no success field', {}, 'Success: Profile updated successfully', true],
    ['success null', { success: null }, 'Success: Profile updated successfully', true],
    ['success false', { success: false }, 'Error: Error Updating Profile. Please try again.', false],
    ['success 0', { success: 0 }, 'Error: Error Updating Profile. Please try again.', false],
    ['request failed', new Error('net'), 'Error: Error Updating Profile. Please try again.', false],
  ])('save answered with %s', async (_label, outcome, message, popped) => {
    await open(loaded);
    if (outcome instanceof Error) save.mockRejectedValue(outcome);
    else save.mockResolvedValue(outcome);
    type('city', 'York');
    type('zipcode', '00042');
    // Not awaited yet, so the next line can see the flag that submit() sets before it first waits
    // for the API.
    const saving = page.submit();
    expect(page.submitted()).toBe(true);
    await saving;
    await settle();
    // The zipcode keeps its zeros, going out as "00042" and not as 42.
    expect(save).toHaveBeenCalledWith({ ...loaded, city: 'York', zipcode: '00042' });
    expect(overlays.alertTexts).toEqual([message]);
    expect(overlays.openLoadings).toBe(0);
    expect(page.submitted()).toBe(false);
    // The page is left only after a save that counts as done.
    expect(pop).toHaveBeenCalledTimes(popped ? 1 : 0);
    // A failed save keeps every edit, so trying again sends them again.
    expect(page.form()?.getRawValue()).toEqual({ ...loaded, city: 'York', zipcode: '00042' });
  });

  it('the button is disabled while a save is under way', async () => {
    await open(loaded);
    let finish: (answer: ResultEnvelope) => void = () => undefined;
    // The save stays pending until the test calls `finish`, which holds the page in its saving
    // state.
    save.mockReturnValue(new Promise((resolve) => (finish = resolve)));
    const saving = page.submit();
    fixture.detectChanges();
    await fixture.whenStable();
    expect((el.querySelector('ion-button') as HTMLIonButtonElement).disabled).toBe(true);
    // Calls the method directly, past the disabled button, so it is the `submitted` check in
    // submit() that must turn the second save away.
    await submit();
    expect(save).toHaveBeenCalledTimes(1);
    // Releases the held save so that the first submit can end within the test.
    finish({ success: true });
    await saving;
  });
});
