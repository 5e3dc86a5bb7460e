import type { DetailedError, HttpResponse, Upload } from 'tus-js-client';

import { UPLOAD_STALL_LIMIT_MS, UploadConnectionError, type UploadResult } from '../file-transfer';
import {
  type ResumableUploader,
  type ResumableUploadEvents,
  type ResumableUploadOptions,
  type ResumableUploadRun,
  UploadStoppedError,
} from '../resumable-upload';
import { watchForStall } from '../upload-watchdog';
import { retryDelays } from './retry-delays';

/** Turns a source of the capture/picker adapters into its bytes, without reading a file into memory where it can. */
export type SourceReader = (source: string) => Promise<Blob>;

/**
 * Resumable uploads through tus-js-client, in a browser and in the phone's web view alike. The library
 * is loaded on the first upload, so it costs nothing at start-up. A request that shows no sign of life
 * for the stall limit is dropped and taken up again from the server's offset, as a cut connection is.
 */
export class TusResumableUploader implements ResumableUploader {
  private tus: Promise<typeof import('tus-js-client')> | null = null;

  constructor(
    private readonly readSource: SourceReader,
    private readonly stallLimitMs = UPLOAD_STALL_LIMIT_MS,
    private readonly loadTus: () => Promise<typeof import('tus-js-client')> = () => import('tus-js-client'),
  ) {}

  prepare(): void {
    void this.library().catch(() => undefined);
  }

  /** Loaded once; a load that failed (no network to fetch it) is tried again next time, as unreachable. */
  private library(): Promise<typeof import('tus-js-client')> {
    this.tus ??= this.loadTus().catch((error: unknown) => {
      this.tus = null;
      throw new UploadConnectionError(`The upload code could not be loaded: ${error instanceof Error ? error.message : String(error)}`);
    });
    return this.tus;
  }

  start(options: ResumableUploadOptions, events: ResumableUploadEvents = {}): ResumableUploadRun {
    let upload: Upload | null = null;
    let stopped = false;
    let settle: { resolve(result: UploadResult): void; reject(error: Error): void } | null = null;
    const done = new Promise<UploadResult>((resolve, reject) => (settle = { resolve, reject }));
    const finish = (outcome: UploadResult | Error) => {
      watchdog.stop();
      const ending = settle;
      settle = null;
      if (outcome instanceof Error) ending?.reject(outcome);
      else ending?.resolve(outcome);
    };
    let waiting = false;
    const setWaiting = (now: boolean) => {
      if (now === waiting) return;
      waiting = now;
      events.onWaiting?.(now);
    };
    const restartStalled = async () => {
      if (stopped || !upload) return;
      setWaiting(true);
      await upload.abort(false);
      if (stopped) return;
      watchdog = watchForStall(this.stallLimitMs, () => void restartStalled());
      upload.start();
    };
    let watchdog = watchForStall(this.stallLimitMs, () => void restartStalled());

    void (async () => {
      let file: Blob;
      let tus: typeof import('tus-js-client');
      try {
        [file, tus] = await Promise.all([this.readSource(options.source), this.library()]);
      } catch (error) {
        return finish(error instanceof Error ? error : new Error(String(error)));
      }
      if (stopped) return;
      let lastUrl: string | null = null;
      let lastMethod = '';
      upload = new tus.Upload(file, {
        endpoint: options.endpoint,
        uploadUrl: options.uploadUrl,
        headers: options.headers,
        metadata: options.metadata,
        chunkSize: options.chunkBytes,
        retryDelays: retryDelays(options.waitForNetwork),
        // The caller keeps the address (with the draft); nothing goes to the browser's own storage.
        storeFingerprintForResuming: false,
        onShouldRetry: (error, retryAttempt) => {
          const status = statusOf(error);
          // 429: the account has its most uploads in flight; one ends soon.
          const retry = status === 0 || status >= 500 || status === 409 || status === 423 || status === 429;
          // A try that fails at once is a sign of life too: the stall watch is for a request that hangs.
          watchdog.poke();
          // One dropped connection that the next try gets past is no outage worth showing.
          if (retry && status === 0 && retryAttempt > 0) setWaiting(true);
          return retry;
        },
        onAfterResponse: () => {
          watchdog.poke();
          setWaiting(false);
        },
        onUploadUrlAvailable: () => {
          const url = upload?.url ?? null;
          if (url && url !== lastUrl) {
            lastUrl = url;
            events.onUploadUrl?.(url);
          }
        },
        onProgress: (bytesSent, bytesTotal) => {
          watchdog.poke();
          events.onProgress?.({ bytesSent, totalBytes: bytesTotal });
        },
        onBeforeRequest: (request) => {
          lastMethod = request.getMethod();
        },
        // Resumed with every byte already there (the server stopped before it answered the last piece):
        // the HEAD that found that carries no answer, so an empty PATCH at the end asks for it.
        onSuccess: ({ lastResponse }) => {
          if (lastMethod !== 'HEAD' || !upload?.url) return finish(resultOf(lastResponse));
          void askForTheAnswer(upload.url, options.headers ?? {}, file.size, () => stopped).then(finish);
        },
        onError: (error) => {
          const response = (error as Partial<DetailedError>).originalResponse;
          // A refusal is the server's answer, read as any other; only a missing answer is a failure.
          if (response && response.getStatus() > 0) finish(resultOf(response));
          else finish(new UploadConnectionError(error.message));
        },
      });
      upload.start();
    })();

    return {
      done,
      retryNow: async () => {
        if (stopped || !upload || !waiting) return;
        await upload.abort(false);
        if (stopped) return;
        watchdog.stop();
        watchdog = watchForStall(this.stallLimitMs, () => void restartStalled());
        upload.start();
      },
      stop: async () => {
        if (stopped) return;
        stopped = true;
        finish(new UploadStoppedError());
        await upload?.abort(false);
      },
    };
  }
}

/** Tries of the empty last PATCH before its failure is the outcome; each waits what the server asks (≤ 30 s). */
const ANSWER_TRIES = 8;

async function askForTheAnswer(url: string, headers: Record<string, string>, size: number, stopped: () => boolean): Promise<UploadResult | Error> {
  let outcome: UploadResult | Error = new UploadConnectionError('The upload ended without an answer');
  for (let attempt = 0; attempt < ANSWER_TRIES && !stopped(); attempt += 1) {
    let waitMs = 1000 * 2 ** attempt;
    try {
      const answer = await fetch(url, {
        method: 'PATCH',
        headers: { ...headers, 'Tus-Resumable': '1.0.0', 'Upload-Offset': String(size), 'Content-Type': 'application/offset+octet-stream' },
        body: new Uint8Array(0),
      });
      outcome = { responseCode: answer.status, response: await answer.text() };
      if (answer.status < 500) return outcome;
      const asked = Number(answer.headers.get('Retry-After'));
      if (Number.isFinite(asked) && asked > 0) waitMs = asked * 1000;
    } catch (error) {
      outcome = new UploadConnectionError(error instanceof Error ? error.message : String(error));
    }
    await new Promise((resolve) => setTimeout(resolve, Math.min(waitMs, 30_000)));
  }
  return outcome;
}

function statusOf(error: DetailedError): number {
  return error.originalResponse ? error.originalResponse.getStatus() : 0;
}

function resultOf(response: HttpResponse): UploadResult {
  return { responseCode: response.getStatus(), response: response.getBody() ?? '' };
}
