/*
 * Drives the report form from opening to the server's answer, with camera, video capture,
 * permissions, modals and tabs faked and HTTP held back by `HttpTestingController`. `open` builds
 * everything for one test and fills the shared variables, so it has to be awaited before any
 * helper is used. Reports without a photo leave as a plain form post and are answered through
 * `answerPost`; photo reports leave through `platform.transfer` and are answered with `respond`.
 * The last two groups create further components on the same TestBed, to see what drafts, waiting
 * reports and unfinished video uploads look like after a reload.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';

import { BackButtonPolicy } from '../../app/shell/back-button-policy';
import { TabsNavigator } from '../../app/shell/tabs-navigator';
import { Outbox } from '../../outbox/outbox';
import type { AppSettings } from '../../platform/app-settings';
import { CAMERA } from '../../platform/camera';
import { PERMISSIONS } from '../../platform/permissions';
import { VIDEO_CAPTURE } from '../../platform/video-capture';
import { registerPickedFile } from '../../platform/web/picked-files';
import type { ContentRecord, UserAssignmentRecord } from '../../providers/vorlan-api/records';
import { FakeCamera } from '../../testing/fake-camera';
import { FakeOverlays } from '../../testing/fake-overlays';
import { FakePermissions } from '../../testing/fake-permissions';
import { FakeVideoCapture } from '../../testing/fake-video-capture';
import { settle } from '../../testing/settle';
import { makeTestPlatform, TEST_API_HOST, type TestPlatform, testProviders } from '../../testing/test-providers';
import type { UploadMediaResult } from '../upload-media/upload-media-result';
import { SUBMIT_TEXTS, SubmitAssignment } from './submit-assignment';

/**
 * The two ids differ, so an expected `assignment_id=9` proves that the report carries
 * `assignment__id` and not the record's own `id`.
 */
const ASSIGNMENT: UserAssignmentRecord = {
  id: 71,
  assignment__id: 9,
  title: 'Harbour fire',
  assignment__description: 'Smoke over the harbour',
};
/**
 * Several keys come in look-alike pairs with different values: `who_involved` and `who`, `tripod`
 * and `tripod_used`, `drone` and `drone_used`. Reading the wrong one of a pair changes the
 * expected body. `tripod: 1` also checks that a number ends up as 'true'.
 */
const CONTENT: ContentRecord = {
  id: 55,
  description: 'Stored & told',
  who_involved: 'Crew',
  cause: 'Wind',
  who: 'not this one',
  fatality_involved: true,
  nudity_involved: false,
  tripod: 1,
  tripod_used: false,
  drone: false,
  drone_used: true,
  telephoto_lens: true,
  external_mic: false,
  eyewitness_selfie: true,
};
/**
 * The text a chosen photo is expected to give, both as the preview's source and as the source of
 * the upload.
 */
const PHOTO = 'data:image/jpeg;base64,UElDVFVSRQ==';
/**
 * The paths are relative to the server. The form sends them back unchanged, while the preview
 * shows the thumbnail with the API host in front.
 */
const UPLOADED: UploadMediaResult = { success: true, data: { success: true, thumbnail: '/media/t2.jpg', video: '/media/v.mp4' } };

/** Modal controller whose upload screen closes with whatever the test queued. */
class FakeModals {
  /**
   * Keeps the options of each `create` call in order, so tests can read the component inputs and
   * call `canDismiss` themselves.
   */
  readonly opened: Array<Record<string, unknown>> = [];
  results: Array<{ data?: unknown; role?: string } | Promise<{ data?: unknown; role?: string }>> = [];

  async create(options: Record<string, unknown>) {
    this.opened.push(options);
    // Results are used up in the order they were queued. With none queued, the screen closes at
    // once without data.
    const outcome = this.results.shift() ?? {};
    // Returning a promise from an async function waits for it, so a result queued by `holdNext`
    // keeps `onDidDismiss` pending until the test closes the screen.
    return { present: async () => undefined, onDidDismiss: async () => outcome };
  }

  /** The next upload screen stays open until the answer given is called. */
  holdNext(): (result: UploadMediaResult) => void {
    // A promise's executor runs synchronously, so `close` is assigned before this method returns;
    // the `!` tells the compiler so.
    let close!: (outcome: { data?: unknown; role?: string }) => void;
    this.results.push(new Promise((resolve) => (close = resolve)));
    return (result) => close({ data: result, role: 'upload-result' });
  }

  closeWith(result: UploadMediaResult | undefined): void {
    // Without a result the screen closes as if by a tap on the backdrop: a role but no data. With
    // one, the role is 'upload-result', the one the form's `canDismiss` lets through.
    this.results.push(result === undefined ? { role: 'backdrop' } : { data: result, role: 'upload-result' });
  }
}

describe('SubmitAssignment', () => {
  let platform: TestPlatform;
  let overlays: FakeOverlays;
  let camera: FakeCamera;
  let capture: FakeVideoCapture;
  let permissions: FakePermissions;
  let modals: FakeModals;
  let selectTab: ReturnType<typeof vi.fn>;
  let http: HttpTestingController;
  let fixture: ComponentFixture<SubmitAssignment>;
  let page: SubmitAssignment;

  interface Opening {
    assignment?: UserAssignmentRecord;
    content?: ContentRecord;
    contentId?: number;
    outboxId?: string;
  }

  // The order matters: providers first, then the token, then `arrange`, then the component.
  // `arrange` can therefore inject services, set spies or fill the outbox, and the form finds all
  // that when it starts. `settings` overrides single app settings for the test.
  async function open(opening: Opening = {}, arrange: () => unknown = () => undefined, settings: Partial<AppSettings> = {}): Promise<void> {
    platform = makeTestPlatform();
    overlays = new FakeOverlays();
    camera = new FakeCamera();
    capture = new FakeVideoCapture();
    permissions = new FakePermissions();
    modals = new FakeModals();
    selectTab = vi.fn();
    TestBed.configureTestingModule({
      providers: [
        testProviders(platform, settings),
        overlays.providers(),
        { provide: CAMERA, useValue: camera },
        { provide: VIDEO_CAPTURE, useValue: capture },
        { provide: PERMISSIONS, useValue: permissions },
        { provide: ModalController, useValue: modals },
        { provide: TabsNavigator, useValue: { select: selectTab } },
      ],
    });
    await platform.storage.set('vn.token', 'tok');
    http = TestBed.inject(HttpTestingController);
    await arrange();
    fixture = TestBed.createComponent(SubmitAssignment);
    // The inputs are set before the first change detection, so the form's start-up already sees
    // which assignment, content or waiting report it was opened for.
    for (const [name, value] of Object.entries(opening)) fixture.componentRef.setInput(name, value);
    page = fixture.componentInstance;
    fixture.detectChanges();
    await fixture.whenStable();
  }

  async function redraw(): Promise<void> {
    fixture.detectChanges();
    await fixture.whenStable();
  }

  const el = () => fixture.nativeElement as HTMLElement;
  // Finds a box by its visible text. The cast hides a miss: for an unknown label the result is
  // undefined, and the next use of it throws.
  const checkbox = (label: string) => [...el().querySelectorAll('ion-checkbox')].find((c) => c.textContent?.trim() === label) as HTMLIonCheckboxElement;

  /** Waits for the plain form post of the report and answers it. */
  async function answerPost(answer: object | 'fail' = { success: true }): Promise<string> {
    // `expectOne` throws while there is no matching request, which makes `waitFor` try again. Once
    // matched, the request leaves the controller's pending list, so a later call can only find a
    // new one; two at once would throw as well.
    const request = await vi.waitFor(() => http.expectOne(`${TEST_API_HOST}/submit-content/`));
    const body = request.request.body as string;
    if (answer === 'fail') request.flush('{}', { status: 500, statusText: 'Server Error' });
    else request.flush(answer);
    // The page handles the answer in promise steps after the flush; callers look at alerts and
    // form state as soon as this helper returns.
    await settle();
    return body;
  }

  async function tapMedia(option: string): Promise<void> {
    await page.presentMediaOptions();
    // Takes the newest sheet, so a test can call this helper more than once.
    await overlays.of('action-sheet').at(-1)!.tap(option);
    await settle();
    // A queued upload-screen result is taken when the screen opens; then its close is handled.
    await vi.waitFor(() => expect(modals.results).toHaveLength(0));
    await settle();
    await settle();
  }

  describe('the body of the report', () => {
    // `cause` stands among the flags because the body follows the order of the form's controls.
    // Two flags are true, which shows that ticked values arrive as well as the defaults.
    const flags =
      'fatality_involved=false&nudity_involved=false&cause=Wind&tripod=false&drone=false&telephoto_lens=true&external_mic=false&eyewitness_selfie=true';
    // In the last row stored content is passed along with an assignment, yet the expected body
    // equals that of a new report: `content_id` is empty, and `fatality_involved` stays false
    // although `CONTENT` has true. The bodies also fix the encoding: a blank becomes '+', '&'
    // becomes '%26', and null is sent as an empty value.
    it.each<[string, Opening, string]>([
      ['new from the tab', {}, `assignment=&description=Saw+it&who_involved=Ann+%26+Bo&${flags}&content_id=&content_type=`],
      [
        'new for an assignment',
        { assignment: ASSIGNMENT },
        `assignment=&description=Saw+it&who_involved=Ann+%26+Bo&${flags}&content_id=&content_type=&assignment_id=9`,
      ],
      [
        'edit control of an assignment with content',
        { assignment: ASSIGNMENT, content: { ...CONTENT, photo: `${TEST_API_HOST}/media/p.jpg` } },
        `assignment=&description=Saw+it&who_involved=Ann+%26+Bo&${flags}&content_id=&content_type=&assignment_id=9`,
      ],
    ])('%s, without media, is a plain form post in control order', async (_label, opening, expected) => {
      await open(opening);
      const form = page.form()!;
      form.patchValue({ description: 'Saw it', who_involved: 'Ann & Bo', cause: 'Wind', telephoto_lens: true });
      page.setEyewitness(true);
      // Not awaited: the submission cannot finish before its request is answered, and that happens
      // in `answerPost`. Awaiting it here would hang the test.
      void page.submitContent();
      expect(await answerPost()).toBe(expected);
    });

    it('gallery edit loads the stored values and sends them with content_id and no assignment field', async () => {
      await open({ contentId: 55 });
      // The request is held unanswered, so the loading indicator can be seen open before the flush
      // and closed after it.
      const load = await vi.waitFor(() => http.expectOne(`${TEST_API_HOST}/get-content/?content_id=55`));
      expect(overlays.openLoadings).toBe(1);
      load.flush({ success: true, content: CONTENT });
      await settle();
      expect(overlays.openLoadings).toBe(0);
      void page.submitContent();
      // The stored `tripod: 1` arrives as 'true', `content_id` is 55 and there is no `assignment`
      // field. `content_type` is empty because no new media was chosen.
      expect(await answerPost()).toBe(
        'description=Stored+%26+told&who_involved=Crew&fatality_involved=true&nudity_involved=false&cause=Wind&tripod=true&drone=false&telephoto_lens=true&external_mic=false&eyewitness_selfie=true&content_id=55&content_type=',
      );
    });

    it('a photo goes as multipart with the same fields and the data text as the file', async () => {
      await open({ assignment: ASSIGNMENT });
      await tapMedia('Take Picture');
      page.form()!.patchValue({ description: 'Pic' });
      void page.submitContent();
      await vi.waitFor(() => expect(platform.transfer.uploads).toHaveLength(1));
      const upload = platform.transfer.last.options;
      expect(upload.source).toBe('data:image/jpeg;base64,UElDVFVSRQ==');
      expect(upload.url).toBe(`${TEST_API_HOST}/submit-content/`);
      // The parameters are a list of pairs, so their order is compared too. Values are text here:
      // null becomes '', false becomes 'false' and the assignment id 9 becomes '9'.
      expect(upload.params).toEqual([
        ['assignment', ''],
        ['description', 'Pic'],
        ['who_involved', ''],
        ['fatality_involved', 'false'],
        ['nudity_involved', 'false'],
        ['cause', ''],
        ['tripod', 'false'],
        ['drone', 'false'],
        ['telephoto_lens', 'false'],
        ['external_mic', 'false'],
        ['eyewitness_selfie', 'false'],
        ['content_id', ''],
        ['content_type', 'photo'],
        ['assignment_id', '9'],
      ]);
      // Status and raw text are given separately, and the page has to read success out of the text
      // itself.
      platform.transfer.respond(200, '{"success":true}');
      await settle();
      expect(overlays.alertTexts).toEqual(['Success: Content Submitted Successfully']);
    });

    it('a video names the stored video and the chosen thumbnail and sends no file', async () => {
      await open();
      modals.closeWith(UPLOADED);
      await tapMedia('Choose Video');
      void page.submitContent();
      const body = await answerPost();
      // Anchored at the end, so nothing may follow the thumbnail. Both paths are sent as the
      // server gave them, with the slashes encoded as %2F.
      expect(body).toMatch(/&content_id=&content_type=video&file_name=%2Fmedia%2Fv.mp4&thumbnail=%2Fmedia%2Ft2.jpg$/);
      expect(platform.transfer.uploads).toHaveLength(0);
    });

    it('an empty description is sent; the required rule blocks nothing', async () => {
      await open();
      // `Validators.required` marks the empty form invalid, but submitting does not consult that
      // state: the request goes out with an empty description.
      expect(page.form()!.valid).toBe(false);
      void page.submitContent();
      expect(await answerPost()).toContain('&description=&');
    });
  });

  describe('eyewitness boxes share one control', () => {
    // Each row lists the touches in order and the value that should be left. The two boxes are
    // views of the single control `eyewitness_selfie`, so ticking one and clearing the other
    // leaves false, not a mix.
    it.each<[string, Array<[string, boolean]>, boolean]>([
      ['tick Eyewitness', [['Eyewitness', true]], true],
      [
        'tick Eyewitness, then clear Eyewitness Selfie',
        [
          ['Eyewitness', true],
          ['Eyewitness Selfie', false],
        ],
        false,
      ],
      [
        'tick Eyewitness Selfie, clear Eyewitness, tick Eyewitness Selfie',
        [
          ['Eyewitness Selfie', true],
          ['Eyewitness', false],
          ['Eyewitness Selfie', true],
        ],
        true,
      ],
    ])('%s: the box touched last decides and both show it', async (_label, touches, expected) => {
      await open();
      page.next();
      await redraw();
      for (const [label, checked] of touches) {
        const box = checkbox(label);
        // The state is set and `ionChange` sent by hand, standing in for a tap. The redraw
        // afterwards lets the other box take the new value from the shared control.
        box.checked = checked;
        box.dispatchEvent(new CustomEvent('ionChange', { detail: { checked } }));
        await redraw();
        expect(checkbox('Eyewitness').checked).toBe(checked);
        expect(checkbox('Eyewitness Selfie').checked).toBe(checked);
      }
      // Leaving page 2 and coming back checks that the value is held by the form and not by the
      // boxes on the page.
      page.prev();
      page.next();
      await redraw();
      expect([checkbox('Eyewitness').checked, checkbox('Eyewitness Selfie').checked]).toEqual([expected, expected]);
      void page.submitContent();
      expect(await answerPost()).toContain(`eyewitness_selfie=${expected}&`);
    });
  });

  describe('submitting', () => {
    // Follows one photo report through to success and lists what is reset and what stays. The
    // values are typed on page 2, so the expected page 2 afterwards shows that only the form is
    // rebuilt, not the place in it.
    it('success: message, form rebuilt, page and media kept, Gallery tab selected, permission step again', async () => {
      await open();
      await tapMedia('Choose Picture');
      page.next();
      page.form()!.patchValue({ description: 'Before', drone: true });
      void page.submitContent();
      await vi.waitFor(() => expect(platform.transfer.uploads).toHaveLength(1));
      platform.transfer.respond(200, '{"success":true}');
      await settle();
      expect(overlays.alertTexts).toEqual(['Success: Content Submitted Successfully']);
      expect(overlays.openLoadings).toBe(0);
      expect(selectTab).toHaveBeenCalledWith(2);
      expect(page.form()!.getRawValue()).toMatchObject({ description: '', drone: false });
      expect(page.page()).toBe(2);
      expect(page.photo()).toBe('data:image/jpeg;base64,UElDVFVSRQ==');
      expect(page.contentType()).toBe('photo');
      expect(page.submitted()).toBe(false);
      // The first check belongs to the opening of the form, the second to its rebuilding after the
      // successful report.
      expect(permissions.checks).toEqual(['READ_EXTERNAL_STORAGE', 'READ_EXTERNAL_STORAGE']);
    });

    // An answer counts as success only if it says so: an explicit false, an empty object and a 500
    // all end in the same message.
    it.each<[string, object | 'fail']>([
      ['success false', { success: false }],
      ['success missing', {}],
      ['refused with 500', 'fail'],
    ])('%s: error message, form, page and media intact, Submit usable again', async (_label, answer) => {
      await open();
      modals.closeWith(UPLOADED);
      await tapMedia('Shoot Video');
      page.next();
      page.form()!.patchValue({ description: 'Keep me', tripod: true });
      void page.submitContent();
      await answerPost(answer);
      expect(overlays.alertTexts.at(-1)).toBe('Error: Error Submitting Content. Please try again.');
      expect(overlays.openLoadings).toBe(0);
      expect(selectTab).not.toHaveBeenCalled();
      expect(page.form()!.getRawValue()).toMatchObject({ description: 'Keep me', tripod: true });
      // After a failure the raw video path is still there for the next attempt, and the preview
      // still shows the thumbnail under the API host. The user can press Submit again without
      // another upload.
      expect([page.page(), page.contentType(), page.video(), page.photo()]).toEqual([2, 'video', '/media/v.mp4', `${TEST_API_HOST}/media/t2.jpg`]);
      expect(page.submitted()).toBe(false);
    });

    it('a resend after a failure carries the same Idempotency-Key; a changed report or the next one gets a new key', async () => {
      await open();
      // Sends the form as it stands, answers the request and returns the key it carried. Each call
      // is one complete attempt, so the calls below form a sequence.
      const keyOf = async (answer: object | 'fail') => {
        void page.submitContent();
        const request = await vi.waitFor(() => http.expectOne(`${TEST_API_HOST}/submit-content/`));
        const key = request.request.headers.get('Idempotency-Key');
        if (answer === 'fail') request.flush('{}', { status: 500, statusText: 'Server Error' });
        else request.flush(answer);
        await settle();
        return key;
      };
      page.form()!.patchValue({ description: 'Bridge closed' });
      const first = await keyOf('fail');
      expect(first).toMatch(/^[0-9a-f]{32}$/);
      // Neither the 500 nor this refusal filed the report, and nothing in the form changed, so
      // both attempts carry one key.
      expect(await keyOf({ success: false })).toBe(first);
      page.form()!.patchValue({ description: 'Bridge closed at noon' });
      const changed = await keyOf({ success: true });
      expect(changed).not.toBe(first);
      // Same text as the report that just succeeded, but typed into the rebuilt form. It still
      // gets a new key: a key belongs to one report, not to its wording.
      page.form()!.patchValue({ description: 'Bridge closed at noon' });
      expect(await keyOf({ success: true })).not.toBe(changed);
    });

    it('a multipart photo report refused with 201 is an error', async () => {
      await open();
      await tapMedia('Take Picture');
      void page.submitContent();
      await vi.waitFor(() => expect(platform.transfer.uploads).toHaveLength(1));
      // The text says success, yet the status 201 makes it an error on this route. Reading the
      // body alone would miss the difference.
      platform.transfer.respond(201, '{"success":true}');
      await settle();
      expect(overlays.alertTexts).toEqual(['Error: Error Submitting Content. Please try again.']);
    });

    it('Submit is disabled while in flight and a second press sends nothing', async () => {
      await open();
      page.next();
      await redraw();
      void page.submitContent();
      await redraw();
      const submit = [...el().querySelectorAll('ion-button')].find((b) => b.textContent?.trim() === 'Submit') as HTMLIonButtonElement;
      expect(submit.disabled).toBe(true);
      // Pressed while the first request is still unanswered. `answerPost` would throw if two
      // requests were waiting, and `verify` throws if one turns up that nobody has matched.
      void page.submitContent();
      await answerPost();
      http.verify();
      await redraw();
      expect(submit.disabled).toBe(false);
    });
  });

  describe('failure logging', () => {
    // A refused request carries the server's answer; the console gets what went wrong, never the answer.
    it.each<[string, Opening, () => Promise<void>]>([
      [
        'a refused submission',
        {},
        async () => {
          void page.submitContent();
          (await vi.waitFor(() => http.expectOne(`${TEST_API_HOST}/submit-content/`))).flush('{"error":"answer-secret"}', {
            status: 500,
            statusText: 'Server Error',
          });
        },
      ],
      [
        'a refused edit load',
        { contentId: 55 },
        async () => {
          (await vi.waitFor(() => http.expectOne(`${TEST_API_HOST}/get-content/?content_id=55`))).flush('answer-secret', {
            status: 500,
            statusText: 'Server Error',
          });
        },
      ],
    ])('%s is logged without the answer body', async (_label, opening, fail) => {
      // Set before `open`, because in edit mode the loading request already starts there.
      const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await open(opening);
      await fail();
      await settle();
      expect(log).toHaveBeenCalled();
      expect(JSON.stringify(log.mock.calls)).not.toContain('answer-secret');
      // One message for the user and at least one entry in the log, whichever of the two requests
      // was refused.
      expect(overlays.alertTexts).toHaveLength(1);
    });
  });

  describe('keyboard and screen shown', () => {
    // The focus is read after a redraw, once the new page is on screen. The page containers are
    // told apart by their `aria-label`, so the focus lands on the page itself and not on a control
    // inside it.
    it.each<[string, (p: SubmitAssignment) => void, string]>([
      ['Next', (p) => p.next(), 'Report, page 2 of 2'],
      ['Next then Previous', (p) => (p.next(), p.prev()), 'Report, page 1 of 2'],
    ])('%s moves focus to the page shown, as the pressed button hides', async (_label, act, shown) => {
      await open();
      await redraw();
      act(page);
      await redraw();
      expect((document.activeElement as HTMLElement | null)?.getAttribute('aria-label')).toBe(shown);
    });

    it('installs the back-button rule each time the screen is about to be shown', async () => {
      const install = vi.fn();
      await open({}, () => vi.spyOn(TestBed.inject(BackButtonPolicy), 'install').mockImplementation(install));
      // Sent by hand, as no Ionic navigation surrounds the component in this test. Two events and
      // two installs show that the rule belongs to the showing of the screen, not to its creation.
      el().dispatchEvent(new CustomEvent('ionViewWillEnter'));
      el().dispatchEvent(new CustomEvent('ionViewWillEnter'));
      expect(install).toHaveBeenCalledTimes(2);
    });
  });

  describe('edit mode loading', () => {
    // A success without content is treated like a failure, since there would be nothing to fill
    // the controls with.
    it.each<[string, object | 'fail']>([
      ['success false', { success: false }],
      ['success without content', { success: true }],
      ['failed', 'fail'],
    ])('%s: error message and no form', async (_label, answer) => {
      await open({ contentId: 55 });
      const load = await vi.waitFor(() => http.expectOne(`${TEST_API_HOST}/get-content/?content_id=55`));
      if (answer === 'fail') load.flush('x', { status: 500, statusText: 'Server Error' });
      else load.flush(answer);
      await settle();
      await redraw();
      expect(overlays.alertTexts).toEqual(['Error: Error getting content. Please try again.']);
      expect(overlays.openLoadings).toBe(0);
      // In edit mode the form is made from the loaded record, so after a failed load it stays null
      // and the template draws no form element. The title is still there.
      expect(page.form()).toBeNull();
      expect(el().querySelector('form')).toBeNull();
      expect(el().querySelector('ion-title')?.textContent).toBe('Submit to Newsrooms');
    });
  });

  describe('what page 1 shows', () => {
    // Stored content with a photo is shown as a card in place of the Add Media button. In no row
    // does a preview image appear, because that one is reserved for media chosen in this form.
    it.each<[string, Opening, { addMedia: boolean; card: string | null; assignment: string | null }]>([
      ['tab root', {}, { addMedia: true, card: null, assignment: null }],
      ['new for an assignment', { assignment: ASSIGNMENT }, { addMedia: true, card: null, assignment: 'Assignment: Smoke over the harbour' }],
      [
        'edit control',
        { assignment: ASSIGNMENT, content: { ...CONTENT, photo: 'https://x/p.jpg' } },
        { addMedia: false, card: 'https://x/p.jpg', assignment: 'Assignment: Smoke over the harbour' },
      ],
    ])('%s', async (_label, opening, expected) => {
      await open(opening);
      await redraw();
      expect(Boolean(el().querySelector('[aria-label="Add Media"]'))).toBe(expected.addMedia);
      expect(el().querySelector('.content-card img')?.getAttribute('src') ?? null).toBe(expected.card);
      expect(el().querySelector('.assignment')?.textContent?.replace(/\s+/g, ' ').trim() ?? null).toBe(expected.assignment);
      expect(el().querySelector('img.preview')).toBeNull();
    });

    it('the description holds 500 characters and grows without shrinking', async () => {
      await open();
      await redraw();
      const area = el().querySelector('textarea')!;
      expect(area.getAttribute('maxlength')).toBe('500');
      expect(area.getAttribute('rows')).toBe('1');
      // `scrollHeight` depends on real layout, so the test supplies it: with a content height of
      // 88 the keyup has to set the height to 88px.
      Object.defineProperty(area, 'scrollHeight', { configurable: true, get: () => 88 });
      area.dispatchEvent(new KeyboardEvent('keyup'));
      expect(area.style.height).toBe('88px');
      // Removing lines: the content height the browser reports never drops below the set height.
      Object.defineProperty(area, 'scrollHeight', { configurable: true, get: () => Math.max(22, parseInt(area.style.height, 10)) });
      // With the height at 88px the getter gives max(22, 88) = 88, so the height stays at 88px
      // although the text got shorter.
      area.dispatchEvent(new KeyboardEvent('keyup'));
      expect(area.style.height).toBe('88px');
    });
  });

  describe('media options', () => {
    it('the sheet offers the five choices in order; Cancel changes nothing', async () => {
      await open();
      await page.presentMediaOptions();
      const sheet = overlays.of('action-sheet')[0];
      expect(sheet.options['header']).toBe('Choose Media Type');
      const buttons = sheet.options['buttons'] as Array<{ text: string; role?: string }>;
      expect(buttons.map((b) => [b.text, b.role])).toEqual([
        ['Take Picture', undefined],
        ['Shoot Video', undefined],
        ['Choose Picture', undefined],
        ['Choose Video', undefined],
        ['Cancel', 'cancel'],
      ]);
      await sheet.tap('Cancel');
      // No media state and no call to camera or capture: the cancel button only closes the sheet.
      expect([page.contentType(), page.photo(), camera.pictureRequests.length, capture.calls]).toEqual([null, null, 0, 0]);
    });

    // The two sources differ in `allowEditing`: the library offers it, the camera does not. Size
    // and quality are equal, 500 by 500 at 80.
    it.each([
      ['Take Picture', { source: 'camera', quality: 80, targetWidth: 500, targetHeight: 500, allowEditing: false }],
      ['Choose Picture', { source: 'library', quality: 80, targetWidth: 500, targetHeight: 500, allowEditing: true }],
    ])('%s asks with its options and previews the JPEG', async (option, expected) => {
      await open();
      await tapMedia(option);
      expect(camera.pictureRequests).toEqual([expected]);
      expect([page.contentType(), page.photo()]).toEqual(['photo', 'data:image/jpeg;base64,UElDVFVSRQ==']);
      await redraw();
      expect(el().querySelector('img.preview')?.getAttribute('src')).toBe('data:image/jpeg;base64,UElDVFVSRQ==');
    });

    it('a newsroom that buys larger photos sets the size the camera and the library scale to', async () => {
      // `photoMaxPx` replaces the 500 on both sides and for both sources; the quality of 80 does
      // not depend on it.
      await open({}, () => undefined, { photoMaxPx: 1600 });
      await tapMedia('Take Picture');
      await tapMedia('Choose Picture');
      expect(camera.pictureRequests.map((r) => [r.targetWidth, r.targetHeight, r.quality])).toEqual([
        [1600, 1600, 80],
        [1600, 1600, 80],
      ]);
    });

    it('Choose Video asks the library for a video and hands its path to the upload screen', async () => {
      await open();
      modals.closeWith(UPLOADED);
      await tapMedia('Choose Video');
      expect(camera.videoRequests).toEqual([{ quality: 80 }]);
      expect(modals.opened[0]).toMatchObject({ componentProps: { media: '/storage/emulated/0/DCIM/clip.mp4' }, backdropDismiss: false });
      // The guard is called directly with the roles a closing screen can have. A backdrop tap or a
      // missing role is turned down, so a running upload cannot be dismissed by accident; the role
      // decides, as the empty data in the last call shows.
      const canDismiss = modals.opened[0]['canDismiss'] as (data?: unknown, role?: string) => Promise<boolean>;
      expect(await canDismiss(undefined, 'backdrop')).toBe(false);
      expect(await canDismiss(undefined, undefined)).toBe(false);
      expect(await canDismiss({}, 'upload-result')).toBe(true);
      expect([page.contentType(), page.video(), page.thumbnailMediaPath(), page.photo()]).toEqual([
        'video',
        '/media/v.mp4',
        '/media/t2.jpg',
        `${TEST_API_HOST}/media/t2.jpg`,
      ]);
    });

    it('Shoot Video uploads the first captured file', async () => {
      await open();
      // Two files come back from the capture, and a single upload screen is expected, opened with
      // the first.
      capture.outcome = [
        { name: 'a.mp4', fullPath: '/cache/a.mp4' },
        { name: 'b.mp4', fullPath: '/cache/b.mp4' },
      ];
      modals.closeWith(UPLOADED);
      await tapMedia('Shoot Video');
      expect(modals.opened.map((o) => (o['componentProps'] as { media: string }).media)).toEqual(['/cache/a.mp4']);
    });

    // Each row: what happened before, the option, how it ends; then the media state and the messages.
    type Row = [string, 'photo-first' | 'fresh', string, (c: FakeCamera, v: FakeVideoCapture, m: FakeModals) => void, string | null, string | null, string[]];
    // The rule behind the rows: what was chosen earlier stays until a new choice has fully
    // succeeded. A cancelled or failed camera, library or capture call gives no message, while an
    // empty capture or a failed upload does. In the last row the video succeeds without a
    // thumbnail, so the old photo has to go and no preview is left.
    it.each<Row>([
      ['picture cancelled on a fresh form', 'fresh', 'Take Picture', (c) => (c.pictureOutcome = new Error('cancelled')), null, null, []],
      ['library picture fails', 'fresh', 'Choose Picture', (c) => (c.pictureOutcome = new Error('no access')), null, null, []],
      ['capture cancelled after a photo', 'photo-first', 'Shoot Video', (_c, v) => (v.outcome = new Error('cancelled')), 'photo', PHOTO, []],
      ['capture returns no files', 'fresh', 'Shoot Video', (_c, v) => (v.outcome = []), null, null, ['Error: Unable to get Video. Please try again.']],
      ['video choice cancelled after a photo', 'photo-first', 'Choose Video', (c) => (c.videoOutcome = new Error('cancelled')), 'photo', PHOTO, []],
      [
        'upload fails after a photo',
        'photo-first',
        'Choose Video',
        (_c, _v, m) => m.closeWith({ success: false, data: { err: 'x' } }),
        'photo',
        PHOTO,
        ['Error: Error uploading video. Please try again'],
      ],
      [
        'upload screen closes without a result',
        'fresh',
        'Shoot Video',
        (_c, _v, m) => m.closeWith(undefined),
        null,
        null,
        ['Error: Error uploading video. Please try again'],
      ],
      [
        'upload with no thumbnail after a photo',
        'photo-first',
        'Choose Video',
        (_c, _v, m) => m.closeWith({ success: true, data: { success: true, video: '/media/v.mp4' } }),
        'video',
        null,
        [],
      ],
    ])('%s', async (_label, before, option, arrange, contentType, shownPhoto, messages) => {
      const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await open();
      if (before === 'photo-first') await tapMedia('Take Picture');
      // Arranged after the earlier photo was taken, so the failure hits only the second choice.
      arrange(camera, capture, modals);
      await tapMedia(option);
      expect([page.contentType(), page.photo()]).toEqual([contentType, shownPhoto]);
      expect(overlays.alertTexts).toEqual(messages);
      // A failure the user is not told about must at least reach the log. The successful video is
      // left out, as it has neither a message nor a failure.
      if (messages.length === 0 && contentType !== 'video') expect(log).toHaveBeenCalled();
      await redraw();
      const placeholder = el().querySelector('.video-placeholder');
      // The placeholder stands in for a missing thumbnail: it appears for a video without a
      // preview, and not for a photo or an empty form.
      expect(Boolean(placeholder)).toBe(contentType === 'video' && shownPhoto === null);
    });

    it('a photo then a cancelled video choice still files the photo', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await open();
      await tapMedia('Take Picture');
      camera.videoOutcome = new Error('cancelled');
      await tapMedia('Choose Video');
      // The cancelled choice must not have touched the media state: the report still says 'photo'
      // and uploads the same picture.
      void page.submitContent();
      await vi.waitFor(() => expect(platform.transfer.uploads).toHaveLength(1));
      expect(platform.transfer.last.options.params).toContainEqual(['content_type', 'photo']);
      expect(platform.transfer.last.options.source).toBe(PHOTO);
    });

    it('a video upload after a picture replaces the preview with the thumbnail', async () => {
      await open();
      await tapMedia('Take Picture');
      modals.closeWith(UPLOADED);
      await tapMedia('Choose Video');
      await redraw();
      expect(el().querySelector('img.preview')?.getAttribute('src')).toBe(`${TEST_API_HOST}/media/t2.jpg`);
    });
  });

  describe('storage permission step', () => {
    // The request follows a check that fails, not one that answers no. A clear "not granted" leads
    // to no request, no message and a usable form.
    it.each<[string, FakePermissions['checkOutcome'], string[]]>([
      ['granted: not requested', { hasPermission: true }, []],
      ['not granted: still not requested', { hasPermission: false }, []],
      ['check fails: requested once', new Error('no such permission'), ['READ_EXTERNAL_STORAGE']],
    ])('%s', async (_label, outcome, requests) => {
      await open();
      permissions.checkOutcome = outcome;
      // `open` has already run one check. Emptying the list in place leaves the fake's own array
      // in use, so what follows counts `initForm` alone.
      permissions.checks.length = 0;
      page.initForm();
      await settle();
      expect(permissions.checks).toEqual(['READ_EXTERNAL_STORAGE']);
      expect(permissions.requests).toEqual(requests);
      expect(overlays.alertTexts).toEqual([]);
      expect(page.form()).not.toBeNull();
    });

    it('runs in edit mode without waiting for the content', async () => {
      await open({ contentId: 55 });
      // The content request is still unanswered at this point, which shows that the check does not
      // wait for it.
      expect(permissions.checks).toEqual(['READ_EXTERNAL_STORAGE']);
      (await vi.waitFor(() => http.expectOne(`${TEST_API_HOST}/get-content/?content_id=55`))).flush({ success: true, content: CONTENT });
    });
  });

  describe('drafts and the outbox', () => {
    // Reads what is stored under a draft's slot; undefined means that nothing is kept. The default
    // slot belongs to the form opened from the tab, while assignment 9 has 'draft-assignment-9'.
    const savedDraft = (slot = 'draft-new') => platform.drafts.dataOf(slot) as { values: Record<string, unknown>; page: number } | undefined;

    /** A new screen of the same opening, as after a reload: it reads what the first one kept. */
    async function openAgain(opening: Opening = {}): Promise<SubmitAssignment> {
      // Created on the same TestBed, so both screens share one draft store. The first component is
      // not destroyed, and `page` still refers to it.
      const again = TestBed.createComponent(SubmitAssignment);
      for (const [name, value] of Object.entries(opening)) again.componentRef.setInput(name, value);
      again.detectChanges();
      await again.whenStable();
      await settle();
      return again.componentInstance;
    }

    it('keeps every field, both pages’ boxes, the page and the picture once typing pauses; the form opened again shows them all', async () => {
      await open();
      await tapMedia('Take Picture');
      page.form()!.patchValue({ description: 'Water over the quay', who_involved: 'Ferry crew', cause: 'Storm surge' });
      page.next();
      page.form()!.controls.drone.setValue(true);
      page.setEyewitness(true);
      // Nothing is written while the user is still typing.
      expect(savedDraft()).toBeUndefined();
      // The write comes after a pause in typing, so the test polls for up to two seconds. Waiting
      // for the fields changed last makes sure that the final state was saved, not an earlier one.
      await vi.waitFor(() => expect(savedDraft()?.values).toMatchObject({ drone: true, eyewitness_selfie: true }), { timeout: 2000 });

      const restored = await openAgain();
      expect(restored.form()!.getRawValue()).toMatchObject({
        description: 'Water over the quay',
        who_involved: 'Ferry crew',
        cause: 'Storm surge',
        drone: true,
        eyewitness_selfie: true,
        tripod: false,
      });
      // Page, media type and picture come back with the fields, so the user is on page 2 again
      // with the preview in place.
      expect([restored.page(), restored.contentType(), restored.photo()]).toEqual([2, 'photo', PHOTO]);
    });

    it('each way of opening the form has a draft of its own', async () => {
      await open();
      page.form()!.patchValue({ description: 'Tab report' });
      await vi.waitFor(() => expect(savedDraft()).toBeDefined(), { timeout: 2000 });
      // Opened while the tab's draft exists: the assignment form must start empty, and opening the
      // tab form again must still find its own text.
      const forAssignment = await openAgain({ assignment: ASSIGNMENT });
      expect(forAssignment.form()!.getRawValue().description).toBe('');
      expect((await openAgain()).form()!.getRawValue().description).toBe('Tab report');
    });

    it('a successful submission removes the draft and its picture', async () => {
      await open();
      await tapMedia('Take Picture');
      page.form()!.patchValue({ description: 'Sent' });
      // The picture is kept as a file beside the draft's data. Waiting for it proves there is
      // something to remove, without which the empty store at the end would say nothing.
      await vi.waitFor(() => expect(platform.drafts.files.size).toBe(1), { timeout: 2000 });
      void page.submitContent();
      await vi.waitFor(() => expect(platform.transfer.uploads).toHaveLength(1));
      platform.transfer.respond(200, '{"success":true}');
      await settle();
      expect(overlays.alertTexts).toEqual(['Success: Content Submitted Successfully']);
      expect([savedDraft(), platform.drafts.files.size]).toEqual([undefined, 0]);
      expect((await openAgain()).form()!.getRawValue().description).toBe('');
    });

    it('Submit without the server: the report waits in the outbox under the key of the attempt, and the screen moves on as after a success', async () => {
      // The tab container starts the outbox with the signed-in account.
      await open({ assignment: ASSIGNMENT }, () => TestBed.inject(Outbox).start());
      page.form()!.patchValue({ description: 'No signal here', tripod: true });
      await vi.waitFor(() => expect(savedDraft('draft-assignment-9')).toBeDefined(), { timeout: 2000 });
      void page.submitContent();
      const request = await vi.waitFor(() => http.expectOne(`${TEST_API_HOST}/submit-content/`));
      // A network error without any HTTP status, unlike the 500 used elsewhere. This difference
      // decides between queueing the report and showing an error.
      request.error(new ProgressEvent('error'));
      await settle();
      await settle();

      expect(overlays.alertTexts).toEqual(['No connection: Saved. It will be sent when you are back online.']);
      expect(overlays.openLoadings).toBe(0);
      expect(selectTab).toHaveBeenCalledWith(2);
      expect([page.form()!.getRawValue().description, page.submitted()]).toEqual(['', false]);
      const [waiting] = TestBed.inject(Outbox).items();
      // The waiting report carries the key of the failed attempt. Should that attempt have reached
      // the server after all, the later sending can be recognised as the same report.
      expect(waiting?.report).toMatchObject({
        key: request.request.headers.get('Idempotency-Key'),
        record: { description: 'No signal here', tripod: true, assignment_id: 9 },
        opening: { assignment: ASSIGNMENT },
      });
      // The content moves from one slot to another: the form's draft is gone, and the report is
      // stored under its key with the 'outbox-' prefix.
      expect(savedDraft('draft-assignment-9')).toBeUndefined();
      expect(platform.drafts.dataOf(`outbox-${waiting?.report.key}`)).toBeDefined();
      TestBed.inject(Outbox).stop();
    });

    it('a picture that would take the drafts past their limit is refused with a message', async () => {
      // 1 / (1024 * 1024) of a megabyte is a single byte, so any picture is over the limit.
      // Rounded for the message, the limit reads 0 MB.
      await open({}, () => undefined, { draftsMaxMb: 1 / (1024 * 1024) });
      await tapMedia('Take Picture');
      expect(overlays.alertTexts).toEqual([
        'Error: There is no room for more media: drafts and waiting reports may take 0 MB on this device. Send or delete a waiting report first.',
      ]);
      // The refused picture leaves no trace in the form, so it can be neither previewed nor sent.
      expect([page.photo(), page.contentType()]).toEqual([null, null]);
    });

    it('a waiting report opened to be changed shows it as it was queued; sent, it replaces the waiting one', async () => {
      const outbox = () => TestBed.inject(Outbox);
      // The outbox is started and filled inside `arrange`, before the form exists, because the
      // form looks up the waiting report 'key-1' when it opens.
      await open({ assignment: ASSIGNMENT, outboxId: 'key-1' }, async () => {
        await outbox().start();
        await outbox().queue({
          key: 'key-1',
          record: { description: 'Too long', who_involved: 'Crew', cause: '', drone: true, content_type: 'photo', assignment_id: 9 },
          media: PHOTO,
          opening: { assignment: ASSIGNMENT },
        });
      });
      // The waiting report's fields are filled in asynchronously, so the test polls until they
      // appear.
      await vi.waitFor(() => expect(page.form()!.getRawValue()).toMatchObject({ description: 'Too long', who_involved: 'Crew', drone: true }));
      expect([page.contentType(), page.photo()]).toEqual(['photo', PHOTO]);

      page.form()!.patchValue({ description: 'Shorter' });
      void page.submitContent();
      await vi.waitFor(() => expect(platform.transfer.uploads).toHaveLength(1));
      expect(platform.transfer.last.options.params).toContainEqual(['description', 'Shorter']);
      platform.transfer.respond(200, '{"success":true}');
      await settle();
      // Empty after the successful sending: the changed report took the place of the waiting one.
      // Had the old entry stayed, both versions would be sent.
      expect(outbox().items()).toEqual([]);
      outbox().stop();
    });
  });

  describe('a video on its way, where the server takes resumable uploads', () => {
    const RESUMABLE = { resumableUploads: true };
    const CLIP = '/storage/emulated/0/DCIM/clip.mp4';
    const URL_1 = `${TEST_API_HOST}/uploads/u1`;
    const kept = () => platform.drafts.dataOf('draft-new') as Record<string, unknown> | undefined;
    // What the upload screen was given at its nth opening. It is read on each call, so a test can
    // ask again after another screen has opened.
    const props = (index: number) =>
      modals.opened[index]?.['componentProps'] as { media: string; uploadUrl: string | null; onUploadUrl: ((url: string) => void) | null };
    const continueButton = () => [...el().querySelectorAll('ion-button')].find((b) => b.textContent?.trim() === 'Continue video upload');

    // Stands for a reload: a new form over the same draft store, while the earlier one and its
    // open upload screen are left as they are.
    async function openAgain(): Promise<SubmitAssignment> {
      const again = TestBed.createComponent(SubmitAssignment);
      again.detectChanges();
      await again.whenStable();
      await settle();
      return again.componentInstance;
    }

    it('keeps the video before it goes and its upload’s address as soon as the server makes it; gone, the video leaves the draft', async () => {
      await open({}, () => undefined, RESUMABLE);
      const close = modals.holdNext();
      // Not awaited, because the helper returns only after the upload screen has closed, and here
      // the test holds it open.
      void tapMedia('Choose Video');
      await vi.waitFor(() => expect(kept()?.['pendingVideo']).toEqual({ source: CLIP, stopped: false }));
      expect(props(0)).toMatchObject({ media: CLIP, uploadUrl: null });
      // The upload screen is a fake, so the test reports the new address in its place. It must
      // reach the draft while the screen is still open; a reload at this moment could not resume
      // otherwise.
      props(0).onUploadUrl?.(URL_1);
      await vi.waitFor(() => expect(kept()?.['uploadUrl']).toBe(URL_1));

      close(UPLOADED);
      await vi.waitFor(() => expect(page.video()).toBe('/media/v.mp4'));
      // Once the video is on the server, the draft names the stored file, and both the local
      // source and the upload address are dropped.
      await vi.waitFor(() => expect(kept()).toMatchObject({ uploadUrl: null, media: { video: '/media/v.mp4' } }), { timeout: 2000 });
      expect(kept()).not.toHaveProperty('pendingVideo');
      expect(overlays.alertTexts).toEqual([]);
    });

    it('Stop keeps the video with its address; Continue takes it up from there', async () => {
      await open({}, () => undefined, RESUMABLE);
      // The result is no success, but `stopped` marks it as the user's own choice, so no error
      // message may appear and the video stays in the draft.
      modals.closeWith({ success: false, stopped: true, data: { uploadUrl: URL_1 } });
      await tapMedia('Choose Video');
      expect(overlays.alertTexts).toEqual([]);
      expect(kept()).toMatchObject({ pendingVideo: { source: CLIP, stopped: true }, uploadUrl: URL_1 });
      await redraw();
      expect(continueButton()).toBeDefined();

      modals.closeWith(UPLOADED);
      continueButton()!.click();
      await vi.waitFor(() => expect(page.video()).toBe('/media/v.mp4'));
      // The second screen gets the same file together with the kept address, so the upload goes on
      // where it was instead of starting anew.
      expect(props(1)).toMatchObject({ media: CLIP, uploadUrl: URL_1 });
      await redraw();
      expect(continueButton()).toBeUndefined();
    });

    it('opened again after a reload, a video still going takes up its upload by itself; a stopped one waits to be asked', async () => {
      await open({}, () => undefined, RESUMABLE);
      modals.holdNext();
      void tapMedia('Choose Video');
      await vi.waitFor(() => expect(modals.opened).toHaveLength(1));
      props(0).onUploadUrl?.(URL_1);
      await vi.waitFor(() => expect(kept()?.['uploadUrl']).toBe(URL_1));

      // Queued for the screen that the reopened form is about to open by itself; the first one is
      // still held open and takes nothing from the queue.
      modals.closeWith({ success: false, stopped: true, data: { uploadUrl: URL_1 } });
      await openAgain();
      await vi.waitFor(() => expect(modals.opened).toHaveLength(2));
      expect(props(1)).toMatchObject({ media: CLIP, uploadUrl: URL_1 });
      // The resumed upload was stopped, and the draft now says so. That flag is what makes the
      // next opening behave differently.
      await vi.waitFor(() => expect(kept()?.['pendingVideo']).toEqual({ source: CLIP, stopped: true }));

      const stopped = await openAgain();
      await settle();
      // Still two: the third form found the stopped video and offers it through `pendingVideo`,
      // but opens no screen until asked.
      expect(modals.opened).toHaveLength(2);
      expect(stopped.pendingVideo()).toEqual({ source: CLIP, stopped: true });
    });

    it('a picked video that would take the drafts past their limit is refused with the limit, before anything goes', async () => {
      await open({}, () => undefined, { ...RESUMABLE, draftsMaxMb: 1 });
      // A file of 2 * 1024 * 1024 bytes is 2 MB against a limit of 1 MB. It is registered as a
      // picked file, so the form can learn its size before an upload screen opens.
      camera.videoOutcome = registerPickedFile(new File([new Uint8Array(2 * 1024 * 1024)], 'big.mp4', { type: 'video/mp4' }));
      await tapMedia('Choose Video');
      expect(modals.opened).toHaveLength(0);
      expect(overlays.alertTexts).toEqual([`Error: ${SUBMIT_TEXTS.noRoom('1 MB')}`]);
      expect(page.pendingVideo()).toBeNull();
    });

    it('a refused video leaves the draft with nothing on its way', async () => {
      await open({}, () => undefined, RESUMABLE);
      modals.closeWith({ success: false, data: { err: { success: false } } });
      await tapMedia('Choose Video');
      expect(overlays.alertTexts).toEqual(['Error: Error uploading video. Please try again']);
      // Polled, because the draft is written with a delay. A refused video must not stay behind,
      // or the next opening would try to send it again.
      await vi.waitFor(() => expect(kept()).not.toHaveProperty('pendingVideo'), { timeout: 2000 });
      expect(page.pendingVideo()).toBeNull();
    });

    it('a server without them keeps no video in the draft and is given no address to keep', async () => {
      await open();
      modals.closeWith(UPLOADED);
      await tapMedia('Choose Video');
      // Without resumable uploads the callback itself is null, so the upload screen has nothing to
      // report an address to.
      expect(props(0)).toMatchObject({ media: CLIP, uploadUrl: null, onUploadUrl: null });
      // The draft has to exist before its content is judged; otherwise the missing `pendingVideo`
      // could simply mean that nothing had been saved yet.
      await vi.waitFor(() => expect(kept()).toBeDefined(), { timeout: 2000 });
      expect(kept()).not.toHaveProperty('pendingVideo');
    });
  });
});
