/*
 * Runs VorlanAPI's photo reports and video uploads against a running reference server and reads
 * the results back through the API and by fetching the media. One server is shared by the tests,
 * and each test signs up a new reporter, so its list of contents starts empty. That is what lets
 * the tests count contents to prove that a report was filed once or that a refused one left
 * nothing behind.
 */
import { TestBed } from '@angular/core/testing';

import { contractProviders, type ContractServer, sampleDataUrl, SERVER_START_TIMEOUT_MS, startContractServer } from '../../testing/contract-server';
import { FakeStorage } from '../../testing/fake-storage';
import type { ContentRecord, SubmissionRecord } from './records';
import { RequestFailure } from './request-failure';
import { VorlanAPI } from './vorlan-api';

// The photo report and the video upload of VorlanAPI against a real reference server of this file's own.

let server: ContractServer;
beforeAll(async () => {
  server = await startContractServer();
}, SERVER_START_TIMEOUT_MS);
// When the start fails, `server` is still unset; the optional call keeps a second error from
// joining the first.
afterAll(() => server?.stop());

/** ffprobe and four ffmpeg cuts run on the server for each video. */
const VIDEO_TIMEOUT_MS = 30_000;
/**
 * Numbers the sign-up addresses, because the accounts of earlier tests still exist on the shared
 * server.
 */
let reporterCount = 0;

/**
 * Gives each test a new API object with its own storage and a new account. The token is stored for
 * the report calls and also returned, because `uploadVideo` takes it as an argument.
 */
async function signedInApi(): Promise<{ api: VorlanAPI; token: string }> {
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({ providers: contractProviders(server, new FakeStorage()) });
  const api = TestBed.inject(VorlanAPI);
  reporterCount += 1;
  const answer = await api.signup('Uli', `uploader.${reporterCount}@example.org`, 'Secret-pass-1');
  const token = String(answer.token);
  await api.setToken(token);
  return { api, token };
}

const REPORT: SubmissionRecord = {
  assignment: '',
  description: 'Crash on 5th & Main, 2+2=4 ü',
  who_involved: 'Two drivers',
  fatality_involved: false,
  nudity_involved: false,
  cause: 'Ice',
  tripod: false,
  drone: true,
  telephoto_lens: false,
  external_mic: true,
  eyewitness_selfie: false,
  content_id: null,
};

/**
 * Fetches the signed-in reporter's contents and insists on exactly one, so a missing report and a
 * duplicate both fail here.
 */
async function onlyContent(api: VorlanAPI): Promise<ContentRecord> {
  const contents = (await api.getMyUploadedContents()).contents ?? [];
  expect(contents).toHaveLength(1);
  return contents[0];
}

/** What a screen's <img> or player would get for a media address. */
async function served(url: string): Promise<{ status: number; type: string | null; nosniff: string | null; size: number }> {
  const res = await fetch(url);
  // Reads the whole body, so the size is the number of bytes received and not what a header
  // claims.
  const size = (await res.arrayBuffer()).byteLength;
  return { status: res.status, type: res.headers.get('content-type'), nosniff: res.headers.get('x-content-type-options'), size };
}

describe('uploads against the reference server', () => {
  it('a photo report goes as multipart and comes back as a ContentRecord whose photo is a server path', async () => {
    const { api } = await signedInApi();
    const photo = await sampleDataUrl(server, 'still.jpg');
    expect(await api.submitContentWithFileUpload({ ...REPORT, content_type: 'photo' }, photo)).toMatchObject({ success: true });

    const content = await onlyContent(api);
    expect(content).toMatchObject({ type: 'photo', description: REPORT.description, who: 'Two drivers', who_involved: 'Two drivers' });
    // Flags may arrive as true or as 1, so they are tested for truth instead of being compared
    // with true.
    expect(Boolean(content.drone) && Boolean(content.drone_used) && Boolean(content.external_mic)).toBe(true);
    // The photo comes as a path on the server, which is why the API host is put in front of it
    // before fetching.
    expect(content.photo?.startsWith('/')).toBe(true);
    expect(await served(`${api.API_HOST}${content.photo}`)).toMatchObject({ status: 200, type: 'image/jpeg', nosniff: 'nosniff' });
  });

  it.each<[string, string | null]>([
    ['photo report', 'photo'],
    ['report without media', null],
  ])('a %s sent again with the same Idempotency-Key is filed once and answered alike', async (_label, media) => {
    const { api } = await signedInApi();
    const photo = media ? await sampleDataUrl(server, 'still.jpg') : null;
    const record = { ...REPORT, content_type: media ? 'photo' : '' };
    const first = await api.submitContentWithFileUpload(record, photo, 'same-attempt');
    const again = await api.submitContentWithFileUpload(record, photo, 'same-attempt');
    // Without this check, two identical refusals would satisfy the equality below.
    expect(first).toMatchObject({ success: true });
    expect(again).toEqual(first);
    // Equal answers alone would not rule out a second filing; the count of one does.
    await onlyContent(api);
  });

  it(
    'a video is uploaded, thumbnails come back as server paths, and the report names both by form post',
    async () => {
      const { api, token } = await signedInApi();
      const progress: number[] = [];
      // Each progress report becomes a fraction, so the last one must be exactly 1, when the bytes
      // sent equal the total.
      const stored = await api.uploadVideo(server.fileUrl('clip.mp4'), token, (p) => progress.push(p.bytesSent / p.totalBytes));
      expect(stored.success).toBe(true);
      expect(stored.video_path).toMatch(/^\//);
      expect(stored.thumbnails?.length).toBe(4);
      expect(progress.at(-1)).toBe(1);
      for (const thumbnail of stored.thumbnails ?? []) {
        expect(thumbnail).toMatch(/^\//);
        const picture = await served(`${api.API_HOST}${thumbnail}`);
        expect(picture).toMatchObject({ status: 200, type: 'image/jpeg', nosniff: 'nosniff' });
        expect(picture.size).toBeGreaterThan(0);
      }

      const videoPath = String(stored.video_path);
      // Picks the second of the four thumbnails and names it together with the stored video, using
      // the paths just as the server returned them.
      const record = { ...REPORT, content_type: 'video', file_name: videoPath, thumbnail: stored.thumbnails?.[1] };
      expect(await api.submitContentWithFileUpload(record, videoPath)).toMatchObject({ success: true });

      const content = await onlyContent(api);
      expect(content.type).toBe('video');
      // The viewer hands `video` to the player unchanged, so it must be a full URL.
      expect(content.video?.startsWith(`${server.url}/`)).toBe(true);
      expect((await served(String(content.video))).status).toBe(200);
      expect(content.photo?.startsWith('/')).toBe(true);
      expect((await served(`${api.API_HOST}${content.photo}`)).status).toBe(200);
    },
    VIDEO_TIMEOUT_MS,
  );

  // Each row holds a call, the error it should meet and its status. The calls are functions
  // because the API and token exist only once the test has signed in.
  it.each<[string, (api: VorlanAPI, token: string) => Promise<unknown>, number]>([
    [
      'a photo report with a token the server does not know',
      (api) =>
        api.setToken('nope').then(async () => api.submitContentWithFileUpload({ ...REPORT, content_type: 'photo' }, await sampleDataUrl(server, 'still.jpg'))),
      401,
    ],
    ['a video upload with a token the server does not know', (api) => api.uploadVideo(server.fileUrl('clip.mp4'), 'nope'), 401],
    [
      'a photo report whose picture is not a JPEG',
      (api) => api.submitContentWithFileUpload({ ...REPORT, content_type: 'photo' }, `data:image/jpeg;base64,${btoa('not a picture')}`),
      400,
    ],
    ['a video upload of a file that is no video', (api, token) => api.uploadVideo(server.fileUrl('still.jpg'), token), 400],
  ])(
    '%s fails with the response code and text, and nothing is kept',
    async (_label, call, status) => {
      const { api, token } = await signedInApi();
      // A call that wrongly succeeds is wrapped as `{ answer }`, so the class check below fails
      // and shows what came back.
      const failure = await call(api, token).then(
        (answer) => ({ answer }),
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(RequestFailure);
      expect(failure).toMatchObject({ kind: 'status', status });
      expect(JSON.parse((failure as RequestFailure).body)).toEqual(expect.any(Object));
      // The first row has replaced the stored token with an unknown one; the reporter's own token
      // must be back before the list can be read.
      await api.setToken(token);
      expect((await api.getMyUploadedContents()).contents).toEqual([]);
    },
    VIDEO_TIMEOUT_MS,
  );
});
