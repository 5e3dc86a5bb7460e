/*
 * Plays the network by hand for XhrFileTransfer, whose factory argument hands out a FakeXhr
 * instead of a real request. upload() builds the form, opens, hooks up and sends within the call
 * itself, so a test can read the request as soon as it returns, then fire handlers through sent,
 * answer or abort and await the promise. Sources are either files put into the picked-file
 * registry or short data texts. The stall tests run on fake timers, set before the upload begins.
 */
import { type UploadOptions, type UploadProgress, UploadStalledError } from '../file-transfer';
import { registerPickedFile } from './picked-files';
import { XhrFileTransfer } from './xhr-file-transfer';

/** Stands in for XMLHttpRequest: records what was sent and lets the test play the network. */
class FakeXhr {
  method = '';
  url = '';
  headers: Array<[string, string]> = [];
  body: FormData | null = null;
  aborted = false;
  status = 0;
  responseText = '';
  /**
   * Bytes going up are reported on this inner object; the onprogress below it is for the answer
   * coming down.
   */
  readonly upload: { onprogress: ((e: ProgressEvent) => void) | null } = { onprogress: null };
  onprogress: (() => void) | null = null;
  onreadystatechange: (() => void) | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  ontimeout: (() => void) | null = null;

  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string) {
    this.headers.push([name, value]);
  }
  send(body: FormData) {
    this.body = body;
  }
  /**
   * Calls onabort at once, within abort() itself. The transfer therefore has to record a stall
   * before it aborts, or the promise would reject with the abort's error instead.
   */
  abort() {
    this.aborted = true;
    this.onabort?.();
  }
  sent(loaded: number, total: number, lengthComputable = true) {
    this.upload.onprogress?.({ loaded, total, lengthComputable } as ProgressEvent);
  }
  /**
   * Status and text are set before onload fires, because the transfer reads both inside that
   * handler.
   */
  answer(status: number, text: string) {
    this.status = status;
    this.responseText = text;
    this.onload?.();
  }
}

describe('XhrFileTransfer', () => {
  let xhrs: FakeXhr[];
  let transfer: XhrFileTransfer;
  // The request made last; it exists only after an upload whose form could be built.
  const xhr = () => xhrs.at(-1)!;

  beforeEach(() => {
    xhrs = [];
    transfer = new XhrFileTransfer(() => {
      const made = new FakeXhr();
      xhrs.push(made);
      return made as unknown as XMLHttpRequest;
    }, 60_000);
  });

  afterEach(() => vi.useRealTimers());

  // extra is spread last, so a test can replace any default. With no fileName the part takes the
  // picked file's own name, or 'upload' for a plain blob.
  function options(source: string, extra: Partial<UploadOptions> = {}): UploadOptions {
    return {
      source,
      url: 'https://api.test/upload-video/',
      headers: { Authorization: 'Token t' },
      params: [
        ['video_name', 'clip.mov'],
        ['b', '2'],
      ],
      mimeType: 'video/mp4',
      chunkedMode: false,
      ...extra,
    };
  }

  it('posts the fields in order, then the picked file relabelled with the MIME type, with the headers', async () => {
    // Its type differs from the video/mp4 asked for, so the transfer wraps it in a new File of
    // that type; the size below shows that the bytes came along.
    const file = new File([new Uint8Array(1234)], 'clip.mov', { type: 'video/quicktime' });
    const done = transfer.upload(options(registerPickedFile(file), { fileName: 'clip.mov' }));
    expect([xhr().method, xhr().url, xhr().headers]).toEqual(['POST', 'https://api.test/upload-video/', [['Authorization', 'Token t']]]);
    const entries = [...xhr().body!.entries()];
    // The file comes after the params, under the default key since the options name none.
    expect(entries.map(([name]) => name)).toEqual(['video_name', 'b', 'file']);
    expect(entries.slice(0, 2).map(([, v]) => v)).toEqual(['clip.mov', '2']);
    const part = entries[2][1] as File;
    expect([part.name, part.type, part.size]).toEqual(['clip.mov', 'video/mp4', 1234]);
    xhr().answer(200, '{"success":true}');
    await expect(done).resolves.toEqual({ responseCode: 200, response: '{"success":true}' });
  });

  it('decodes a data text into the JPEG bytes it holds', async () => {
    const done = transfer.upload(options('data:image/jpeg;base64,/9j/AQID', { mimeType: 'image/jpeg', fileName: 'photo.jpg' }));
    const part = xhr().body!.get('file') as File;
    expect([part.name, part.type]).toEqual(['photo.jpg', 'image/jpeg']);
    // The first four characters of the base64 text give ff d8 ff, the start of a JPEG, and the
    // last four give 01 02 03.
    expect([...new Uint8Array(await part.arrayBuffer())]).toEqual([0xff, 0xd8, 0xff, 0x01, 0x02, 0x03]);
    xhr().answer(500, 'oops');
    // Any answer is a result; the caller decides what a code means.
    await expect(done).resolves.toEqual({ responseCode: 500, response: 'oops' });
  });

  it('fails before sending when the picked file is gone', async () => {
    // The form is built before the request object, so a source that cannot be found rejects with
    // no request made.
    await expect(transfer.upload(options('picked-file://999/none.mp4'))).rejects.toThrow('no longer available');
    expect(xhrs).toHaveLength(0);
  });

  it.each([
    ['no connection', (x: FakeXhr) => x.onerror?.(), 'no connection'],
    ['aborted', (x: FakeXhr) => x.abort(), 'aborted'],
    ['timed out', (x: FakeXhr) => x.ontimeout?.(), 'timed out'],
  ])('%s fails once', async (_label, act, message) => {
    const done = transfer.upload(options('data:image/jpeg;base64,AA=='));
    act(xhr());
    // A late answer must change nothing: the first outcome settles the upload and later ones are
    // ignored.
    xhr().answer(200, 'late');
    await expect(done).rejects.toThrow(message);
  });

  it('reports progress, with total 0 when the length is unknown', async () => {
    const seen: UploadProgress[] = [];
    const done = transfer.upload(options('data:image/jpeg;base64,AA=='), (p) => seen.push(p));
    xhr().sent(10, 100);
    // A total that cannot be computed is passed on as 0, so a caller must not divide by it
    // unchecked.
    xhr().sent(20, 0, false);
    xhr().answer(200, '{}');
    await done;
    expect(seen).toEqual([
      { bytesSent: 10, totalBytes: 100 },
      { bytesSent: 20, totalBytes: 0 },
    ]);
  });

  describe('stall limit', () => {
    // Runs before the upload starts, so that the stall timer belongs to the fake clock.
    beforeEach(() => vi.useFakeTimers());

    it('fails and aborts when nothing moves for the limit', async () => {
      const done = transfer.upload(options('data:image/jpeg;base64,AA=='));
      // Caught straight away, since the rejection happens while the clock is being advanced,
      // before the test awaits it; the error then comes back as a plain value.
      const outcome = done.catch((e: unknown) => e);
      // One millisecond short of the 60,000 limit nothing may happen yet; the next one sets off
      // the stall.
      vi.advanceTimersByTime(59_999);
      expect(xhr().aborted).toBe(false);
      vi.advanceTimersByTime(1);
      expect(await outcome).toBeInstanceOf(UploadStalledError);
      expect(xhr().aborted).toBe(true);
    });

    it('each sign of progress restarts the wait; a slow but moving upload completes', async () => {
      const done = transfer.upload(options('data:image/jpeg;base64,AA=='));
      // Five steps of 50,000 ms make 250,000 in all, far past the limit, but no single gap reaches
      // 60,000.
      for (let i = 1; i <= 5; i++) {
        vi.advanceTimersByTime(50_000);
        xhr().sent(i * 10, 100);
      }
      vi.advanceTimersByTime(50_000);
      // A change of ready state counts as a sign of life as well, which carries the wait over the
      // next 50,000 ms.
      xhr().onreadystatechange?.();
      vi.advanceTimersByTime(50_000);
      xhr().answer(200, 'ok');
      await expect(done).resolves.toEqual({ responseCode: 200, response: 'ok' });
      // Twice the limit after the answer: the watch was stopped on finishing, so it does not abort
      // a completed request.
      vi.advanceTimersByTime(120_000);
      expect(xhr().aborted).toBe(false);
    });

    it('a stall after the last byte (no answer) also fails', async () => {
      const done = transfer.upload(options('data:image/jpeg;base64,AA=='));
      const outcome = done.catch((e: unknown) => e);
      // This last progress restarts the wait, so the full 60,000 ms run from the moment the bytes
      // are up.
      xhr().sent(100, 100);
      vi.advanceTimersByTime(60_000);
      expect(await outcome).toBeInstanceOf(UploadStalledError);
    });
  });
});
