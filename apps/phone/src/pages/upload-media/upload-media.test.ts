/*
 * Drives the upload screen against a fake platform and checks what it hands back when it closes.
 * `open` stores a token, renders the screen and lets the upload start; a test then feeds an
 * answer, a failure or progress through `platform.transfer`, settles, and reads `closes` or the
 * page. `open` assigns the shared variables afresh, so it has to run before a test touches them.
 * The percent table at the end calls `uploadPercent` directly and needs no screen.
 */
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';

import { settle } from '../../testing/settle';
import { makeTestPlatform, TEST_API_HOST, type TestPlatform, testProviders } from '../../testing/test-providers';
import { UploadMedia } from './upload-media';
import type { UploadMediaResult } from './upload-media-result';
import { uploadPercent } from './upload-percent';

describe('UploadMedia', () => {
  let platform: TestPlatform;
  let fixture: ComponentFixture<UploadMedia>;
  let screen: UploadMedia;
  // One entry per dismissal through the fake controller; it stays empty when the screen closes
  // through an enclosing `ion-modal` instead.
  let closes: Array<{ data: UploadMediaResult; role: string }>;

  // `arrange` runs after the token is stored but before the component exists, which makes it the
  // place to break something the screen uses as soon as it starts.
  async function open(media = '/storage/DCIM/Camera/clip 1.mov', arrange: (p: TestPlatform) => void = () => undefined, modalElement?: HTMLElement) {
    platform = makeTestPlatform();
    closes = [];
    TestBed.configureTestingModule({
      providers: [
        testProviders(platform),
        { provide: ModalController, useValue: { dismiss: async (data: UploadMediaResult, role: string) => void closes.push({ data, role }) } },
      ],
    });
    await platform.storage.set('vn.token', 'tok-1');
    arrange(platform);
    fixture = TestBed.createComponent(UploadMedia);
    fixture.componentRef.setInput('media', media);
    // The screen looks for its modal with `closest('ion-modal')`, so the rendered element has to
    // sit inside it before the first render can lead to a closing.
    if (modalElement) {
      document.body.appendChild(modalElement);
      modalElement.appendChild(fixture.nativeElement as HTMLElement);
    }
    screen = fixture.componentInstance;
    // The first change detection runs `ngOnInit`, which starts the upload; settling then gives the
    // token read and the start of the transfer time to happen.
    fixture.detectChanges();
    await settle();
  }

  // Signals set by a transfer callback reach the page only after another change detection, so
  // tests call this before reading the DOM.
  async function redraw() {
    fixture.detectChanges();
    await fixture.whenStable();
  }

  const el = () => fixture.nativeElement as HTMLElement;

  it('sends the video with the token, the MIME type and video_name, in one piece', async () => {
    await open();
    const options = platform.transfer.last.options;
    expect(options).toMatchObject({
      source: '/storage/DCIM/Camera/clip 1.mov',
      url: `${TEST_API_HOST}/upload-video/`,
      headers: { Authorization: 'Token tok-1' },
      params: [['video_name', 'clip 1.mov']],
      mimeType: 'video/mp4',
      chunkedMode: false,
    });
    expect(el().querySelector('ion-title')?.textContent).toBe('Uploading Video...');
    expect(el().querySelector('ion-back-button, [aria-label="Close"]')).toBeNull();
  });

  it.each([
    ['a path without "/"', 'clip.mp4', 'clip.mp4'],
    ['a path ending in "/"', '/videos/', ''],
  ])('%s gives video_name %j', async (_label, media, name) => {
    await open(media);
    // The name is what follows the last slash: the whole string when there is none, and an empty
    // string when the path ends in one.
    expect(platform.transfer.last.options.params).toEqual([['video_name', name]]);
  });

  describe('outcomes', () => {
    // The third column is either the exact result or a function that checks it, for rows where
    // pinning down the whole result, such as an Error, is impractical.
    type Row = [string, (p: TestPlatform) => void, UploadMediaResult | ((r: UploadMediaResult) => void)];
    it.each<Row>([
      ['token read fails', () => undefined, (r) => expect(r).toMatchObject({ success: false, data: { err: expect.any(Error) } })],
      ['transfer fails', (p) => p.transfer.fail('connection lost'), (r) => expect(String((r.data as { err: unknown }).err)).toContain('connection lost')],
      ['non-200 with a JSON body', (p) => p.transfer.respond(413, '{"error":"too big"}'), { success: false, data: { err: { error: 'too big' } } }],
      ['non-200 with a text body', (p) => p.transfer.respond(502, 'Bad gateway'), (r) => expect(r.success).toBe(false)],
      [
        '200 with a body that is not JSON',
        (p) => p.transfer.respond(200, '<html>'),
        (r) => expect(r).toMatchObject({ success: false, data: { err: expect.any(Error) } }),
      ],
      ['success false', (p) => p.transfer.respond(200, '{"success":false,"error":"x"}'), { success: false, data: { err: { success: false, error: 'x' } } }],
      ['success without a video path', (p) => p.transfer.respond(200, '{"success":true,"thumbnails":["/a.jpg"]}'), (r) => expect(r.success).toBe(false)],
      [
        'one thumbnail: closes at once with it',
        (p) => p.transfer.respond(200, '{"success":true,"thumbnails":["/m/t1.jpg"],"video_path":"/m/v.mp4"}'),
        { success: true, data: { success: true, thumbnail: '/m/t1.jpg', video: '/m/v.mp4' } },
      ],
      [
        'no thumbnails: closes with success and no thumbnail',
        (p) => p.transfer.respond(200, '{"success":true,"thumbnails":[],"video_path":"/m/v.mp4"}'),
        { success: true, data: { success: true, thumbnail: undefined, video: '/m/v.mp4' } },
      ],
    ])('%s', async (label, act, expected) => {
      // The token is read during `open`, so storage must fail beforehand. The other rows need a
      // started transfer to answer and act afterwards.
      await open('/v/clip.mp4', label === 'token read fails' ? (p) => (p.storage.failing = true) : () => undefined);
      // Without a token read the screen closes before it asks the API for an upload, so the fake
      // transfer must have recorded none.
      if (label === 'token read fails') expect(platform.transfer.uploads).toHaveLength(0);
      else act(platform);
      await settle();
      expect(closes).toHaveLength(1);
      expect(closes[0].role).toBe('upload-result');
      // `toEqual` treats an undefined property like an absent one, so the row without thumbnails
      // passes whether or not the `thumbnail` key is there.
      if (typeof expected === 'function') expected(closes[0].data);
      else expect(closes[0].data).toEqual(expected);
    });
  });

  describe('closing while the modal is still opening', () => {
    // Until its opening animation runs, Ionic's controller finds no shown modal and refuses to close it;
    // the modal element's own dismiss waits for the opening to finish.
    it.each<[string, (p: TestPlatform) => void, boolean]>([
      ['token read fails', (p) => (p.storage.failing = true), false],
      ['transfer fails at once', (p) => p.transfer.fail('no such file'), false],
      ['one thumbnail', (p) => p.transfer.respond(200, '{"success":true,"thumbnails":["/m/t1.jpg"],"video_path":"/m/v.mp4"}'), true],
    ])('%s: the screen closes through its own modal, once', async (label, act, success) => {
      const modalElement = document.createElement('ion-modal');
      const dismissed: Array<[unknown, string | undefined]> = [];
      // An own property on the element takes the place of Ionic's `dismiss`. The comma expression
      // records the call and then resolves to true.
      Object.defineProperty(modalElement, 'dismiss', {
        value: async (data: unknown, role?: string) => (dismissed.push([data, role]), true),
      });
      const controllerDismiss = vi.fn(() => Promise.reject(new Error('overlay does not exist')));
      await open('/v/clip.mp4', label === 'token read fails' ? act : () => undefined, modalElement);
      // The screen was injected with this same object, so replacing its method also affects the
      // closings that the screen starts after this point.
      TestBed.inject(ModalController).dismiss = controllerDismiss;
      if (label !== 'token read fails') act(platform);
      await settle();
      expect(dismissed).toHaveLength(1);
      expect(dismissed[0][1]).toBe('upload-result');
      expect((dismissed[0][0] as UploadMediaResult).success).toBe(success);
      expect(controllerDismiss).not.toHaveBeenCalled();
      // `open` attached the element to the document body, outside the fixture's own host, so it is
      // taken out here.
      modalElement.remove();
    });
  });

  describe('choosing a thumbnail', () => {
    // More than one thumbnail makes the screen switch to choosing instead of closing at once.
    const answer = '{"success":true,"thumbnails":["/m/t1.jpg","/m/t2.jpg","/m/t3.jpg"],"video_path":"/m/v.mp4"}';

    // The numbers are the slide indexes reported one after another, and the last one counts: 1, 2,
    // 1 ends on index 1, which is `/m/t2.jpg`.
    it.each<[string, number[], string]>([
      ['Submit without swiping takes the first', [], '/m/t1.jpg'],
      ['after swiping to the third', [1, 2], '/m/t3.jpg'],
      ['after swiping there and back', [1, 2, 1], '/m/t2.jpg'],
    ])('%s', async (_label, swipes, chosen) => {
      await open();
      platform.transfer.respond(200, answer);
      await settle();
      // The carousel is part of the choosing view, so it has to be rendered before it can be
      // queried.
      await redraw();
      expect(closes).toHaveLength(0);
      expect(screen.mode()).toBe('choose');
      expect(el().querySelector('h2')?.textContent).toBe('Select Thumbnail:');
      // The pictures are loaded with the host in front, while the result below carries the bare
      // path the server sent.
      expect([...el().querySelectorAll('swiper-slide img')].map((i) => i.getAttribute('src'))).toEqual([
        `${TEST_API_HOST}/m/t1.jpg`,
        `${TEST_API_HOST}/m/t2.jpg`,
        `${TEST_API_HOST}/m/t3.jpg`,
      ]);
      for (const index of swipes) {
        const carousel = el().querySelector('swiper-container') as HTMLElement & { swiper?: { activeIndex: number } };
        // The screen reads `swiper.activeIndex` from the event's target, so a plain object is
        // enough. It must be configurable, because defining it again for the next swipe would
        // otherwise throw.
        Object.defineProperty(carousel, 'swiper', { configurable: true, value: { activeIndex: index } });
        carousel.dispatchEvent(new CustomEvent('swiperslidechange'));
      }
      screen.submit();
      // The first call marks the screen as closed before it awaits anything, so this second one
      // must not add another entry to `closes`.
      screen.submit();
      await settle();
      expect(closes).toEqual([{ data: { success: true, data: { success: true, thumbnail: chosen, video: '/m/v.mp4' } }, role: 'upload-result' }]);
    });
  });

  describe('progress', () => {
    it('shows rising whole percents in a progressbar, keeping the last value when the total is unknown', async () => {
      await open();
      const shown: Array<string | null> = [];
      for (const [sent, total] of [
        [0, 1000],
        [333, 1000],
        [999, 1000],
        [500, 0],
        [1000, 1000],
      ] as const) {
        // Each report is drawn before the next is sent, so each value is seen on the page. 333 of
        // 1000 is 33.3 and shows 33; 500 of 0 has no usable total and leaves 99 standing.
        platform.transfer.progress(sent, total);
        await redraw();
        shown.push(el().querySelector('[role="progressbar"]')!.getAttribute('aria-valuenow'));
      }
      expect(shown).toEqual(['0', '33', '99', '99', '100']);
    });

    // The columns are sent, total, last and expected. 1200 of 1000 gives 120, capped at 100. -5 of
    // 1000 gives -0.5, which truncates to -0; `Math.max(0, -0)` turns that into 0, which matters
    // because `toBe` tells the two zeros apart.
    it.each<[string, number, number, number, number]>([
      ['cut toward zero', 999, 1000, 0, 99],
      ['a third', 1, 3, 0, 33],
      ['total 0 keeps the last value', 10, 0, 42, 42],
      ['negative total keeps the last value', 10, -1, 42, 42],
      ['more sent than announced is 100', 1200, 1000, 0, 100],
      ['negative sent is 0', -5, 1000, 7, 0],
      ['all sent', 5, 5, 0, 100],
    ])('uploadPercent: %s', (_label, sent, total, last, expected) => {
      expect(uploadPercent({ bytesSent: sent, totalBytes: total }, last)).toBe(expected);
    });
  });
});
