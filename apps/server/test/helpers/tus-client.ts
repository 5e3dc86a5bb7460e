// The requests of a tus 1.0.0 client, one at a time, so a test can cut, resume and look in between.
import { type RawUpload, startRawRequest } from './raw-upload.js';

const TUS = { 'tus-resumable': '1.0.0' };

export interface TusAnswer {
  status: number;
  headers: Headers;
  body: string;
}

const answerOf = async (response: Response): Promise<TusAnswer> => ({ status: response.status, headers: response.headers, body: await response.text() });

/** Upload-Metadata: each key with its value in base64. */
export function uploadMetadata(metadata: Record<string, string>): string {
  return Object.entries(metadata)
    .map(([key, value]) => `${key} ${Buffer.from(value).toString('base64')}`)
    .join(',');
}

export function tusClient(baseUrl: string, token: string) {
  const auth = { authorization: `Token ${token}` };
  const absolute = (location: string) => new URL(location, `${baseUrl}/uploads/`).toString();
  return {
    /** POST /uploads/, with the first bytes when `body` is given (creation-with-upload). */
    async create(size: number, metadata: Record<string, string>, body?: Buffer): Promise<TusAnswer & { url: string | null }> {
      const response = await fetch(`${baseUrl}/uploads/`, {
        method: 'POST',
        headers: {
          ...TUS,
          ...auth,
          'upload-length': String(size),
          'upload-metadata': uploadMetadata(metadata),
          ...(body ? { 'content-type': 'application/offset+octet-stream' } : {}),
        },
        ...(body ? { body } : {}),
      });
      const location = response.headers.get('location');
      return { ...(await answerOf(response)), url: location ? absolute(location) : null };
    },
    async head(url: string): Promise<TusAnswer> {
      return answerOf(await fetch(url, { method: 'HEAD', headers: { ...TUS, ...auth } }));
    },
    /** The upload's offset as HEAD reports it. */
    async offset(url: string): Promise<number> {
      const answer = await this.head(url);
      if (answer.status !== 200) throw new Error(`HEAD answered ${answer.status}`);
      return Number(answer.headers.get('upload-offset'));
    },
    /** PATCH from `offset`; a connection cut on the way answers status 0. */
    async patch(url: string, offset: number, bytes: Buffer, via = baseUrl): Promise<TusAnswer> {
      const target = via === baseUrl ? url : url.replace(baseUrl, via);
      try {
        const response = await fetch(target, {
          method: 'PATCH',
          headers: { ...TUS, ...auth, 'upload-offset': String(offset), 'content-type': 'application/offset+octet-stream' },
          body: bytes,
        });
        return await answerOf(response);
      } catch {
        return { status: 0, headers: new Headers(), body: '' };
      }
    },
    async remove(url: string): Promise<TusAnswer> {
      return answerOf(await fetch(url, { method: 'DELETE', headers: { ...TUS, ...auth } }));
    },
    /**
     * Sends `file` from the server's offset on, each PATCH through `via` (a cutting proxy) until one
     * answers; answers the last response and how many PATCHes it took.
     */
    async resumeToEnd(url: string, file: Buffer, via = baseUrl, maxTries = 100): Promise<{ answer: TusAnswer; tries: number }> {
      for (let tries = 1; tries <= maxTries; tries += 1) {
        const offset = await this.offset(url);
        const answer = await this.patch(url, offset, file.subarray(offset), via);
        if (answer.status !== 0 && answer.status !== 204) return { answer, tries };
        if (answer.status === 204 && Number(answer.headers.get('upload-offset')) === file.length) return { answer, tries };
      }
      throw new Error('the upload did not finish');
    },
  };
}

export type TusClient = ReturnType<typeof tusClient>;

/** A PATCH of `bytes` at `offset` sent by hand, of which the head and the first `sendBytes` go out. */
export function startRawPatch(baseUrl: string, token: string, url: string, offset: number, bytes: Buffer, sendBytes: number): Promise<RawUpload> {
  const headers = { ...TUS, authorization: `Token ${token}`, 'upload-offset': String(offset), 'content-type': 'application/offset+octet-stream' };
  return startRawRequest(baseUrl, `PATCH ${new URL(url).pathname}`, headers, bytes, sendBytes);
}
