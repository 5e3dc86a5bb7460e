/*
 * Checks which route VorlanAPI takes for videos and photo reports, depending on the
 * `resumableUploads` setting. Without it both go through the ordinary file transfer; with it the
 * media goes to `/uploads/`, and a photo report follows as a form post. Each test calls `setUp`,
 * starts a call, waits until a fake has recorded the upload, and then answers or fails it by hand.
 * File transfers, resumable uploads and HttpClient requests are recorded separately, so a test can
 * also show which route was not taken.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { isUnreachable } from '../../outbox/send-outcome';
import type { AppSettings } from '../../platform/app-settings';
import { UploadConnectionError } from '../../platform/file-transfer';
import { UploadStoppedError } from '../../platform/resumable-upload';
import { settle } from '../../testing/settle';
import { makeTestPlatform, TEST_API_HOST, type TestPlatform, testProviders } from '../../testing/test-providers';
import type { SubmissionRecord } from './records';
import { RequestFailure } from './request-failure';
import { VorlanAPI } from './vorlan-api';

/**
 * The setting counts in megabytes and the upload options in bytes: a setting of 2 becomes 2 *
 * 1,048,576 = 2,097,152.
 */
const MB = 1024 * 1024;
const TOKEN = 'tok-1';
const PHOTO = 'data:image/jpeg;base64,UElDVFVSRQ==';
const REPORT: SubmissionRecord = { description: 'Flood & rain', tripod: true, content_type: 'photo', assignment_id: 12 };
/**
 * Kept as text because the fakes answer with a raw body; the tests parse it to get the expected
 * object.
 */
const VIDEO_ANSWER = '{"success":true,"video_path":"/m/v.mp4","thumbnails":["/m/t1.jpg","/m/t2.jpg"]}';

describe('VorlanAPI resumable uploads', () => {
  let api: VorlanAPI;
  let http: HttpTestingController;
  let platform: TestPlatform;

  // Each test calls this itself, before touching `api`, `http` or `platform`, because the settings
  // differ from test to test.
  function setUp(settings: Partial<AppSettings>) {
    platform = makeTestPlatform();
    TestBed.configureTestingModule({ providers: testProviders(platform, settings) });
    api = TestBed.inject(VorlanAPI);
    http = TestBed.inject(HttpTestingController);
  }

  afterEach(() => {
    try {
      // Fails the test if an HttpClient request was made that no expectation claimed. The
      // `finally` resets TestBed even then, so that the next test can configure it again.
      http.verify();
    } finally {
      TestBed.resetTestingModule();
    }
  });

  describe('a server that does not offer them', () => {
    it.each<[string, Partial<AppSettings>]>([
      ['says nothing', {}],
      ['says false', { resumableUploads: false, uploadChunkMb: 5 }],
    ])('%s: a video goes to /upload-video/ as uploadVideo sends it, and cannot be stopped', async (_label, settings) => {
      setUp(settings);
      const started = api.startVideoUpload('/v/clip.mp4', TOKEN);
      // Null, rather than a function that does nothing, lets the caller see that this upload
      // offers no stop.
      expect(started.stop).toBeNull();
      await settle();
      // `last` moves on with each upload, so these options are kept before the direct call below
      // starts a second one.
      const viaRun = platform.transfer.last.options;
      platform.transfer.respond(200, VIDEO_ANSWER);
      await expect(started.answer).resolves.toEqual(JSON.parse(VIDEO_ANSWER));

      // The direct call serves as the yardstick: its recorded options must equal those of the
      // started upload in full.
      const direct = api.uploadVideo('/v/clip.mp4', TOKEN);
      await settle();
      expect(viaRun).toEqual(platform.transfer.last.options);
      expect(viaRun.url).toBe(`${TEST_API_HOST}/upload-video/`);
      platform.transfer.respond(200, VIDEO_ANSWER);
      await direct;
      expect(platform.resumable.uploads).toHaveLength(0);
    });

    it('a photo report goes as the multipart upload with the file part', async () => {
      setUp({ resumableUploads: false });
      // This call is not handed a token, unlike `startVideoUpload`, so the test puts one into
      // storage first.
      await platform.storage.set('vn.token', TOKEN);
      const done = api.submitContentWithFileUpload(REPORT, PHOTO, 'attempt-1');
      // The upload begins only after asynchronous steps, so the test polls until the fake has
      // recorded it.
      await vi.waitFor(() => expect(platform.transfer.uploads).toHaveLength(1));
      expect(platform.transfer.last.options).toMatchObject({ source: PHOTO, url: `${TEST_API_HOST}/submit-content/`, fileName: 'photo.jpg' });
      platform.transfer.respond(200, '{"success":true}');
      await expect(done).resolves.toEqual({ success: true });
      expect(platform.resumable.uploads).toHaveLength(0);
    });
  });

  describe('a server that offers them', () => {
    it.each<[string, number | undefined, number]>([
      ['the default piece', undefined, 5 * MB],
      ['the newsroom’s piece', 2, 2 * MB],
    ])('a video goes to /uploads/ in pieces (%s), waiting out a dropped link', async (_label, chunkMb, chunkBytes) => {
      // The row without a size leaves the key out altogether, so the default of 5 MB is what gets
      // tested.
      setUp({ resumableUploads: true, ...(chunkMb === undefined ? {} : { uploadChunkMb: chunkMb }) });
      // The `uploadUrl` stands for an upload begun earlier; it must be handed on as it is, next to
      // the endpoint for new ones.
      const started = api.startVideoUpload('/storage/DCIM/clip 1.mov', TOKEN, { uploadUrl: `${TEST_API_HOST}/uploads/abc` });
      expect(started.stop).not.toBeNull();
      await settle();
      // The exact comparison pins details that are easy to lose: the filename is the last path
      // segment with its space kept, and a video waits for the network, whereas the photo further
      // down does not.
      expect(platform.resumable.last.options).toEqual({
        source: '/storage/DCIM/clip 1.mov',
        endpoint: `${TEST_API_HOST}/uploads/`,
        uploadUrl: `${TEST_API_HOST}/uploads/abc`,
        headers: { Authorization: `Token ${TOKEN}` },
        metadata: { kind: 'video', filename: 'clip 1.mov' },
        chunkBytes,
        waitForNetwork: true,
      });
      platform.resumable.respond(200, VIDEO_ANSWER);
      await expect(started.answer).resolves.toEqual(JSON.parse(VIDEO_ANSWER));
      expect(platform.transfer.uploads).toHaveLength(0);
    });

    it('passes on progress, the upload address and the waits to the one watching', async () => {
      setUp({ resumableUploads: true });
      // All three callbacks write to one list, so the order between them is checked as well as the
      // values; progress of 10 out of 100 is noted as "10/100".
      const heard: string[] = [];
      const started = api.startVideoUpload('/v/clip.mp4', TOKEN, {
        onProgress: (p) => heard.push(`${p.bytesSent}/${p.totalBytes}`),
        onUploadUrl: (url) => heard.push(url),
        onWaiting: (waiting) => heard.push(String(waiting)),
      });
      await settle();
      platform.resumable.createdAt('https://api.test/uploads/u1');
      platform.resumable.progress(10, 100);
      platform.resumable.waiting(true);
      platform.resumable.waiting(false);
      platform.resumable.respond(200, VIDEO_ANSWER);
      await started.answer;
      expect(heard).toEqual(['https://api.test/uploads/u1', '10/100', 'true', 'false']);
    });

    it('a refused video fails as /upload-video/’s refusal does, with the body', async () => {
      setUp({ resumableUploads: true });
      const started = api.startVideoUpload('/v/not-a-video.mp4', TOKEN);
      await settle();
      platform.resumable.respond(400, '{"success":false}');
      // Turns the rejection into a value, so that both its class and its fields can be checked.
      const failure = await started.answer.catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(RequestFailure);
      expect(failure).toMatchObject({ kind: 'status', status: 400, body: '{"success":false}' });
    });

    it('stop ends the upload where it is; stopped before it started, nothing is sent', async () => {
      setUp({ resumableUploads: true });
      const early = api.startVideoUpload('/v/a.mp4', TOKEN);
      // Stopping before `settle` catches the upload while nothing has reached the fake yet, which
      // is why the list of uploads stays empty.
      await early.stop?.();
      await expect(early.answer).rejects.toBeInstanceOf(UploadStoppedError);
      expect(platform.resumable.uploads).toHaveLength(0);

      const started = api.startVideoUpload('/v/b.mp4', TOKEN);
      // Here `settle` lets the upload reach the fake first, so the stop has to be passed on to a
      // running upload.
      await settle();
      await started.stop?.();
      expect(platform.resumable.last.stopped).toBe(true);
      await expect(started.answer).rejects.toBeInstanceOf(UploadStoppedError);
    });

    it('a photo report sends the photo first, then names it by photo_upload in the form post with the key', async () => {
      setUp({ resumableUploads: true, uploadChunkMb: 1 });
      await platform.storage.set('vn.token', TOKEN);
      // Collects just the bytes sent, so progress of 3 out of 7 leaves `[3]`.
      const seen: number[] = [];
      const done = api.submitContentWithFileUpload(REPORT, PHOTO, 'attempt-7', (p) => seen.push(p.bytesSent));
      await vi.waitFor(() => expect(platform.resumable.uploads).toHaveLength(1));
      expect(platform.resumable.last.options).toEqual({
        source: PHOTO,
        endpoint: `${TEST_API_HOST}/uploads/`,
        uploadUrl: null,
        headers: { Authorization: `Token ${TOKEN}` },
        metadata: { kind: 'photo', filename: 'photo.jpg' },
        chunkBytes: MB,
        waitForNetwork: false,
      });
      platform.resumable.progress(3, 7);
      platform.resumable.respond(200, '{"success":true,"photo_upload":"p-123"}');
      // The form post follows the photo's answer, and `expectOne` throws until the request exists,
      // so `waitFor` repeats it.
      const request = await vi.waitFor(() => http.expectOne(`${TEST_API_HOST}/submit-content/`));
      expect(request.request.method).toBe('POST');
      expect(request.request.headers.get('Idempotency-Key')).toBe('attempt-7');
      expect(request.request.headers.get('Content-Type')).toBe('application/x-www-form-urlencoded');
      // The photo's id from the upload answer comes after the report's own fields. In form
      // encoding a space becomes "+" and "&" becomes "%26", so "Flood & rain" reads
      // "Flood+%26+rain".
      expect(request.request.body).toBe('description=Flood+%26+rain&tripod=true&content_type=photo&assignment_id=12&photo_upload=p-123');
      request.flush('{"success":true}');
      await expect(done).resolves.toEqual({ success: true });
      expect(seen).toEqual([3]);
      expect(platform.transfer.uploads).toHaveLength(0);
    });

    // Each row brings the way the upload ends and the check on the resulting failure. Both are
    // functions because `platform` is created in `setUp`, after this table has been built.
    it.each<[string, () => void, (failure: unknown) => void]>([
      [
        'no answer: unreachable, so the report can wait in the outbox',
        () => platform.resumable.fail(new UploadConnectionError()),
        (failure) => expect(isUnreachable(failure)).toBe(true),
      ],
      [
        'refused: the server’s status and body',
        () => platform.resumable.respond(413, '{"success":false,"error":"Too large"}'),
        (failure) => expect(failure).toMatchObject({ kind: 'status', status: 413, body: '{"success":false,"error":"Too large"}' }),
      ],
    ])('a photo that does not get there sends no report: %s', async (_label, end, check) => {
      setUp({ resumableUploads: true });
      await platform.storage.set('vn.token', TOKEN);
      const done = api.submitContentWithFileUpload(REPORT, PHOTO, 'attempt-8');
      await vi.waitFor(() => expect(platform.resumable.uploads).toHaveLength(1));
      end();
      // Waiting for the rejection first matters: only then does the absence of a form post below
      // mean that none followed the failed photo.
      check(await done.catch((e: unknown) => e));
      http.expectNone(`${TEST_API_HOST}/submit-content/`);
    });

    it('a report without a photo is the plain form post, as before', async () => {
      setUp({ resumableUploads: true });
      // A picture is still passed here, but the content type is video, so it must not be uploaded;
      // the video is named by `file_name`, whose slashes travel as "%2F".
      const done = api.submitContentWithFileUpload({ ...REPORT, content_type: 'video', file_name: '/m/v.mp4' }, PHOTO, 'attempt-9');
      const request = await vi.waitFor(() => http.expectOne(`${TEST_API_HOST}/submit-content/`));
      expect(request.request.body).toBe('description=Flood+%26+rain&tripod=true&content_type=video&assignment_id=12&file_name=%2Fm%2Fv.mp4');
      request.flush('{"success":true}');
      await done;
      expect(platform.resumable.uploads).toHaveLength(0);
    });
  });
});
