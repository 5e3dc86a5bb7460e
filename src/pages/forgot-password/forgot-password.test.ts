/*
 * Tests how ForgotPassword moves through its modes and which alerts, API calls and pops each
 * server outcome causes. setUp builds the page with fake overlays, a counting RootStack and spied
 * API methods, so no request leaves the test. The tests then call the page's methods directly,
 * without rendering changes, and read its signals, the recorded alerts and the pop count.
 */
import { settle } from '../../testing/settle';
import { TestBed } from '@angular/core/testing';
import { ForgotPassword, type ResetMode } from './forgot-password';
import { RootStack } from '../../app/shell/root-stack';
import { VorlanAPI } from '../../providers/vorlan-api/vorlan-api';
import type { ResultEnvelope } from '../../providers/vorlan-api/records';
import { FakeOverlays } from '../../testing/fake-overlays';
import { makeTestPlatform, testProviders } from '../../testing/test-providers';

/**
 * An Error stands for a request that fails, an envelope for an answer the server gave.
 */
type Outcome = ResultEnvelope | Error;
/**
 * Called inside the mocks, so a rejected promise comes into being only when the page makes the
 * request and can handle it.
 */
const outcomeOf = (o: Outcome) => (o instanceof Error ? Promise.reject(o) : Promise.resolve(o));

describe('ForgotPassword', () => {
  let overlays: FakeOverlays;
  let pops: number;

  // The update outcome defaults to success because the tests of the first step never reach it.
  function setUp(reset: Outcome, update: Outcome = { success: true }) {
    overlays = new FakeOverlays();
    pops = 0;
    TestBed.configureTestingModule({
      providers: [testProviders(makeTestPlatform()), overlays.providers(), { provide: RootStack, useValue: { pop: async () => void (pops += 1) } }],
    });
    const api = TestBed.inject(VorlanAPI);
    const resetPassword = vi.spyOn(api, 'resetPassword').mockImplementation(() => outcomeOf(reset));
    const updatePassword = vi.spyOn(api, 'updatePassword').mockImplementation(() => outcomeOf(update));
    return { page: TestBed.createComponent(ForgotPassword).componentInstance, resetPassword, updatePassword };
  }

  // Columns: label, answer to the reset request, mode expected afterwards, alerts expected. An
  // envelope without success must count as a refusal, just like success false.
  it.each<[string, Outcome, ResetMode, string[]]>([
    ['success', { success: true }, 'otp', []],
    ['success false', { success: false }, 'email', ['Error: Invalid Email']],
    ['success missing', {}, 'email', ['Error: Invalid Email']],
    ['request failed', new Error('x'), 'email', ['Error: Unable to reset password. Please try again']],
  ])('Send OTP: %s', async (_label, outcome, mode, messages) => {
    const { page, resetPassword } = setUp(outcome);
    await page.sendOTP();
    // No address was entered, so the request carries the empty initial value.
    expect(resetPassword).toHaveBeenCalledWith('');
    expect(page.mode()).toBe(mode);
    expect(overlays.alertTexts).toEqual(messages);
    // Lets pending promises finish first, because the indicator may be dismissed without the
    // page's method waiting for it.
    await settle();
    expect(overlays.openLoadings).toBe(0);
  });

  it('moves on from the code without checking it and sends the code exactly as typed', async () => {
    const { page, updatePassword } = setUp({ success: true });
    page.email.set('me@x.org');
    await page.sendOTP();
    // The leading zero matters: treated as a number, this code would turn into 42137 and fail the
    // check below.
    page.enteredOTP.set('042137');
    page.validateOTP();
    expect(page.mode()).toBe('reset');
    page.newPassword.set('New pw');
    page.confirmPassword.set('New pw');
    await page.resetPassword();
    expect(updatePassword).toHaveBeenCalledWith('me@x.org', '042137', 'New pw');
  });

  // Columns: label, confirmation typed against the password 'a', answer to the update, pops
  // expected, alerts expected. Only a successful update leaves the screen, by one pop.
  it.each<[string, string, Outcome, number, string[]]>([
    ['passwords differ', 'b', { success: true }, 0, ["Error: Password don't match"]],
    ['success', 'a', { success: true }, 1, ['Success: Successfully updated password']],
    ['refused', 'a', { success: false }, 0, ['Error: Invalid Email']],
    ['request failed', 'a', new Error('x'), 0, ['Error: Unable to reset password. Please try again']],
  ])('Reset Password: %s', async (label, confirm, outcome, expectedPops, messages) => {
    const { page, updatePassword } = setUp({ success: true }, outcome);
    // Starts straight at the last step, skipping the e-mail and code steps.
    page.mode.set('reset');
    page.newPassword.set('a');
    page.confirmPassword.set(confirm);
    await page.resetPassword();
    // A mismatch must be caught before any request is made.
    expect(updatePassword).toHaveBeenCalledTimes(label === 'passwords differ' ? 0 : 1);
    expect(pops).toBe(expectedPops);
    expect(overlays.alertTexts).toEqual(messages);
    await settle();
    expect(overlays.openLoadings).toBe(0);
    // After a failure the user must stay on the password step to try again.
    if (expectedPops === 0) expect(page.mode()).toBe('reset');
  });
});
