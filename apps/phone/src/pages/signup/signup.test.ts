/*
 * Tests sign-up in two suites. The first works on the component instance alone: it fills the form,
 * calls `signup` and looks at the API spy, the alerts, the loading count and the recorded roots.
 * The second keeps the fixture, to type into the real inputs and to record the order of the
 * feedback calls. In both, `VorlanAPI.signup` is a spy whose answer comes from an `Outcome`,
 * either a result envelope or an `Error`, and the TestBed must be configured before the page is
 * created.
 */
import { type ComponentFixture, TestBed } from '@angular/core/testing';

import { Feedback } from '../../app/shell/feedback';
import { RootStack } from '../../app/shell/root-stack';
import { loadTabs } from '../../app/shell/screens';
import type { ResultEnvelope } from '../../providers/vorlan-api/records';
import { VorlanAPI } from '../../providers/vorlan-api/vorlan-api';
import { FakeOverlays } from '../../testing/fake-overlays';
import { answer, type Outcome as OutcomeOf } from '../../testing/outcome';
import { settle } from '../../testing/settle';
import { makeTestPlatform, type TestPlatform, testProviders } from '../../testing/test-providers';
import { Signup } from './signup';

type Outcome = OutcomeOf<ResultEnvelope>;

describe('Signup', () => {
  // Signing in sets Tabs as root, a lazily loaded module tree: load it once up front, so a cold import
  // on a busy machine does not eat the time limit of the test that signs in first.
  beforeAll(async () => {
    await loadTabs();
  }, 60_000);

  let platform: TestPlatform;
  let overlays: FakeOverlays;
  let roots: unknown[];

  // Assigns the shared `platform`, `overlays` and `roots`, so a test has to call it before
  // touching any of them.
  function setUp(outcome: Outcome) {
    platform = makeTestPlatform();
    overlays = new FakeOverlays();
    roots = [];
    // `void` drops the new length that `push` returns, so the fake `setRoot` resolves with
    // undefined while still recording the screen.
    TestBed.configureTestingModule({
      providers: [testProviders(platform), overlays.providers(), { provide: RootStack, useValue: { setRoot: async (s: unknown) => void roots.push(s) } }],
    });
    const api = TestBed.inject(VorlanAPI);
    // The page created below injects this same `VorlanAPI` instance, so the spy has to be set on
    // it first. The answer is built when `signup` is called, not during set-up.
    const signup = vi.spyOn(api, 'signup').mockImplementation(() => answer(outcome));
    const page = TestBed.createComponent(Signup).componentInstance;
    return { page, signup };
  }

  function fill(page: Signup, [firstName, email, password, repeat]: string[]) {
    // `setValue` demands a value for every control, so entries missing from the array become empty
    // strings.
    page.form.setValue({ firstName: firstName ?? '', email: email ?? '', password: password ?? '', repeatPassword: repeat ?? '' });
  }

  // The second row breaks two rules at once, since '' also differs from 'p'; its expected message
  // proves that the required check runs first. The API would answer with success here, so it is
  // the local check alone that stops the request.
  it.each([
    ['an empty first name', ['', 'e', 'p', 'p'], 'Error: Please fillout all the required fields'],
    ['an empty confirmation (before the mismatch check)', ['A', 'e', 'p', ''], 'Error: Please fillout all the required fields'],
    ['passwords differing in letter case', ['A', 'e', 'Pw', 'pw'], "Error: Password & Repeat Password don't match"],
  ])('with %s sends nothing', async (_label, values, message) => {
    const { page, signup } = setUp({ success: true, token: 't' });
    fill(page, values);
    await page.signup();
    expect(signup).not.toHaveBeenCalled();
    expect(overlays.alertTexts).toEqual([message]);
  });

  // Columns: name, the API's outcome, whether storage fails, and the expected alerts. The first
  // and last rows get the same server answer and differ only in storage, which separates a refused
  // sign-up from a token that could not be kept.
  it.each<[string, Outcome, boolean, string[]]>([
    ['success', { success: true, token: 'tok' }, false, []],
    ['success false', { success: false }, false, ['Error: Please fillout all required fields']],
    ['request failed', new Error('x'), false, ['Error: Unable to connect with server. Please try again.']],
    ['token not stored', { success: true, token: 'tok' }, true, ['Error: Unable to login. Please try again']],
  ])('%s', async (label, outcome, storageFails, messages) => {
    const { page, signup } = setUp(outcome);
    // Must follow `setUp`, which creates the platform. The flag is read when the token is stored,
    // well after this point.
    platform.storage.failing = storageFails;
    // A first name of two blanks is not the empty string, so it passes the required check and
    // reaches the server untrimmed.
    fill(page, ['  ', 'e@x', 'pw', 'pw']);
    await page.signup();
    expect(signup).toHaveBeenCalledWith('  ', 'e@x', 'pw');
    expect(overlays.alertTexts).toEqual(messages);
    await settle();
    expect(overlays.openLoadings).toBe(0);
    // The success case polls until the root has been recorded; the other cases must show no root
    // at this point.
    if (label === 'success') await vi.waitFor(() => expect(roots).toHaveLength(1));
    else expect(roots).toEqual([]);
    // The typed values survive each outcome, success included, so a failed attempt can be repeated
    // without typing again.
    expect(page.form.getRawValue()).toEqual({ firstName: '  ', email: 'e@x', password: 'pw', repeatPassword: 'pw' });
  });
});

describe('Signup fields and steps', () => {
  // Unlike the `setUp` above, this one returns the fixture, which the tests need for the DOM and
  // for the component's own injector; roots are not recorded.
  function setUp(outcome: Outcome) {
    const overlays = new FakeOverlays();
    TestBed.configureTestingModule({
      providers: [testProviders(makeTestPlatform()), overlays.providers(), { provide: RootStack, useValue: { setRoot: async () => undefined } }],
    });
    const api = TestBed.inject(VorlanAPI);
    const signup = vi.spyOn(api, 'signup').mockImplementation(() => answer(outcome));
    const fixture = TestBed.createComponent(Signup);
    return { fixture, page: fixture.componentInstance, signup };
  }

  async function typeInto(fixture: ComponentFixture<Signup>, label: string, text: string) {
    // The native input exists only once the component has rendered, so the lookup has to wait.
    await fixture.whenStable();
    // Ionic moves the label from its element onto the native input inside it.
    const input = (fixture.nativeElement as HTMLElement).querySelector<HTMLInputElement>(`input[aria-label="${label}"]`);
    if (!input) throw new Error(`no field ${label}`);
    input.value = text;
    // Assigning `value` from code fires no event. Without this one the form control would keep its
    // old value and the typed text would never reach `signup`.
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }

  // An email field of type "email" would trim blanks before the screen sees them.
  it.each([
    ['only blanks', '  '],
    ['blanks around the address', ' ann@example.com '],
  ])('the email field hands on %s exactly as typed', async (_label, typed) => {
    // A refusal is enough here: the arguments of the call are what counts, and the flow ends
    // before any token is stored.
    const { fixture, page, signup } = setUp({ success: false });
    await typeInto(fixture, 'First Name', ' Ann ');
    await typeInto(fixture, 'Email', typed);
    await typeInto(fixture, 'Password', 'pw');
    await typeInto(fixture, 'Confirm Password', 'pw');
    await fixture.whenStable();
    await page.signup();
    expect(signup).toHaveBeenCalledWith(' Ann ', typed, 'pw');
  });

  it.each<[string, Outcome, string[]]>([
    ['success false', { success: false }, ['hide', 'Error: Please fillout all required fields']],
    ['request failed', new Error('x'), ['hide', 'Error: Unable to connect with server. Please try again.']],
  ])('%s: the indicator is hidden before the message', async (_label, outcome, expected) => {
    const { fixture, page } = setUp(outcome);
    const steps: string[] = [];
    // `Feedback` is provided by the `Signup` component itself, so the instance in use has to come
    // from the component's injector, not from `TestBed.inject`.
    const feedback = fixture.debugElement.injector.get(Feedback);
    // The originals are bound before the spies replace them. Looked up inside the mock, the name
    // would lead back to the mock and recurse without end.
    const hide = feedback.hideLoading.bind(feedback);
    const show = feedback.showMesg.bind(feedback);
    // The comma expression notes the step, then runs the real method and returns its result, so
    // the page behaves as it would without the spy.
    vi.spyOn(feedback, 'hideLoading').mockImplementation(() => (steps.push('hide'), hide()));
    vi.spyOn(feedback, 'showMesg').mockImplementation((title, message) => (steps.push(`${title}: ${message}`), show(title, message)));
    page.form.setValue({ firstName: 'A', email: 'e', password: 'p', repeatPassword: 'p' });
    await page.signup();
    // The exact list also rules out a second hide or a second message.
    expect(steps).toEqual(expected);
  });
});
