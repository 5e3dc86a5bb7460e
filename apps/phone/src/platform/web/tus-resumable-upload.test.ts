/*
 * Drives TusResumableUploader with a hand-made upload object, so nothing goes over the network:
 * the uploader's loader argument hands it a module whose Upload is FakeUpload. The uploader tests
 * start a run, take the callbacks that it gave to the library and call them by hand, then look at
 * how the run settled, which events were heard, and how often the upload was started and aborted.
 * The made uploads gather in one static list, which must be emptied between tests. The closing
 * block checks the delay lists by themselves.
 */
import type { DetailedError, HttpResponse, UploadOptions } from 'tus-js-client';

import { UploadConnectionError } from '../file-transfer';
import { type ResumableUploadOptions, UploadStoppedError } from '../resumable-upload';
import { retryDelays } from './retry-delays';
import { TusResumableUploader } from './tus-resumable-upload';

/**
 * The kept uploadUrl makes this a resume, and waitForNetwork picks the day-long delay list over
 * the short one of three.
 */
const OPTIONS: ResumableUploadOptions = {
  source: 'picked-file://1/clip.mp4',
  endpoint: 'https://api.test/uploads/',
  uploadUrl: 'https://api.test/uploads/kept',
  headers: { Authorization: 'Token t' },
  metadata: { kind: 'video', filename: 'clip.mp4' },
  chunkBytes: 5 * 1024 * 1024,
  waitForNetwork: true,
};
/**
 * Ten bytes, so a resume that finds them all there has to ask at offset 10.
 */
const FILE = new Blob(['0123456789']);

/**
 * The uploader reads just the status and the body of a library response; the other two members are
 * there to satisfy the type.
 */
function response(status: number, body = ''): HttpResponse {
  return { getStatus: () => status, getBody: () => body, getHeader: () => undefined, getUnderlyingObject: () => null };
}

/**
 * A null status leaves originalResponse unset, which the uploader counts as status 0: the try got
 * no answer at all.
 */
function failure(status: number | null, body = ''): DetailedError {
  const error = new Error('tus: failed') as DetailedError;
  if (status !== null) error.originalResponse = response(status, body);
  return error;
}

/** Stands in for tus-js-client's Upload: records what it was given and how it was driven. */
class FakeUpload {
  /**
   * The uploader constructs the upload itself, so this list is how a test gets hold of the
   * instance.
   */
  static made: FakeUpload[] = [];
  url: string | null = null;
  starts = 0;
  /**
   * Keeps the argument of each abort: false leaves the partial upload on the server to be resumed,
   * true would have the library delete it there.
   */
  aborts: Array<boolean | undefined> = [];
  constructor(
    readonly file: Blob,
    readonly options: UploadOptions,
  ) {
    FakeUpload.made.push(this);
  }
  /**
   * Nothing follows from a start, so a run stays pending until the test calls one of the ending
   * callbacks or stops it.
   */
  start(): void {
    this.starts += 1;
  }
  async abort(shouldTerminate?: boolean): Promise<void> {
    this.aborts.push(shouldTerminate);
  }
}

describe('TusResumableUploader', () => {
  beforeEach(() => {
    FakeUpload.made = [];
  });
  afterEach(() => vi.useRealTimers());

  // Starts a run and returns once its upload has been made. The default limit of a minute keeps
  // the stall watch out of tests that run on the real clock.
  async function begin(options = OPTIONS, stallLimitMs = 60_000) {
    const heard: string[] = [];
    const uploader = new TusResumableUploader(
      async () => FILE,
      stallLimitMs,
      async () => ({ Upload: FakeUpload }) as unknown as typeof import('tus-js-client'),
    );
    const run = uploader.start(options, {
      onProgress: (p) => heard.push(`progress ${p.bytesSent}/${p.totalBytes}`),
      onUploadUrl: (url) => heard.push(`url ${url}`),
      onWaiting: (waiting) => heard.push(`waiting ${waiting}`),
    });
    // start() returns before the source is read and the library loaded, so the upload does not
    // exist yet at this point.
    await vi.waitFor(() => expect(FakeUpload.made).toHaveLength(1));
    const upload = FakeUpload.made[0];
    return { run, upload, heard, options: upload.options };
  }

  it('takes the upload up from the kept address, in pieces, keeping nothing in the browser’s storage', async () => {
    const { upload, options } = await begin();
    expect(upload.file).toBe(FILE);
    expect(upload.starts).toBe(1);
    // A partial match, because the options also hold the callbacks, which the other tests call.
    expect(options).toMatchObject({
      endpoint: OPTIONS.endpoint,
      uploadUrl: OPTIONS.uploadUrl,
      headers: OPTIONS.headers,
      metadata: OPTIONS.metadata,
      chunkSize: OPTIONS.chunkBytes,
      storeFingerprintForResuming: false,
      retryDelays: retryDelays(true),
    });
  });

  // Columns: status (null for no answer), number of the try counted from 0, whether it is tried
  // again, and the events heard. A wait is announced just for status 0 with a try above 0, so the
  // 503 at try 2 is retried in silence.
  it.each<[string, number | null, number, boolean, string[]]>([
    ['one dropped connection is tried again at once, saying nothing', null, 0, true, []],
    ['a connection that stays down waits for the network', null, 1, true, ['waiting true']],
    ['a server error is tried again without saying the network is down', 503, 2, true, []],
    ['a conflict over the offset is tried again', 409, 0, true, []],
    ['too many uploads of this account at once is tried again', 429, 0, true, []],
    ['a refusal is not tried again', 400, 0, false, []],
    ['another account’s upload is not tried again', 404, 1, false, []],
  ])('%s', async (_label, status, attempt, retried, heard) => {
    const { options, heard: events } = await begin();
    expect(options.onShouldRetry?.(failure(status), attempt, options)).toBe(retried);
    expect(events).toEqual(heard);
  });

  it('passes on the address once, progress as it goes, and the end of a wait when the server answers', async () => {
    const { upload, options, heard, run } = await begin();
    // The callback carries no address; the uploader reads it from the upload, so it has to be set
    // first.
    upload.url = 'https://api.test/uploads/new';
    options.onUploadUrlAvailable?.();
    // The same address a second time is dropped, since the uploader remembers the last one it
    // passed on.
    options.onUploadUrlAvailable?.();
    options.onProgress?.(4, 10);
    options.onShouldRetry?.(failure(null), 1, options);
    // An answer of whatever status ends the wait, because it shows that the link is back.
    await options.onAfterResponse?.(null as never, response(204));
    // No request method was recorded here, so this is not taken for a HEAD and the response itself
    // becomes the result.
    options.onSuccess?.({ lastResponse: response(200, '{"success":true}') });
    await expect(run.done).resolves.toEqual({ responseCode: 200, response: '{"success":true}' });
    expect(heard).toEqual(['url https://api.test/uploads/new', 'progress 4/10', 'waiting true', 'waiting false']);
  });

  describe('a resume that finds every byte already there', () => {
    const request = (method: string) => ({ getMethod: () => method }) as never;
    afterEach(() => vi.unstubAllGlobals());

    it('asks for the answer with an empty PATCH at the end, waiting out a busy server', async () => {
      const { upload, options, run } = await begin();
      upload.url = 'https://api.test/uploads/kept';
      const fetch = vi
        .fn()
        .mockResolvedValueOnce(new Response('', { status: 503, headers: { 'Retry-After': '1' } }))
        .mockResolvedValueOnce(new Response('{"success":true,"video_path":"v.mp4"}', { status: 200 }));
      vi.stubGlobal('fetch', fetch);
      // Switched after begin(), which loads in real time, and before onSuccess, so that the pause
      // between the two PATCH tries runs on the fake clock.
      vi.useFakeTimers();
      // With HEAD as the last method and an address set, success leads to the extra PATCH instead
      // of ending the run.
      void options.onBeforeRequest?.(request('HEAD'));
      options.onSuccess?.({ lastResponse: response(200) });
      // Retry-After of 1 becomes 1 * 1000 = 1000 ms, after which the second try gets the 200.
      await vi.advanceTimersByTimeAsync(1000);
      await expect(run.done).resolves.toEqual({ responseCode: 200, response: '{"success":true,"video_path":"v.mp4"}' });
      expect(fetch).toHaveBeenCalledTimes(2);
      const [url, init] = fetch.mock.calls[0] as [string, RequestInit];
      expect(url).toBe('https://api.test/uploads/kept');
      expect(init).toMatchObject({ method: 'PATCH', headers: { Authorization: 'Token t', 'Upload-Offset': String(FILE.size), 'Tus-Resumable': '1.0.0' } });
      expect((init.body as Uint8Array).byteLength).toBe(0);
    });

    it('takes a last PATCH’s own answer as it is, asking nothing more', async () => {
      const { upload, options, run } = await begin();
      upload.url = 'https://api.test/uploads/kept';
      const fetch = vi.fn();
      vi.stubGlobal('fetch', fetch);
      void options.onBeforeRequest?.(request('PATCH'));
      options.onSuccess?.({ lastResponse: response(200, '{"success":true}') });
      await expect(run.done).resolves.toEqual({ responseCode: 200, response: '{"success":true}' });
      expect(fetch).not.toHaveBeenCalled();
    });
  });

  // An answer with a status above 0 resolves the run even when it is a refusal; without one the
  // run rejects, carrying the library's message over.
  it.each<[string, DetailedError, UploadConnectionError | { responseCode: number; response: string }]>([
    ['a refusal is the server’s answer', failure(400, '{"success":false}'), { responseCode: 400, response: '{"success":false}' }],
    ['no answer at all is a connection failure', failure(null), new UploadConnectionError('tus: failed')],
  ])('an error the library gives up on: %s', async (_label, error, outcome) => {
    const { options, run } = await begin();
    options.onError?.(error);
    if (outcome instanceof Error) await expect(run.done).rejects.toEqual(outcome);
    else await expect(run.done).resolves.toEqual(outcome);
  });

  it('asked to try now, it does so only while it waits for the link', async () => {
    const { upload, options, run } = await begin();
    // Not waiting yet, so a running request is left alone: no abort and still the one start.
    await run.retryNow();
    expect([upload.aborts, upload.starts]).toEqual([[], 1]);
    // A second try without an answer (number 1) puts the run into waiting, which is what lets
    // retryNow act.
    options.onShouldRetry?.(failure(null), 1, options);
    await run.retryNow();
    expect([upload.aborts, upload.starts]).toEqual([[false], 2]);
  });

  it('stop aborts without ending the upload on the server', async () => {
    const { upload, run } = await begin();
    await run.stop();
    expect(upload.aborts).toEqual([false]);
    // stop() rejects the run before it awaits the abort, so a slow abort cannot hold back the
    // outcome.
    await expect(run.done).rejects.toBeInstanceOf(UploadStoppedError);
  });

  it('a request that hangs past the stall limit is dropped and taken up again, each time it hangs', async () => {
    // Has to come before begin(), as the stall watch is set inside start() and a timer of the real
    // clock would not move with the fake one.
    vi.useFakeTimers();
    const { upload, options, heard } = await begin(OPTIONS, 1_000);
    // Progress restarts the stall limit, so the 999 + 1 ms below count from here and not from the
    // start of the run.
    options.onProgress?.(1, 10);
    await vi.advanceTimersByTimeAsync(999);
    expect(upload.starts).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect([upload.aborts, upload.starts]).toEqual([[false], 2]);
    // Every restart sets a new watch, so another 1,000 ms of silence drops the request again.
    await vi.advanceTimersByTimeAsync(1_000);
    expect([upload.aborts, upload.starts]).toEqual([[false, false], 3]);
    // One 'waiting true' for two stalls: only a change is reported, and no answer came between
    // them to end the wait.
    expect(heard).toEqual(['progress 1/10', 'waiting true']);
  });

  it('the library is loaded once, ahead of time when asked; a load that fails is unreachable and tried again', async () => {
    const loads: string[] = [];
    let fail = true;
    const uploader = new TusResumableUploader(
      async () => FILE,
      60_000,
      async () => {
        loads.push(fail ? 'failed' : 'loaded');
        if (fail) throw new TypeError('Failed to fetch dynamically imported module');
        return { Upload: FakeUpload } as unknown as typeof import('tus-js-client');
      },
    );
    const offline = uploader.start(OPTIONS).done;
    // The failed load is also forgotten, otherwise later uploads would get the same rejection
    // again.
    await expect(offline).rejects.toBeInstanceOf(UploadConnectionError);
    fail = false;
    uploader.prepare();
    uploader.prepare();
    // Both prepares and both starts share one load promise, hence two uploads but a single
    // 'loaded'.
    uploader.start(OPTIONS);
    uploader.start(OPTIONS);
    await vi.waitFor(() => expect(FakeUpload.made).toHaveLength(2));
    expect(loads).toEqual(['failed', 'loaded']);
  });

  it('a source that cannot be read fails before anything is sent', async () => {
    const uploader = new TusResumableUploader(
      async () => {
        throw new Error('The chosen file is no longer available');
      },
      60_000,
      async () => ({ Upload: FakeUpload }) as unknown as typeof import('tus-js-client'),
    );
    // The reader's error arrives unchanged, not turned into a connection error.
    await expect(uploader.start(OPTIONS).done).rejects.toThrow('The chosen file is no longer available');
    expect(FakeUpload.made).toHaveLength(0);
  });
});

describe('retryDelays', () => {
  it.each<[string, boolean, (delays: number[]) => void]>([
    ['a report that can wait tries a few times quickly', false, (d) => expect(d).toEqual([500, 1_000, 2_000])],
    [
      'a video waits out a long outage, never more than 10 s apart',
      true,
      (d) => {
        // The sixth delay is the first of the long ones, which fill the rest of the list.
        expect(d.slice(0, 6)).toEqual([500, 1_000, 2_000, 4_000, 8_000, 10_000]);
        expect(Math.max(...d)).toBe(10_000);
        // The first five add up to 15,500 ms and the other 8,635 are 10,000 each: 86,365,500 ms,
        // just under 24 hours, against a bound of 43,200,000.
        expect(d.reduce((a, b) => a + b, 0)).toBeGreaterThan(12 * 3600 * 1000);
      },
    ],
  ])('%s', (_label, waitForNetwork, check) => check(retryDelays(waitForNetwork)));
});
