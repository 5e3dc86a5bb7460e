/*
 * Drives the real LoginPage against a fake platform, fake overlays and a root stack that only
 * records what it is given. Each test calls setUp with the outcomes the two login requests should
 * have, acts on the page, then checks the requests sent, the alerts shown, the token stored and
 * the screens set as root. The password and Facebook paths are covered separately, and two groups
 * look at order: assignments requests before Tabs, and hiding the wait indicator before a message.
 */
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import type { MockInstance } from 'vitest';

import { Feedback } from '../../app/shell/feedback';
import { RootStack } from '../../app/shell/root-stack';
import { loadTabs } from '../../app/shell/screens';
import type { ResultEnvelope } from '../../providers/vorlan-api/records';
import { VorlanAPI } from '../../providers/vorlan-api/vorlan-api';
import { FakeOverlays } from '../../testing/fake-overlays';
import { answer, type Outcome as OutcomeOf } from '../../testing/outcome';
import { settle } from '../../testing/settle';
import { makeTestPlatform, type TestPlatform, testProviders } from '../../testing/test-providers';
import { LoginPage } from './login';

/**
 * Rows give either an envelope the server answers with or an Error for a request that fails.
 */
type Outcome = OutcomeOf<ResultEnvelope>;

describe('LoginPage', () => {
  // Signing in sets Tabs as root, a lazily loaded module tree: load it once up front, so a cold import
  // on a busy machine does not eat the time limit of the test that signs in first.
  beforeAll(async () => {
    // The hook has a limit of 60 seconds of its own, so this import is not counted against a test.
    await loadTabs();
  }, 60_000);

  // Shared by the helpers and replaced by setUp, so a test must call setUp before it touches any
  // of them; otherwise it would see what an earlier test left behind.
  let platform: TestPlatform;
  let overlays: FakeOverlays;
  let page: LoginPage;
  let fixture: ComponentFixture<LoginPage>;
  let roots: unknown[];
  let login: MockInstance<VorlanAPI['login']>;
  let fbLogin: MockInstance<VorlanAPI['fbLogin']>;

  // The first outcome answers the password login, the second the Facebook one, which succeeds
  // unless a test says otherwise.
  function setUp(loginOutcome: Outcome, fbOutcome: Outcome = { success: true, token: 'fb-tok' }) {
    platform = makeTestPlatform();
    overlays = new FakeOverlays();
    roots = [];
    // Providers must be configured before the first inject below, because that creates the
    // injector and Angular then refuses further changes.
    TestBed.configureTestingModule({
      providers: [
        testProviders(platform),
        overlays.providers(),
        { provide: RootStack, useValue: { setRoot: async (s: unknown) => void roots.push(s), push: async () => undefined } },
      ],
    });
    const api = TestBed.inject(VorlanAPI);
    // The spies are in place before the page is created, and the outcome is produced only when the
    // page calls, so a failing one is not rejected before anyone waits for it.
    login = vi.spyOn(api, 'login').mockImplementation(() => answer(loginOutcome));
    fbLogin = vi.spyOn(api, 'fbLogin').mockImplementation(() => answer(fbOutcome));
    fixture = TestBed.createComponent(LoginPage);
    page = fixture.componentInstance;
  }

  /** Types into the rendered field the way a keyboard does: the element's value, then an input event. */
  async function typeInto(label: string, text: string) {
    // The field exists only after the first rendering, so wait for it before searching.
    await fixture.whenStable();
    const input = (fixture.nativeElement as HTMLElement).querySelector<HTMLInputElement>(`input[aria-label="${label}"]`);
    if (!input) throw new Error(`no field ${label}`);
    input.value = text;
    // Setting value from script fires no event, so the page would not learn of the text without
    // this one.
    input.dispatchEvent(new Event('input'));
  }

  /** The order in which the screen hid its wait indicator and showed messages. */
  function recordSteps(): string[] {
    const steps: string[] = [];
    // Taken from the component's own injector, so the spies land on the instance the page uses
    // even when the component provides its own.
    const feedback = fixture.debugElement.injector.get(Feedback);
    // The originals are bound before the spies replace them; calling feedback.hideLoading inside
    // its own spy would recurse without end.
    const hide = feedback.hideLoading.bind(feedback);
    const show = feedback.showMesg.bind(feedback);
    // The step is noted first and the original still runs, so the overlays behave as usual while
    // the order is recorded.
    vi.spyOn(feedback, 'hideLoading').mockImplementation(() => (steps.push('hide'), hide()));
    vi.spyOn(feedback, 'showMesg').mockImplementation((title, message) => (steps.push(`${title}: ${message}`), show(title, message)));
    return steps;
  }

  // Exactly one root is required, so setting Tabs twice fails as well.
  const tabsShown = () => roots.length === 1 && (roots[0] as { isTabsContainer?: boolean }).isTabsContainer === true;

  describe('signin', () => {
    it.each([
      ['empty email', '', 'pw', 'Error: Please fillout all the required fields'],
      ['empty password', 'a@b.c', '', 'Error: Please fillout all the required fields'],
    ])('%s sends nothing', async (_label, email, password, message) => {
      // The server would accept this login, so only the page's own check of the fields can keep
      // the request from being sent.
      setUp({ success: true, token: 't' });
      page.email.set(email);
      page.password.set(password);
      await page.signin();
      expect(login).not.toHaveBeenCalled();
      expect(overlays.alertTexts).toEqual([message]);
    });

    // The columns are the name, the server's outcome, whether storage fails, and the alerts
    // expected. An answer without a success field must be treated like a refusal.
    it.each<[string, Outcome, boolean, string[]]>([
      ['success', { success: true, token: 'tok' }, false, []],
      ['success false', { success: false }, false, ['Error: Invalid Email or Passoword. Please try again.']],
      ['success missing', {}, false, ['Error: Invalid Email or Passoword. Please try again.']],
      ['request failed', new Error('500 - x'), false, ['Error: Unable to connect with server. Please try again.']],
      ['token not stored', { success: true, token: 'tok' }, true, ['Error: Unable to login. Please try again']],
    ])('%s', async (label, outcome, storageFails, messages) => {
      setUp(outcome);
      // Has to follow setUp, which makes a new platform, and precede signin, which stores the
      // token.
      platform.storage.failing = storageFails;
      // The blanks and the ampersand show that the page neither trims nor encodes what it sends.
      page.email.set(' a&b@c.d ');
      page.password.set('Pw ');
      await page.signin();
      await settle();
      expect(login).toHaveBeenCalledWith(' a&b@c.d ', 'Pw ');
      expect(overlays.alertTexts).toEqual(messages);
      // Every wait indicator opened must be closed again, whichever way the login ends.
      expect(overlays.openLoadings).toBe(0);
      // Tabs is loaded lazily and may become root later than settle returns, so the check is
      // repeated until it holds.
      if (label === 'success') await vi.waitFor(() => expect(tabsShown()).toBe(true));
      else expect(roots).toEqual([]);
      if (label === 'success') expect(platform.storage.values.get('vn.token')).toBe('tok');
      // The typed address stays in the field after a success as well as after a failure.
      expect(page.email()).toBe(' a&b@c.d ');
    });
  });

  it.each<[string, Outcome, boolean]>([
    ['a sign-in sends', { success: true, token: 'tok' }, true],
    ['a refused sign-in sends no', { success: false }, false],
  ])('%s assignments requests, with the token stored, before Tabs is made', async (_label, outcome, sends) => {
    setUp(outcome);
    const api = TestBed.inject(VorlanAPI);
    const seen: string[] = [];
    // Token and root count are read at the moment of the request, so "token tok, 0 roots" proves
    // that the token was already stored and Tabs not yet set.
    const note = (request: string) => seen.push(`${request} with token ${platform.storage.values.get('vn.token')}, ${roots.length} roots`);
    vi.spyOn(api, 'getESAssignments').mockImplementation((...args) => (note(`list ${JSON.stringify(args)}`), answer({ success: true, assignments: [] })));
    vi.spyOn(api, 'getTags').mockImplementation(() => (note('tags'), answer({ success: true, tags: [] })));
    page.email.set('a@b.c');
    page.password.set('pw');
    await page.signin();
    await settle();
    // The order matters too: the list is requested before the tags. JSON writes an undefined array
    // element as null, so the third argument may be either.
    expect(seen).toEqual(sends ? ['list ["bestmatch","",null] with token tok, 0 roots', 'tags with token tok, 0 roots'] : []);
  });

  describe('fields', () => {
    // An email field of type "email" would trim blanks and rewrite non-ASCII domains before the screen sees them.
    it.each([
      ['only blanks', '  '],
      ['blanks around the address', ' ann@example.com '],
      ['a non-ASCII domain', 'zoë@exämple.de'],
    ])('the email field hands on %s exactly as typed', async (_label, typed) => {
      // A refusal is enough here, since only the arguments of the request are checked.
      setUp({ success: false });
      await typeInto('Email', typed);
      await typeInto('Password', ' pw ');
      await page.signin();
      expect(login).toHaveBeenCalledWith(typed, ' pw ');
    });
  });

  describe('wait indicator before messages', () => {
    it.each<[string, Outcome, string[]]>([
      ['success false', { success: false }, ['hide', 'Error: Invalid Email or Passoword. Please try again.']],
      ['request failed', new Error('x'), ['hide', 'Error: Unable to connect with server. Please try again.']],
    ])('Log In, %s: the indicator is hidden before the message', async (_label, outcome, expected) => {
      setUp(outcome);
      // Needs the fixture from setUp and must run before signin, or the first steps would be
      // missed.
      const steps = recordSteps();
      page.email.set('a');
      page.password.set('b');
      await page.signin();
      // The whole list is compared, so a second hide or a message shown before the hide fails.
      expect(steps).toEqual(expected);
    });

    // Cancelling the dialog still has to hide the indicator, but shows no message.
    it.each<[string, (p: TestPlatform) => void, Outcome, string[]]>([
      ['dialog cancelled', (p) => (p.facebook.loginOutcome = new Error('cancelled')), {}, ['hide']],
      ['success false', () => undefined, { success: false }, ['hide', 'Error: Unable to login. Please try again']],
      ['request failed', () => undefined, new Error('net'), ['hide', 'Error: Unable to login. Please try again']],
    ])('Facebook, %s: the indicator is hidden before any message', async (_label, arrange, outcome, expected) => {
      setUp({}, outcome);
      // Changes the platform that setUp has just made, before the page uses it.
      arrange(platform);
      const steps = recordSteps();
      await page.fbLogin();
      expect(steps).toEqual(expected);
    });
  });

  describe('fbLogin', () => {
    // A cancelled dialog and a failed Graph request end silently; a refusal, a failed request and
    // a token that cannot be stored each show the same message.
    it.each<[string, (p: TestPlatform) => void, Outcome, boolean, string[]]>([
      ['success', () => undefined, { success: true, token: 'fb-tok' }, true, []],
      ['dialog cancelled', (p) => (p.facebook.loginOutcome = new Error('cancelled')), {}, false, []],
      ['graph failed', (p) => (p.facebook.graphOutcome = new Error('graph')), {}, false, []],
      ['success false', () => undefined, { success: false }, false, ['Error: Unable to login. Please try again']],
      ['request failed', () => undefined, new Error('net'), false, ['Error: Unable to login. Please try again']],
      ['token not stored', (p) => (p.storage.failing = true), { success: true, token: 't' }, false, ['Error: Unable to login. Please try again']],
    ])('%s', async (_label, arrange, outcome, entered, messages) => {
      setUp({}, outcome);
      arrange(platform);
      await page.fbLogin();
      await settle();
      // Looks at the first permission request only, and the order of the two names counts.
      expect(platform.facebook.permissionsAsked[0]).toEqual(['public_profile', 'email']);
      expect(overlays.alertTexts).toEqual(messages);
      expect(overlays.openLoadings).toBe(0);
      if (entered) await vi.waitFor(() => expect(tabsShown()).toBe(true));
      else expect(roots).toEqual([]);
    });

    it('sends the Graph id, email and name with the access token', async () => {
      // The Facebook outcome is left at its default success, and the profile values expected below
      // come from the fake platform.
      setUp({});
      await page.fbLogin();
      expect(platform.facebook.graphPaths).toEqual(['/me?fields=email,name']);
      // The four values are all different, so two arguments in swapped places would be noticed.
      expect(fbLogin).toHaveBeenCalledWith('fb-1', 'ann@example.com', 'Ann Lee', 'fb-access-token');
    });
  });
});
