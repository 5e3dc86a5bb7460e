/*
 * Sends the newsroom console's HTTP requests and looks after the editor's session token. The token
 * lives in a signal, with a copy in localStorage that is read once at construction. Requests for
 * editor data take their Authorization header from the signal, and all requests pass through one
 * private method that turns HTTP failures into a single error type. That method also drops the
 * token on a 401, so anything that reads the signed-in state sees the session end without handling
 * it per call.
 */
import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { Injectable, inject, signal } from '@angular/core';
import { firstValueFrom, type Observable } from 'rxjs';
import type { AssignmentFilter, AssignmentInput, ListPage, NewsroomAssignment, NewsroomReport } from './newsroom-records';

const TOKEN_KEY = 'vn.newsroom.token';
const BASE = '/newsroom/api';

/** A refused or failed request, with the server's own message when it sent one. */
export class NewsroomApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * All fields are optional because a refusal may arrive as an ordinary answer with `success: false`
 * and no token.
 */
interface Envelope {
  success?: boolean;
  error?: string;
  token?: string;
}

/** Every request of the console; the editor's token is kept in this browser's storage. */
@Injectable({ providedIn: 'root' })
export class NewsroomApi {
  private readonly http = inject(HttpClient);
  /**
   * Later changes to storage, such as a sign-out in another tab, do not reach this signal.
   */
  private readonly token = signal<string | null>(readStoredToken());
  /** True while a token is held; a 401 answer clears it (the console then asks to sign in). */
  readonly signedIn = () => this.token() !== null;

  /**
   * Resolves to false when the answer itself refuses; an HTTP failure rejects with
   * NewsroomApiError instead, so callers have both cases to handle.
   */
  async signIn(email: string, password: string): Promise<boolean> {
    return this.takeToken(await this.send<Envelope>(this.http.post<Envelope>(`${BASE}/login`, { email, password })));
  }

  /**
   * The setup token travels in the body and is not the session token. A successful answer carries
   * that one, so finishing the setup also signs the editor in.
   */
  async completeSetup(setupToken: string, password: string): Promise<boolean> {
    return this.takeToken(await this.send<Envelope>(this.http.post<Envelope>(`${BASE}/setup`, { token: setupToken, password })));
  }

  async signOut(): Promise<void> {
    try {
      await this.send(this.http.post(`${BASE}/logout`, null, { headers: this.headers() }));
    } finally {
      // Runs whether or not the server answered, so the browser is signed out even offline. The
      // error still reaches the caller. Forgetting before the request would send it without its
      // Authorization header.
      this.forget();
    }
  }

  me(): Promise<{ email: string; first_name: string }> {
    return this.send(this.http.get<{ email: string; first_name: string }>(`${BASE}/me`, { headers: this.headers() }));
  }

  async tags(): Promise<string[]> {
    return (await this.send(this.http.get<{ tags: string[] }>(`${BASE}/tags`, { headers: this.headers() }))).tags;
  }

  assignments(state: AssignmentFilter, page: number, perPage = 20): Promise<ListPage<NewsroomAssignment>> {
    return this.send(
      this.http.get<ListPage<NewsroomAssignment>>(`${BASE}/assignments`, { headers: this.headers(), params: { state, page, per_page: perPage } }),
    );
  }

  async assignment(id: number): Promise<NewsroomAssignment> {
    return (await this.send(this.http.get<{ assignment: NewsroomAssignment }>(`${BASE}/assignments/${id}`, { headers: this.headers() }))).assignment;
  }

  async publish(input: AssignmentInput): Promise<NewsroomAssignment> {
    return (await this.send(this.http.post<{ assignment: NewsroomAssignment }>(`${BASE}/assignments`, input, { headers: this.headers() }))).assignment;
  }

  async update(id: number, input: AssignmentInput): Promise<NewsroomAssignment> {
    return (await this.send(this.http.put<{ assignment: NewsroomAssignment }>(`${BASE}/assignments/${id}`, input, { headers: this.headers() }))).assignment;
  }

  async close(id: number): Promise<NewsroomAssignment> {
    return (await this.send(this.http.post<{ assignment: NewsroomAssignment }>(`${BASE}/assignments/${id}/close`, null, { headers: this.headers() })))
      .assignment;
  }

  /** Reports of one assignment, or of all when `assignmentId` is null. */
  reports(assignmentId: number | null, page: number, perPage = 20): Promise<ListPage<NewsroomReport>> {
    // Compared with null and not by truthiness, so an id of 0 would still mean one assignment.
    const url = assignmentId === null ? `${BASE}/reports` : `${BASE}/assignments/${assignmentId}/reports`;
    return this.send(this.http.get<ListPage<NewsroomReport>>(url, { headers: this.headers(), params: { page, per_page: perPage } }));
  }

  async markBought(reportId: number): Promise<NewsroomReport> {
    return (await this.send(this.http.post<{ report: NewsroomReport }>(`${BASE}/reports/${reportId}/bought`, null, { headers: this.headers() }))).report;
  }

  /**
   * Fetched with HttpClient because a plain link cannot carry the Authorization header. The blob
   * type keeps the CSV from being parsed as JSON.
   */
  reportsCsv(assignmentId: number): Promise<Blob> {
    return this.send(this.http.get(`${BASE}/assignments/${assignmentId}/reports.csv`, { headers: this.headers(), responseType: 'blob' }));
  }

  private headers(): HttpHeaders {
    const token = this.token();
    return token ? new HttpHeaders({ Authorization: `Token ${token}` }) : new HttpHeaders();
  }

  private takeToken(answer: Envelope): boolean {
    // Both conditions must hold, or nothing is stored and a token held from before stays as it is.
    if (answer.success !== true || !answer.token) return false;
    // The signal is set first, so a storage failure below cannot undo the sign-in.
    this.token.set(answer.token);
    try {
      localStorage.setItem(TOKEN_KEY, answer.token);
    } catch {
      // Storage may be off (private windows): the session then lasts as long as the page.
    }
    return true;
  }

  /**
   * Clears the signal before storage, so the session ends in this page even if storage throws.
   * Calling it with no token held does no harm.
   */
  private forget(): void {
    this.token.set(null);
    try {
      localStorage.removeItem(TOKEN_KEY);
    } catch {
      // nothing stored
    }
  }

  private async send<T>(request: Observable<T>): Promise<T> {
    try {
      // HttpClient sends nothing until it is subscribed to; firstValueFrom does that, so each call
      // here makes one request.
      return await firstValueFrom(request);
    } catch (error) {
      if (!(error instanceof HttpErrorResponse)) throw error;
      // Happens before the throw, so signedIn() is already false when the caller's catch runs.
      if (error.status === 401) this.forget();
      const body: unknown = error.error;
      // The server's own text wins: a 404 with `{"error": "Report not found"}` gives "Report not
      // found". Status 0 means that no answer arrived. Otherwise, as for a 502 with an HTML page,
      // the text is "The server answered 502."
      const message =
        body && typeof body === 'object' && 'error' in body && typeof body.error === 'string'
          ? body.error
          : error.status === 0
            ? 'The server cannot be reached.'
            : `The server answered ${error.status}.`;
      throw new NewsroomApiError(error.status, message);
    }
  }
}

/**
 * Reading storage can throw when the browser blocks it; null then means signed out, and the
 * service can still be constructed.
 */
function readStoredToken(): string | null {
  try {
    return localStorage.getItem(TOKEN_KEY);
  } catch {
    return null;
  }
}
