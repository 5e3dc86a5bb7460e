/*
 * Exercises the three-step password reset page by calling its methods against a stubbed API and
 * reading the mode, the recorded overlays and the arguments the API received. The first suite
 * checks outcomes: which step follows each server answer, which message appears and whether the
 * page pops itself. The second checks order and focus: the message comes before the indicator
 * hides, and focus lands in the first field of a new step. Each suite's setUp builds a new testing
 * module and overlay fake, so a test calls it before touching the page.
 */
import { type ComponentFixture, TestBed } from '@angular/core/testing';

import { Feedback } from '../../app/shell/feedback';
import { RootStack } from '../../app/shell/root-stack';
import type { ResultEnvelope } from '../../providers/vorlan-api/records';
import { VorlanAPI } from '../../providers/vorlan-api/vorlan-api';
import { FakeOverlays } from '../../testing/fake-overlays';
import { answer, type Outcome as OutcomeOf } from '../../testing/outcome';
import { settle } from '../../testing/settle';
import { makeTestPlatform, testProviders } from '../../testing/test-providers';
import { ForgotPassword, type ResetMode } from './forgot-password';

type Outcome = OutcomeOf<ResultEnvelope>;

describe('ForgotPassword', () => {
  let overlays: FakeOverlays;
  let pops: number;

  // The spies sit on the same VorlanAPI instance the page injects, so no request leaves the test.
  // The second outcome has a default because the Send OTP cases never reach updatePassword.
  function setUp(reset: Outcome, update: Outcome = { success: true }) {
    overlays = new FakeOverlays();
    pops = 0;
    TestBed.configureTestingModule({
      providers: [testProviders(makeTestPlatform()), overlays.providers(), { provide: RootStack, useValue: { pop: async () => void (pops += 1) } }],
    });
    const api = TestBed.inject(VorlanAPI);
    // The outcome is turned into an answer at the time of the call, so a failure arises inside the
    // page's try block and not during set-up.
    const resetPassword = vi.spyOn(api, 'resetPassword').mockImplementation(() => answer(reset));
    const updatePassword = vi.spyOn(api, 'updatePassword').mockImplementation(() => answer(update));
    return { page: TestBed.createComponent(ForgotPassword).componentInstance, resetPassword, updatePassword };
  }

  it.each<[string, Outcome, ResetMode, string[]]>([
    ['success', { success: true }, 'otp', []],
    ['success false', { success: false }, 'email', ['Error: Invalid Email']],
    ['success missing', {}, 'email', ['Error: Invalid Email']],
    ['request failed', new Error('x'), 'email', ['Error: Unable to reset password. Please try again']],
  ])('Send OTP: %s', async (_label, outcome, mode, messages) => {
    const { page, resetPassword } = setUp(outcome);
    await page.sendOTP();
    // The email was never filled in, so an empty string goes out: the page does not check the
    // address and leaves that to the server.
    expect(resetPassword).toHaveBeenCalledWith('');
    expect(page.mode()).toBe(mode);
    expect(overlays.alertTexts).toEqual(messages);
    // The page does not await hideLoading, so the indicators are counted only after pending work
    // has settled.
    await settle();
    expect(overlays.openLoadings).toBe(0);
  });

  it('moves on from the code without checking it and sends the code exactly as typed', async () => {
    const { page, updatePassword } = setUp({ success: true });
    page.form.controls.email.setValue('me@x.org');
    await page.sendOTP();
    // The leading zero matters: if the code were ever handled as a number, 042137 would reach the
    // server as 42137.
    page.form.controls.enteredOTP.setValue('042137');
    page.validateOTP();
    expect(page.mode()).toBe('reset');
    page.form.controls.newPassword.setValue('New pw');
    page.form.controls.confirmPassword.setValue('New pw');
    await page.resetPassword();
    // The address and code from the earlier steps go out together with the password, which works
    // because one form holds the fields of every step.
    expect(updatePassword).toHaveBeenCalledWith('me@x.org', '042137', 'New pw');
  });

  // The number is how often the page pops itself. The case with differing passwords has a
  // successful server answer on purpose, so zero pops there can only come from the comparison in
  // the page.
  it.each<[string, string, Outcome, number, string[]]>([
    ['passwords differ', 'b', { success: true }, 0, ["Error: Password don't match"]],
    ['success', 'a', { success: true }, 1, ['Success: Successfully updated password']],
    ['refused', 'a', { success: false }, 0, ['Error: Invalid Email']],
    ['request failed', 'a', new Error('x'), 0, ['Error: Unable to reset password. Please try again']],
  ])('Reset Password: %s', async (label, confirm, outcome, expectedPops, messages) => {
    const { page, updatePassword } = setUp({ success: true }, outcome);
    // Jumps straight to the last step; email and code stay empty, which the page does not object
    // to.
    page.mode.set('reset');
    page.form.controls.newPassword.setValue('a');
    page.form.controls.confirmPassword.setValue(confirm);
    await page.resetPassword();
    expect(updatePassword).toHaveBeenCalledTimes(label === 'passwords differ' ? 0 : 1);
    expect(pops).toBe(expectedPops);
    expect(overlays.alertTexts).toEqual(messages);
    await settle();
    expect(overlays.openLoadings).toBe(0);
    // Any failure leaves the user on the last step with the form intact, ready for another
    // attempt.
    if (expectedPops === 0) expect(page.mode()).toBe('reset');
  });
});

describe('ForgotPassword, steps and focus', () => {
  let overlays: FakeOverlays;

  function setUp(reset: Outcome, update: Outcome) {
    overlays = new FakeOverlays();
    TestBed.configureTestingModule({
      providers: [testProviders(makeTestPlatform()), overlays.providers(), { provide: RootStack, useValue: { pop: async () => undefined } }],
    });
    const api = TestBed.inject(VorlanAPI);
    vi.spyOn(api, 'resetPassword').mockImplementation(() => answer(reset));
    vi.spyOn(api, 'updatePassword').mockImplementation(() => answer(update));
    const fixture = TestBed.createComponent(ForgotPassword);
    return { fixture, page: fixture.componentInstance };
  }

  // Logs hideLoading and showMesg in the order they are called. Feedback is provided by the
  // component itself, so it has to come from the fixture's injector; the root injector would not
  // give this instance.
  function recordSteps(fixture: ComponentFixture<ForgotPassword>): string[] {
    const steps: string[] = [];
    const feedback = fixture.debugElement.injector.get(Feedback);
    // The real methods are bound before the spies replace them; bound afterwards, each wrapper
    // would call itself without end.
    const hide = feedback.hideLoading.bind(feedback);
    const show = feedback.showMesg.bind(feedback);
    vi.spyOn(feedback, 'hideLoading').mockImplementation(() => (steps.push('hide'), hide()));
    vi.spyOn(feedback, 'showMesg').mockImplementation((title, message) => (steps.push(`${title}: ${message}`), show(title, message)));
    return steps;
  }

  // Unlike the sign-in screens, this screen shows its message first and then hides the indicator.
  it.each<[string, 'sendOTP' | 'resetPassword', Outcome, string[]]>([
    ['Send OTP refused', 'sendOTP', { success: false }, ['Error: Invalid Email', 'hide']],
    ['Send OTP failed', 'sendOTP', new Error('x'), ['Error: Unable to reset password. Please try again', 'hide']],
    ['reset done', 'resetPassword', { success: true }, ['Success: Successfully updated password', 'hide']],
    ['reset refused', 'resetPassword', { success: false }, ['Error: Invalid Email', 'hide']],
    ['reset failed', 'resetPassword', new Error('x'), ['Error: Unable to reset password. Please try again', 'hide']],
  ])('%s: message, then the indicator hides', async (_label, step, outcome, expected) => {
    // Both stubs get the same outcome, as a case calls just one of the two steps.
    const { fixture, page } = setUp(outcome, outcome);
    const steps = recordSteps(fixture);
    if (step === 'resetPassword') page.mode.set('reset');
    await page[step]();
    expect(steps).toEqual(expected);
  });

  // Null also covers focus resting on the page body, which has no label.
  const focusedLabel = () => document.activeElement?.getAttribute('aria-label') ?? null;

  it.each<[string, (page: ForgotPassword) => Promise<void> | void, string]>([
    ['a mailed code moves focus to the code field', (page) => page.sendOTP(), 'One-time code'],
    ['moving on from the code moves focus to the new password', (page) => (page.mode.set('otp'), page.validateOTP()), 'New Password'],
  ])('%s', async (_label, act, field) => {
    const { fixture, page } = setUp({ success: true }, { success: true });
    await fixture.whenStable();
    await act(page);
    // The focus move is not part of the promise sendOTP returns: it waits for the indicator's
    // dismissal and a stable application first, so the test has to poll for it.
    await vi.waitFor(() => expect(focusedLabel()).toBe(field));
  });

  // An email field of type "email" would trim blanks before the screen sees them.
  it.each([
    ['only blanks', '  '],
    ['blanks around the address', ' ann@example.com '],
  ])('the email field hands on %s exactly as typed', async (_label, typed) => {
    const { fixture, page } = setUp({ success: false }, { success: true });
    const resetPassword = vi.spyOn(TestBed.inject(VorlanAPI), 'resetPassword');
    await fixture.whenStable();
    // Ionic moves the label from its element onto the native input inside it.
    const input = (fixture.nativeElement as HTMLElement).querySelector<HTMLInputElement>('input[aria-label="Email"]');
    if (!input) throw new Error('no email field');
    input.value = typed;
    // Setting value from code fires no event; the input event is what carries the text on to the
    // form control.
    input.dispatchEvent(new Event('input', { bubbles: true }));
    await fixture.whenStable();
    await page.sendOTP();
    expect(resetPassword).toHaveBeenCalledWith(typed);
  });

  it('a refused email keeps the email field and does not move focus', async () => {
    const { fixture, page } = setUp({ success: false }, { success: true });
    await fixture.whenStable();
    await page.sendOTP();
    // Gives a late focus move time to happen, since otherwise its absence would prove nothing.
    await settle();
    await fixture.whenStable();
    expect(page.mode()).toBe('email');
    expect(focusedLabel()).toBeNull();
  });
});
