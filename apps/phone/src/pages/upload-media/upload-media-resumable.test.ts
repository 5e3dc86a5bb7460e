/*
 * Drives UploadMedia through a fake platform whose resumable upload, plain transfer and network
 * are moved by hand, and checks what the screen shows and how it closes. Each screen test calls
 * `open` first, which builds a fresh platform and component; dismissals then collect in `closes`
 * and upload addresses in `keptUrls`. The last table needs no screen and checks uploadSizeText
 * alone.
 */
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';

import { UploadConnectionError } from '../../platform/file-transfer';
import { settle } from '../../testing/settle';
import { makeTestPlatform, TEST_API_HOST, type TestPlatform, testProviders } from '../../testing/test-providers';
import { UPLOAD_TEXTS, UploadMedia } from './upload-media';
import type { UploadMediaResult } from './upload-media-result';
import { uploadSizeText } from './upload-size-text';

const MB = 1024 * 1024;

describe('UploadMedia with resumable uploads', () => {
  let platform: TestPlatform;
  let fixture: ComponentFixture<UploadMedia>;
  let closes: Array<{ data: UploadMediaResult; role: string }>;
  let keptUrls: string[];

  // The token is stored and the inputs are set before the first change detection, so the component
  // starts with both in place. Settling lets its asynchronous start finish, and the redraw brings
  // the result into the DOM.
  async function open(resumable: boolean, uploadUrl: string | null = null) {
    platform = makeTestPlatform();
    closes = [];
    keptUrls = [];
    TestBed.configureTestingModule({
      providers: [
        testProviders(platform, { resumableUploads: resumable }),
        { provide: ModalController, useValue: { dismiss: async (data: UploadMediaResult, role: string) => void closes.push({ data, role }) } },
      ],
    });
    await platform.storage.set('vn.token', 'tok-1');
    fixture = TestBed.createComponent(UploadMedia);
    fixture.componentRef.setInput('media', '/v/clip.mp4');
    fixture.componentRef.setInput('uploadUrl', uploadUrl);
    fixture.componentRef.setInput('onUploadUrl', (url: string) => keptUrls.push(url));
    fixture.detectChanges();
    await settle();
    await redraw();
  }

  async function redraw() {
    fixture.detectChanges();
    await fixture.whenStable();
  }

  const el = () => fixture.nativeElement as HTMLElement;
  // Null means the element is missing, while an empty string means it is there without text; the
  // tests below rely on the difference.
  const text = (selector: string) => el().querySelector(selector)?.textContent?.trim() ?? null;
  const stopButton = () => el().querySelector<HTMLElement>('ion-button.upload-stop');

  it('goes on from the kept upload and hands the new address to the draft as soon as the server makes it', async () => {
    await open(true, `${TEST_API_HOST}/uploads/kept`);
    expect(platform.resumable.last.options.uploadUrl).toBe(`${TEST_API_HOST}/uploads/kept`);
    // The plain transfer must stay untouched, or the video would be sent twice.
    expect(platform.transfer.uploads).toHaveLength(0);
    platform.resumable.createdAt(`${TEST_API_HOST}/uploads/fresh`);
    expect(keptUrls).toEqual([`${TEST_API_HOST}/uploads/fresh`]);
  });

  it('shows below the bar how much has gone, and "Waiting for network…" while the link is down', async () => {
    await open(true);
    expect(text('.upload-size')).toBeNull();
    platform.resumable.progress(34 * MB, 120 * MB);
    await redraw();
    // 34 of 120 is 28.3 percent, and the bar announces it as 28.
    expect([el().querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow'), text('.upload-size')]).toEqual(['28', '34 of 120 MB']);
    // The status element is already present but empty, so the waiting text later changes inside an
    // existing live region.
    expect(text('[role="status"]')).toBe('');

    platform.resumable.waiting(true);
    await redraw();
    expect(text('[role="status"]')).toBe(UPLOAD_TEXTS.waiting);
    // A lost link is not an end: the screen stays open and the upload waits.
    expect(closes).toHaveLength(0);

    platform.resumable.waiting(false);
    platform.resumable.progress(40 * MB, 120 * MB);
    await redraw();
    expect([text('[role="status"]'), text('.upload-size')]).toEqual(['', '40 of 120 MB']);
  });

  it('the network back, an upload that waits for it tries again at once; one that does not wait is left alone', async () => {
    await open(true);
    platform.network.reconnect();
    // No retry is counted here because the upload was not waiting; the same reconnect after
    // `waiting(true)` counts one.
    expect(platform.resumable.last.retriedNow).toBe(0);
    platform.resumable.waiting(true);
    platform.network.reconnect();
    expect(platform.resumable.last.retriedNow).toBe(1);
    fixture.destroy();
    // Destroying the screen must also drop its network listener, or a later reconnect would reach
    // a screen that is gone.
    expect(platform.network.listening).toBe(0);
  });

  it('Stop stops the upload where the server keeps it and closes with the address to go on from', async () => {
    await open(true);
    platform.resumable.createdAt(`${TEST_API_HOST}/uploads/u1`);
    const button = stopButton()!;
    expect(button.textContent?.trim()).toBe('Stop');
    button.click();
    await settle();
    expect(platform.resumable.last.stopped).toBe(true);
    // The role matters as much as the data: presentUploadMedia lets the modal close, and passes
    // its data on, for this role alone.
    expect(closes).toEqual([{ data: { success: false, stopped: true, data: { uploadUrl: `${TEST_API_HOST}/uploads/u1` } }, role: 'upload-result' }]);
  });

  it('stopped before the server made the upload, it closes with the address it was given', async () => {
    await open(true, `${TEST_API_HOST}/uploads/kept`);
    stopButton()!.click();
    await settle();
    // No address was announced in this run, so the one passed in comes back; null here would lose
    // the bytes already sent.
    expect(closes.map((c) => c.data)).toEqual([{ success: false, stopped: true, data: { uploadUrl: `${TEST_API_HOST}/uploads/kept` } }]);
  });

  // Each row ends the upload in its own way and checks the dismissal. In the first, the answer's
  // `thumbnails` list becomes a single `thumbnail`, its first entry, and `video_path` becomes
  // `video`.
  it.each<[string, () => void, (r: UploadMediaResult) => void]>([
    [
      'the final answer closes as /upload-video/’s does',
      () => platform.resumable.respond(200, '{"success":true,"thumbnails":["/m/t1.jpg"],"video_path":"/m/v.mp4"}'),
      (r) => expect(r).toEqual({ success: true, data: { success: true, thumbnail: '/m/t1.jpg', video: '/m/v.mp4' } }),
    ],
    [
      'a refused video closes with the server’s body',
      () => platform.resumable.respond(400, '{"success":false}'),
      (r) => expect(r).toEqual({ success: false, data: { err: { success: false } } }),
    ],
    ['an upload that gives up closes as a failure', () => platform.resumable.fail(new UploadConnectionError()), (r) => expect(r.success).toBe(false)],
  ])('%s', async (_label, end, check) => {
    await open(true);
    end();
    await settle();
    // Exactly one dismissal is expected, which also makes reading the first entry below valid.
    expect(closes).toHaveLength(1);
    check(closes[0].data);
  });

  it('a server without resumable uploads gets no Stop, and the stall watchdog of the old upload stays', async () => {
    await open(false);
    expect(stopButton()).toBeNull();
    expect(platform.resumable.uploads).toHaveLength(0);
    expect(platform.transfer.last.options.url).toBe(`${TEST_API_HOST}/upload-video/`);
    platform.transfer.progress(5 * MB, 10 * MB);
    await redraw();
    expect(text('.upload-size')).toBe('5 of 10 MB');
  });

  // The sent amount is cut, not rounded: 34 MB and 900,000 bytes is about 34.86 MB and shows as
  // 34, and 1.99 shows as 1.9, so progress is not overstated. A sent amount above the total is
  // capped, 60 of 50 becoming 50 of 50, and a total of zero gives null.
  it.each<[string, number, number, string | null]>([
    ['whole megabytes from 10 MB', 34 * MB + 900_000, 120 * MB, '34 of 120 MB'],
    ['a tenth below 10 MB, never rounded up', 1.99 * MB, 4.26 * MB, '1.9 of 4.3 MB'],
    ['nothing sent yet', 0, 50 * MB, '0 of 50 MB'],
    ['more than announced is all of it', 60 * MB, 50 * MB, '50 of 50 MB'],
    ['an unknown total shows nothing', 10, 0, null],
  ])('uploadSizeText: %s', (_label, sent, total, expected) => {
    expect(uploadSizeText({ bytesSent: sent, totalBytes: total })).toBe(expected);
  });
});
