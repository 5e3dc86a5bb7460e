import { HttpClient, type HttpContext, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { firstValueFrom } from 'rxjs';

import { newIdempotencyKey } from '@vorlan/client-actions/idempotency-key';

import { APP_SETTINGS, DEFAULT_UPLOAD_CHUNK_MB } from '../../platform/app-settings';
import { FILE_TRANSFER, type UploadProgress } from '../../platform/file-transfer';
import { KEY_VALUE_STORAGE } from '../../platform/key-value-storage';
import { RESUMABLE_UPLOADER, type ResumableUploadEvents, type ResumableUploadRun, UploadStoppedError } from '../../platform/resumable-upload';
import { authorizationValue, dataRequestContext, type TokenHeader } from './data-request';
import { formBody, presentFields, queryString } from './form-encoding';
import {
  type AssignmentsAnswer,
  type ContentAnswer,
  type ContentsAnswer,
  type FormValue,
  type Id,
  type Position,
  PROFILE_FIELDS,
  type ProfileAnswer,
  type ProfileRecord,
  REPORT_FIELDS,
  type ResultEnvelope,
  type SubmissionRecord,
  type TagsAnswer,
  type UserAssignmentsAnswer,
  type VideoUploadAnswer,
} from './records';
import { decodeAnswer, failureText, RequestFailure } from './request-failure';

const FORM_TYPE = 'application/x-www-form-urlencoded';
const MB = 1024 * 1024;

/** A video upload under way: its answer, and a way to stop it where the server keeps what it has. */
export interface VideoUploadRun {
  readonly answer: Promise<VideoUploadAnswer>;
  /** null where the upload cannot be taken up again (a server without resumable uploads). */
  readonly stop: (() => Promise<void>) | null;
  /** Tries again at once when it waits for the link (the network is back); nothing otherwise. */
  readonly retryNow: () => Promise<void>;
}

/** What the one watching a video upload hears; `uploadUrl` is where an earlier, unfinished upload of it goes on from. */
export interface VideoUploadWatch extends ResumableUploadEvents {
  uploadUrl?: string | null;
}

/** The one client of the backend: token store, account and data requests, uploads. */
@Injectable({ providedIn: 'root' })
export class VorlanAPI {
  private readonly settings = inject(APP_SETTINGS);
  readonly API_HOST = this.settings.apiHost;
  readonly KEY_TOKEN = 'vn.token';

  private readonly http = inject(HttpClient);
  private readonly storage = inject(KEY_VALUE_STORAGE);
  private readonly transfer = inject(FILE_TRANSFER);
  private readonly resumable = inject(RESUMABLE_UPLOADER, { optional: true });

  /** Readies resumable uploads where the server takes them, so one begun without a network can wait for it. */
  prepareUploads(): void {
    if (this.resumableUploads) this.resumable?.prepare();
  }

  /** The server said it takes resumable uploads (config.json), and this app can send them. */
  get resumableUploads(): boolean {
    return this.settings.resumableUploads === true && this.resumable !== null;
  }

  // Token store: read anew from storage every time, never cached.

  setToken(token: string): Promise<void> {
    return this.storage.set(this.KEY_TOKEN, token);
  }

  getToken(): Promise<string | null> {
    return this.storage.get(this.KEY_TOKEN);
  }

  async isAuthenticated(): Promise<boolean> {
    return (await this.getToken()) !== null;
  }

  /**
   * Forgets the token on the phone and asks the server to end it too. That request is best
   * effort: logout neither waits for it nor fails on it; the token is gone from the phone either way.
   */
  async logout(): Promise<void> {
    const token = await this.getToken().catch(() => null);
    await this.storage.remove(this.KEY_TOKEN);
    if (token !== null) this.revokeOnServer(await this.tokenHeader(token));
  }

  private revokeOnServer(tokenHeader: TokenHeader): void {
    this.http
      .post(`${this.API_HOST}/logout/`, '', { headers: new HttpHeaders({ ...tokenHeader, 'Content-Type': FORM_TYPE }), responseType: 'text' })
      .subscribe({ error: () => undefined });
  }

  // Shared request parts.

  /**
   * The one way a request gets the signed-in user's token: data requests through authTokenInterceptor,
   * uploads and logout here. By default the token is read anew from storage as the request goes out (a
   * failed read fails the request, unsent); logout names the token it ends, already forgotten on the
   * phone, and a video upload the token its caller read.
   */
  async tokenHeader(token: Promise<string | null> | string | null = this.getToken()): Promise<TokenHeader> {
    return { Authorization: authorizationValue(await token) };
  }

  /** The token header of a token already read, as HttpHeaders. */
  getHeaders(token: string | null): HttpHeaders {
    return new HttpHeaders({ Authorization: authorizationValue(token) });
  }

  urlEncode(record: Readonly<Record<string, FormValue>>, order?: readonly string[]): string {
    return formBody(presentFields(record, order));
  }

  extractData<T extends object>(body: string): T {
    return decodeAnswer<T>(body);
  }

  /** The failure of an account request: logged as its failure text, which it then carries as its message. */
  handleError(failure: unknown): Promise<never> {
    const text = failureText(failure);
    console.error(text);
    const came = failure instanceof RequestFailure ? failure : new RequestFailure('transport', text);
    return Promise.reject(new RequestFailure(came.kind, text, came.status, came.statusText, came.body));
  }

  // Account requests: no token, failures become a failure text.

  login(email: string, password: string): Promise<ResultEnvelope> {
    return this.accountRequest('/login/', { email, password });
  }

  /** The Facebook access token goes along so the server can check the id with Facebook. */
  fbLogin(id: string, email: string | undefined, name: string | undefined, accessToken: string): Promise<ResultEnvelope> {
    return this.accountRequest('/fb-login/', { email: email ?? '', name: name ?? '', id, access_token: accessToken });
  }

  signup(firstName: string, email: string, password: string): Promise<ResultEnvelope> {
    return this.accountRequest('/signup/', { email, password, first_name: firstName, repeat_password: password });
  }

  resetPassword(email: string): Promise<ResultEnvelope> {
    return this.accountRequest('/forgot-password/', { email });
  }

  updatePassword(email: string, otp: string, password: string): Promise<ResultEnvelope> {
    return this.accountRequest('/update-password/', { email, otp, password });
  }

  // Data requests: token header, failures delivered as they came.

  getESAssignments(sort: string, tag: string, position?: Position | null): Promise<AssignmentsAnswer> {
    const query: Array<[string, string]> = [
      ['sort', sort],
      ['tag', tag],
    ];
    if (position) query.push(['lat', String(position.lat)], ['long', String(position.long)]);
    return this.get('/es-get-assignments/', query);
  }

  getTags(): Promise<TagsAnswer> {
    return this.get('/get-tags/');
  }

  getUserAssignments(): Promise<UserAssignmentsAnswer> {
    return this.get('/get-my-assignments/');
  }

  getContentForAssignments(assignmentId: Id): Promise<ContentsAnswer> {
    return this.get('/get-content-for-assignment/', [
      ['assignment_id', String(assignmentId)],
      ['user', 'true'],
    ]);
  }

  takeAssignment(assignmentId: Id): Promise<ResultEnvelope> {
    return this.post('/take-assignment/', { assignment: String(assignmentId) });
  }

  deleteMyAssignment(assignmentId: Id): Promise<ResultEnvelope> {
    return this.post('/delete-my-assignment/', { assignment: String(assignmentId) });
  }

  getContent(contentId: Id): Promise<ContentAnswer> {
    return this.get('/get-content/', [['content_id', String(contentId)]]);
  }

  getMyUploadedContents(): Promise<ContentsAnswer> {
    return this.get('/get-my-contents/');
  }

  getProfile(): Promise<ProfileAnswer> {
    return this.get('/edit-profile/');
  }

  editProfile(profile: ProfileRecord): Promise<ResultEnvelope> {
    return this.post('/edit-profile/', profile, PROFILE_FIELDS);
  }

  deleteContent(contentId: Id): Promise<ResultEnvelope> {
    return this.post('/delete-content/', { id: String(contentId) });
  }

  /** With an idempotency key, a resend of the same report is filed once by the server. */
  submitContent(record: SubmissionRecord, idempotencyKey?: string): Promise<ResultEnvelope> {
    return this.post('/submit-content/', record, REPORT_FIELDS, idempotencyKey);
  }

  // Uploads.

  /**
   * A photo report goes as multipart with the photo; any other report as the plain form post.
   * Either carries an Idempotency-Key (the caller's for the report attempt, or a new one).
   * `onProgress` hears how much of a photo report has gone.
   */
  async submitContentWithFileUpload(
    record: SubmissionRecord,
    media: string | null | undefined,
    idempotencyKey: string = newIdempotencyKey(),
    onProgress?: (progress: UploadProgress) => void,
  ): Promise<ResultEnvelope> {
    if (!media || record.content_type === 'video') return this.submitContent(record, idempotencyKey);
    if (this.resumableUploads) return this.submitWithResumablePhoto(record, media, idempotencyKey, onProgress);
    const tokenHeader = await this.tokenHeader();
    const result = await this.transfer.upload(
      {
        source: media,
        url: `${this.API_HOST}/submit-content/`,
        headers: { ...tokenHeader, 'Idempotency-Key': idempotencyKey },
        params: presentFields(record, REPORT_FIELDS),
        mimeType: 'image/jpeg',
        fileName: 'photo.jpg',
        chunkedMode: false,
      },
      onProgress,
    );
    return this.uploadAnswer<ResultEnvelope>(result.responseCode, result.response);
  }

  /** Stores a video before any report names it; the caller has read the token. */
  async uploadVideo(path: string, token: string | null, onProgress?: (progress: UploadProgress) => void): Promise<VideoUploadAnswer> {
    const videoName = path.slice(path.lastIndexOf('/') + 1);
    const tokenHeader = await this.tokenHeader(token);
    const result = await this.transfer.upload(
      {
        source: path,
        url: `${this.API_HOST}/upload-video/`,
        headers: tokenHeader,
        params: [['video_name', videoName]],
        mimeType: 'video/mp4',
        fileName: videoName || 'video.mp4',
        chunkedMode: false,
      },
      onProgress,
    );
    return this.uploadAnswer<VideoUploadAnswer>(result.responseCode, result.response);
  }

  /**
   * Starts storing a video: through /uploads/ in pieces where the server takes resumable uploads (taken
   * up from `watch.uploadUrl` when given), otherwise as uploadVideo sends it.
   */
  startVideoUpload(path: string, token: string | null, watch: VideoUploadWatch = {}): VideoUploadRun {
    const onProgress = watch.onProgress?.bind(watch);
    if (!this.resumableUploads) return { answer: this.uploadVideo(path, token, onProgress), stop: null, retryNow: async () => undefined };
    const videoName = path.slice(path.lastIndexOf('/') + 1);
    let run: ResumableUploadRun | null = null;
    let stopped = false;
    const answer = (async () => {
      const headers = await this.tokenHeader(token);
      if (stopped) throw new UploadStoppedError();
      run = this.resumableUpload(path, watch.uploadUrl ?? null, headers, { kind: 'video', filename: videoName || 'video.mp4' }, true, watch);
      const result = await run.done;
      return this.uploadAnswer<VideoUploadAnswer>(result.responseCode, result.response);
    })();
    return {
      answer,
      stop: async () => {
        stopped = true;
        await run?.stop();
      },
      retryNow: async () => {
        await run?.retryNow();
      },
    };
  }

  /** The photo goes first, in pieces; the report then names it by `photo_upload` in the plain form post. */
  private async submitWithResumablePhoto(
    record: SubmissionRecord,
    photo: string,
    idempotencyKey: string,
    onProgress?: (progress: UploadProgress) => void,
  ): Promise<ResultEnvelope> {
    const headers = await this.tokenHeader();
    const run = this.resumableUpload(photo, null, headers, { kind: 'photo', filename: 'photo.jpg' }, false, { onProgress });
    const result = await run.done;
    const stored = this.uploadAnswer<ResultEnvelope & { photo_upload?: unknown }>(result.responseCode, result.response);
    if (!stored.success || typeof stored.photo_upload !== 'string') return stored;
    const fields = [...presentFields(record, REPORT_FIELDS), ['photo_upload', stored.photo_upload] as [string, string]];
    const formHeaders = new HttpHeaders({ 'Content-Type': FORM_TYPE, 'Idempotency-Key': idempotencyKey });
    return this.send<ResultEnvelope>('POST', '/submit-content/', formHeaders, formBody(fields), dataRequestContext());
  }

  private resumableUpload(
    source: string,
    uploadUrl: string | null,
    headers: Record<string, string>,
    metadata: Record<string, string>,
    waitForNetwork: boolean,
    events: ResumableUploadEvents,
  ): ResumableUploadRun {
    if (!this.resumable) throw new Error('This app cannot send resumable uploads');
    const chunkBytes = Math.max(1, this.settings.uploadChunkMb ?? DEFAULT_UPLOAD_CHUNK_MB) * MB;
    return this.resumable.start({ source, endpoint: `${this.API_HOST}/uploads/`, uploadUrl, headers, metadata, chunkBytes, waitForNetwork }, events);
  }

  private uploadAnswer<T extends object>(code: number, text: string): T {
    if (code !== 200) throw new RequestFailure('status', `Upload refused with code ${code}`, code, '', text);
    return this.extractData<T>(text);
  }

  private async accountRequest(path: string, fields: Record<string, string>): Promise<ResultEnvelope> {
    const headers = new HttpHeaders({ 'Content-Type': FORM_TYPE });
    try {
      return await this.send<ResultEnvelope>('POST', path, headers, this.urlEncode(fields));
    } catch (failure) {
      return this.handleError(failure);
    }
  }

  private async get<T extends object>(path: string, query: ReadonlyArray<readonly [string, string]> = []): Promise<T> {
    const url = query.length ? `${path}?${queryString(query)}` : path;
    return this.send<T>('GET', url, new HttpHeaders(), null, dataRequestContext());
  }

  private async post<T extends object>(
    path: string,
    record: Readonly<Record<string, FormValue>>,
    order?: readonly string[],
    idempotencyKey?: string,
  ): Promise<T> {
    const formHeaders = new HttpHeaders({ 'Content-Type': FORM_TYPE });
    const headers = idempotencyKey ? formHeaders.set('Idempotency-Key', idempotencyKey) : formHeaders;
    return this.send<T>('POST', path, headers, this.urlEncode(record, order), dataRequestContext());
  }

  /**
   * Sends one request; ends once, with the decoded answer or a RequestFailure. A data request gets its
   * token header on the way out (authTokenInterceptor); a failure before sending, such as the token
   * read, is passed on as it came.
   */
  private async send<T extends object>(
    method: 'GET' | 'POST',
    pathAndQuery: string,
    headers: HttpHeaders,
    body: string | null,
    context?: HttpContext,
  ): Promise<T> {
    let text: string;
    try {
      const response = await firstValueFrom(
        this.http.request(method, `${this.API_HOST}${pathAndQuery}`, { headers, body, context, observe: 'response', responseType: 'text' }),
      );
      text = response.body ?? '';
    } catch (e) {
      throw e instanceof HttpErrorResponse ? toRequestFailure(e) : e;
    }
    return this.extractData<T>(text);
  }
}

function toRequestFailure(e: HttpErrorResponse): RequestFailure {
  if (e.status === 0) return new RequestFailure('transport', 'Unable to reach the server');
  const body = typeof e.error === 'string' ? e.error : '';
  // Angular puts "Unknown Error" in place of a missing status text (every HTTP/2 response lacks one).
  const statusText = e.statusText === 'Unknown Error' ? '' : e.statusText;
  return new RequestFailure('status', `Request refused with status ${e.status}`, e.status, statusText, body);
}
