/*
 * Checks that tapping an action twice in a row sends one request and shows one outcome. Each entry
 * of a table names a screen, the method a tap calls, the API method it should reach, the answer
 * and the alerts expected afterwards. One shared test opens the screen with a request that stays
 * pending, taps twice, answers a question if there is one, and only then lets the answer through.
 * A third tap at the end proves that the guard against repeats lets go once the action is over.
 */
import type { Type } from '@angular/core';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { IonNav } from '@ionic/angular/ion-nav';
import { ModalController } from '@ionic/angular/modal-controller';

import { MAP_SERVICE, MAP_WAIT_MS } from '@vorlan/map';
import { FakeMapService } from '@vorlan/map/testing/fake-map';

import { RootStack } from '../app/shell/root-stack';
import { TabsNavigator } from '../app/shell/tabs-navigator';
import { CAMERA } from '../platform/camera';
import { GEOLOCATION, POSITION_WAIT_MS } from '../platform/geolocation';
import { PERMISSIONS } from '../platform/permissions';
import { VIDEO_CAPTURE } from '../platform/video-capture';
import type { ContentRecord, UserAssignmentRecord } from '../providers/vorlan-api/records';
import { VorlanAPI } from '../providers/vorlan-api/vorlan-api';
import { FakeCamera } from '../testing/fake-camera';
import { FakeGeolocation } from '../testing/fake-geolocation';
import { FakeOverlays } from '../testing/fake-overlays';
import { FakePermissions } from '../testing/fake-permissions';
import { FakeVideoCapture } from '../testing/fake-video-capture';
import { settle } from '../testing/settle';
import { makeTestPlatform, testProviders } from '../testing/test-providers';
import { Assignments } from './assignments/assignments';
import { EditProfile } from './edit-profile/edit-profile';
import { ForgotPassword } from './forgot-password/forgot-password';
import { Gallery } from './gallery/gallery';
import { GallerySelectPage } from './gallery-select/gallery-select';
import { LoginPage } from './login/login';
import { MyAssignments } from './my-assignments/my-assignments';
import { Signup } from './signup/signup';
import { SubmitAssignment } from './submit-assignment/submit-assignment';

/**
 * Limits a case to these names, so that the spy in open() can be placed on the API by the name
 * alone.
 */
type RequestName =
  | 'login'
  | 'fbLogin'
  | 'signup'
  | 'resetPassword'
  | 'updatePassword'
  | 'takeAssignment'
  | 'deleteMyAssignment'
  | 'submitContent'
  | 'deleteContent'
  | 'editProfile'
  | 'submitContentWithFileUpload';

/**
 * One row of the table. The request is held open until the test releases `answer`, so both taps
 * fall within the same wait.
 */
interface DoubleTapCase {
  action: string;
  screen: Type<unknown>;
  /**
   * Set on the component before its first change detection, so the first render already has them.
   */
  inputs?: Record<string, unknown>;
  /** Fills what the action needs before it is tapped. */
  prepare?: (screen: never) => void;
  /**
   * The parameter is `never` so that functions taking different screen classes all fit this one
   * type; open() returns its screen as `never` to match.
   */
  tap: (screen: never) => Promise<void>;
  request: RequestName;
  answer: Record<string, unknown>;
  /** A question that comes first; its "Yes" is tapped twice as well. */
  confirm?: string;
  /**
   * Every alert expected after the taps, in order and without the question; a message shown twice
   * fails the comparison.
   */
  outcome: string[];
}

const taken: UserAssignmentRecord = { id: 31, assignment__id: 9, title: 'Flood' };
/**
 * Also what the stubbed getMyUploadedContents returns, so its id 7 is the one the "content delete"
 * case deletes.
 */
const item: ContentRecord = { id: 7, photo: '/media/p7.jpg', description: 'Bridge' };

/**
 * Many cases answer with `success: false`, which leads to an error alert. In those, the repeated
 * action at the end shows that a refusal releases the guard as well.
 */
const cases: DoubleTapCase[] = [
  {
    action: 'Log In',
    screen: LoginPage,
    // The comma expression makes both calls in one arrow function; its value is ignored.
    prepare: (s: LoginPage) => (s.email.set('ann@example.com'), s.password.set('pw')),
    tap: (s: LoginPage) => s.signin(),
    request: 'login',
    answer: { success: false },
    outcome: ['Error: Invalid Email or Passoword. Please try again.'],
  },
  {
    action: 'Facebook',
    screen: LoginPage,
    tap: (s: LoginPage) => s.fbLogin(),
    request: 'fbLogin',
    answer: { success: false },
    outcome: ['Error: Unable to login. Please try again'],
  },
  {
    action: 'Sign Up',
    screen: Signup,
    prepare: (s: Signup) => s.form.setValue({ firstName: 'Ann', email: 'ann@example.com', password: 'pw', repeatPassword: 'pw' }),
    tap: (s: Signup) => s.signup(),
    request: 'signup',
    answer: { success: false },
    outcome: ['Error: Please fillout all required fields'],
  },
  {
    action: 'Send OTP',
    screen: ForgotPassword,
    prepare: (s: ForgotPassword) => s.form.controls.email.setValue('ann@example.com'),
    tap: (s: ForgotPassword) => s.sendOTP(),
    request: 'resetPassword',
    answer: { success: false },
    outcome: ['Error: Invalid Email'],
  },
  {
    action: 'Reset Password',
    screen: ForgotPassword,
    // Switches the page to its reset mode first, then fills the two password controls; patchValue
    // leaves the form's other controls as they are.
    prepare: (s: ForgotPassword) => (s.mode.set('reset'), s.form.patchValue({ newPassword: 'new', confirmPassword: 'new' })),
    tap: (s: ForgotPassword) => s.resetPassword(),
    request: 'updatePassword',
    answer: { success: false },
    outcome: ['Error: Invalid Email'],
  },
  {
    action: 'take',
    screen: Assignments,
    // This tap opens a question, so no request is expected until "Yes" has been tapped; the title
    // "Fair" ends up in the question's text.
    tap: (s: Assignments) => s.takeAssignment({ id: 5, title: 'Fair', description: 'Stalls' }),
    request: 'takeAssignment',
    answer: { success: true },
    confirm: 'Take this Assignment?: Fair',
    outcome: ['Success: Successfully Taken Assignment!'],
  },
  {
    action: 'drop',
    screen: MyAssignments,
    tap: (s: MyAssignments) => s.deleteAssignment(31),
    request: 'deleteMyAssignment',
    answer: { success: false },
    outcome: ['Error: Unable to deleted the assignment. Please try again.'],
  },
  {
    action: 'gallery pick',
    screen: GallerySelectPage,
    inputs: { assignment: taken },
    tap: (s: GallerySelectPage) => s.submitContent(item),
    request: 'submitContent',
    answer: { success: false },
    confirm: 'Content Submission: Are you sure, you want to submit this content to the assignment?',
    outcome: ['Error: Error Submitting Content. Please try again.'],
  },
  {
    action: 'content delete',
    screen: Gallery,
    tap: (s: Gallery) => s.deleteContent(7),
    request: 'deleteContent',
    answer: { success: false },
    outcome: ['Error: Unable to delete content. Please try again.'],
  },
  {
    action: 'Update Profile',
    screen: EditProfile,
    tap: (s: EditProfile) => s.submit(),
    request: 'editProfile',
    answer: { success: true },
    outcome: ['Success: Profile updated successfully'],
  },
  {
    action: 'Submit',
    screen: SubmitAssignment,
    tap: (s: SubmitAssignment) => s.submitContent(),
    request: 'submitContentWithFileUpload',
    answer: { success: false },
    outcome: ['Error: Error Submitting Content. Please try again.'],
  },
];

describe('a double tap sends one request and ends in one outcome', () => {
  let overlays: FakeOverlays;
  let fixture: ComponentFixture<unknown>;

  // Builds the screen with fake device services and a stubbed API. It returns the screen, the spy
  // on the case's request and a function that releases the answer. `overlays` and `fixture` are
  // shared variables, replaced for each case.
  function open(testCase: DoubleTapCase): { screen: never; request: ReturnType<typeof vi.fn>; answer: () => void } {
    overlays = new FakeOverlays();
    TestBed.configureTestingModule({
      providers: [
        testProviders(makeTestPlatform()),
        overlays.providers(),
        { provide: IonNav, useValue: { push: vi.fn(async () => true), pop: vi.fn(async () => true) } },
        { provide: RootStack, useValue: { setRoot: vi.fn(async () => true), push: vi.fn(), pop: vi.fn(async () => true) } },
        { provide: TabsNavigator, useValue: { select: vi.fn() } },
        { provide: GEOLOCATION, useValue: new FakeGeolocation() },
        { provide: MAP_SERVICE, useValue: new FakeMapService() },
        { provide: POSITION_WAIT_MS, useValue: 30 },
        { provide: MAP_WAIT_MS, useValue: 30 },
        { provide: CAMERA, useValue: new FakeCamera() },
        { provide: VIDEO_CAPTURE, useValue: new FakeVideoCapture() },
        { provide: PERMISSIONS, useValue: new FakePermissions() },
        { provide: ModalController, useValue: { create: vi.fn() } },
      ],
    });
    // The API is stubbed before the component is created, so loads started from a constructor
    // already meet the stubs.
    const api = TestBed.inject(VorlanAPI);
    // The loads a screen makes by itself answer at once with nothing in them.
    vi.spyOn(api, 'getTags').mockResolvedValue({ tags: [] });
    vi.spyOn(api, 'getESAssignments').mockResolvedValue({ assignments: [] });
    vi.spyOn(api, 'getUserAssignments').mockResolvedValue({ assignments: [] });
    vi.spyOn(api, 'getMyUploadedContents').mockResolvedValue({ contents: [item] });
    vi.spyOn(api, 'getProfile').mockResolvedValue({ first_name: 'Ann' });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let answer: () => void = () => undefined;
    // A promise runs its executor at once, so `answer` has been replaced by the real resolver
    // before open() returns it.
    const pending = new Promise<Record<string, unknown>>((resolve) => (answer = () => resolve(testCase.answer)));
    // Every call gets the same promise. The two taps wait on it together, while the third tap,
    // made after it has resolved, gets its answer without another release.
    const request = vi.fn(() => pending);
    // Placed after the general stubs, so the case's own request is the held one whatever was
    // stubbed before.
    vi.spyOn(api, testCase.request).mockImplementation(request);
    fixture = TestBed.createComponent(testCase.screen);
    for (const [name, value] of Object.entries(testCase.inputs ?? {})) fixture.componentRef.setInput(name, value);
    fixture.detectChanges();
    return { screen: fixture.componentInstance as never, request, answer };
  }

  it.each(cases.map((c) => [c.action, c] as const))('%s', async (_action, testCase) => {
    const { screen, request, answer } = open(testCase);
    // Lets the loads made on opening finish, so that the form or list is in place before `prepare`
    // and the taps.
    await fixture.whenStable();
    await settle();
    testCase.prepare?.(screen);
    // Alerts shown while opening are not part of the outcome; later checks look only at those from
    // this index on.
    const shownBefore = overlays.alertTexts.length;
    // Both calls start before anything is awaited, so the second arrives while the first is still
    // under way. Their promises are kept and awaited only after the answer is released; awaiting
    // them here would hang.
    const taps = [testCase.tap(screen), testCase.tap(screen)];
    await settle();
    if (testCase.confirm) {
      // Two taps must bring up one question, not two stacked ones.
      expect(overlays.alertTexts.slice(shownBefore)).toEqual([testCase.confirm]);
      const question = overlays.lastAlert;
      // Tapping "Yes" twice on the same alert checks the second place where a request could be
      // doubled.
      await Promise.all([question?.tap('Yes'), question?.tap('Yes')]);
      await settle();
    }
    // Checked while the request is still pending, when a second one could most easily have slipped
    // through.
    expect(request).toHaveBeenCalledTimes(1);
    answer();
    await Promise.all(taps);
    await settle();
    await settle();
    // Drops the question's text, leaving just the messages that followed the answer. Without
    // `confirm` the filter compares with undefined and removes nothing.
    const outcomes = overlays.alertTexts.slice(shownBefore).filter((text) => text !== testCase.confirm);
    expect(outcomes).toEqual(testCase.outcome);
    // A loading indicator opened by the ignored tap would stay behind and be counted here.
    expect(overlays.openLoadings).toBe(0);
    // Once the outcome is in, the action can be used again.
    void testCase.tap(screen);
    await settle();
    // The latest alert is now the question raised by the third tap, which needs its own "Yes"
    // before a request goes out.
    if (testCase.confirm) await overlays.lastAlert?.tap('Yes');
    await settle();
    // One request from the double tap plus one from the later tap.
    expect(request).toHaveBeenCalledTimes(2);
  });
});
