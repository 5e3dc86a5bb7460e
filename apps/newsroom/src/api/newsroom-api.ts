import { HttpClient, type HttpContext, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { firstValueFrom, type Observable } from 'rxjs';

import type { LicencesAnswer, MarkBoughtBody } from '@vorlan/api-contract';

import { EditorSession } from './editor-session';
import { editorRequestContext } from './editor-token.interceptor';
import type {
  AssignmentFilter,
  AssignmentInput,
  EditorEntry,
  ListPage,
  MapStart,
  NewsroomAssignment,
  NewsroomReport,
  ReporterContact,
  ReportSource,
  VerdictBody,
} from './newsroom-records';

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

interface Envelope {
  success?: boolean;
  error?: string;
  token?: string;
}

/** Every request of the console; the editor's token is kept in this browser's storage. */
@Injectable({ providedIn: 'root' })
export class NewsroomApi {
  private readonly http = inject(HttpClient);
  private readonly session = inject(EditorSession);
  /** True while a token is held; a 401 answer clears it (the console then asks to sign in). */
  readonly signedIn = () => this.session.token() !== null;

  async signIn(email: string, password: string): Promise<boolean> {
    return this.takeToken(await this.send<Envelope>(this.http.post<Envelope>(`${BASE}/login`, { email, password })));
  }

  async completeSetup(setupToken: string, password: string): Promise<boolean> {
    return this.takeToken(await this.send<Envelope>(this.http.post<Envelope>(`${BASE}/setup`, { token: setupToken, password })));
  }

  async signOut(): Promise<void> {
    try {
      await this.send(this.http.post(`${BASE}/logout`, null, this.asEditor()));
    } finally {
      this.forget();
    }
  }

  me(): Promise<{ email: string; first_name: string }> {
    return this.send(this.http.get<{ email: string; first_name: string }>(`${BASE}/me`, this.asEditor()));
  }

  async tags(): Promise<string[]> {
    return (await this.send(this.http.get<{ tags: string[] }>(`${BASE}/tags`, this.asEditor()))).tags;
  }

  assignments(state: AssignmentFilter, page: number, perPage = 20): Promise<ListPage<NewsroomAssignment>> {
    return this.send(this.http.get<ListPage<NewsroomAssignment>>(`${BASE}/assignments`, { ...this.asEditor(), params: { state, page, per_page: perPage } }));
  }

  async assignment(id: number): Promise<NewsroomAssignment> {
    return (await this.send(this.http.get<{ assignment: NewsroomAssignment }>(`${BASE}/assignments/${id}`, this.asEditor()))).assignment;
  }

  async publish(input: AssignmentInput, idempotencyKey: string): Promise<NewsroomAssignment> {
    return (await this.send(this.http.post<{ assignment: NewsroomAssignment }>(`${BASE}/assignments`, input, this.asEditor(idempotencyKey)))).assignment;
  }

  async update(id: number, input: AssignmentInput, idempotencyKey: string): Promise<NewsroomAssignment> {
    return (await this.send(this.http.put<{ assignment: NewsroomAssignment }>(`${BASE}/assignments/${id}`, input, this.asEditor(idempotencyKey)))).assignment;
  }

  async close(id: number, idempotencyKey: string): Promise<NewsroomAssignment> {
    return (await this.send(this.http.post<{ assignment: NewsroomAssignment }>(`${BASE}/assignments/${id}/close`, null, this.asEditor(idempotencyKey))))
      .assignment;
  }

  /** Reports of one assignment (its own list, with its CSV), or of all, filtered to one assignment or to none. */
  reports(source: ReportSource, page: number, perPage = 20, needsLook = false): Promise<ListPage<NewsroomReport>> {
    const params: Record<string, string | number> = { page, per_page: perPage };
    if (source.kind === 'all' && source.assignment !== null) params['assignment'] = source.assignment;
    if (needsLook) params['filter'] = 'look';
    const url = source.kind === 'assignment' ? `${BASE}/assignments/${source.id}/reports` : `${BASE}/reports`;
    return this.send(this.http.get<ListPage<NewsroomReport>>(url, { ...this.asEditor(), params }));
  }

  async report(id: number): Promise<NewsroomReport> {
    return (await this.send(this.http.get<{ report: NewsroomReport }>(`${BASE}/reports/${id}`, this.asEditor()))).report;
  }

  /** Marks a report bought (with a price and licence when given), or (`bought` false) takes the mark back. */
  async setBought(reportId: number, bought: boolean, idempotencyKey: string, terms: MarkBoughtBody = {}): Promise<NewsroomReport> {
    const url = `${BASE}/reports/${reportId}/bought`;
    const options = this.asEditor(idempotencyKey);
    const body = terms.price_cents != null || terms.licence != null ? terms : null;
    const request = bought ? this.http.post<{ report: NewsroomReport }>(url, body, options) : this.http.delete<{ report: NewsroomReport }>(url, options);
    return (await this.send(request)).report;
  }

  /** The licences an editor picks from and the currency of prices (SALE_LICENCES, SALE_CURRENCY). */
  saleTerms(): Promise<LicencesAnswer> {
    return this.send(this.http.get<LicencesAnswer>(`${BASE}/licences`, this.asEditor()));
  }

  /** Every bought report with its price, licence, reporter and payout, for the newsroom's accounts. */
  salesCsv(): Promise<Blob> {
    return this.send(this.http.get(`${BASE}/sales.csv`, { ...this.asEditor(), responseType: 'blob' }));
  }

  /** An editor's note and verdict on a report; a null verdict takes it back. */
  async setVerdict(reportId: number, body: VerdictBody, idempotencyKey: string): Promise<NewsroomReport> {
    return (await this.send(this.http.post<{ report: NewsroomReport }>(`${BASE}/reports/${reportId}/verdict`, body, this.asEditor(idempotencyKey)))).report;
  }

  /** The photo as the reporter's device sent it. */
  original(reportId: number): Promise<Blob> {
    return this.send(this.http.get(`${BASE}/reports/${reportId}/original`, { ...this.asEditor(), responseType: 'blob' }));
  }

  reportsCsv(assignmentId: number): Promise<Blob> {
    return this.send(this.http.get(`${BASE}/assignments/${assignmentId}/reports.csv`, { ...this.asEditor(), responseType: 'blob' }));
  }

  async editors(): Promise<EditorEntry[]> {
    return (await this.send(this.http.get<{ editors: EditorEntry[] }>(`${BASE}/editors`, this.asEditor()))).editors;
  }

  /** Invites an editor; answers the account and the one-time setup link to hand over. */
  async invite(email: string, firstName: string): Promise<{ editor: EditorEntry; setupLink: string }> {
    const answer = await this.send(
      this.http.post<{ editor: EditorEntry; setup_link: string }>(`${BASE}/editors`, { email, first_name: firstName }, this.asEditor()),
    );
    return { editor: answer.editor, setupLink: answer.setup_link };
  }

  async disableEditor(id: number, idempotencyKey: string): Promise<EditorEntry> {
    return (await this.send(this.http.post<{ editor: EditorEntry }>(`${BASE}/editors/${id}/disable`, null, this.asEditor(idempotencyKey)))).editor;
  }

  async enableEditor(id: number, idempotencyKey: string): Promise<EditorEntry> {
    return (await this.send(this.http.post<{ editor: EditorEntry }>(`${BASE}/editors/${id}/enable`, null, this.asEditor(idempotencyKey)))).editor;
  }

  /** The reporter's full name, address and phone, for the report page only. */
  async reporterContact(reportId: number): Promise<ReporterContact> {
    return (await this.send(this.http.get<{ reporter: ReporterContact }>(`${BASE}/reports/${reportId}/reporter`, this.asEditor()))).reporter;
  }

  /** Where the new-assignment map starts (the newsroom's setting, else the newest assignment's position), or null. */
  async mapStart(): Promise<MapStart | null> {
    return (await this.send(this.http.get<{ start: MapStart | null }>(`${BASE}/map-start`, this.asEditor()))).start;
  }

  /** Options of an editor's request: the token goes on by editorTokenInterceptor; a write may name its Idempotency-Key. */
  private asEditor(idempotencyKey?: string): { context: HttpContext; headers: HttpHeaders } {
    const headers = idempotencyKey ? new HttpHeaders({ 'Idempotency-Key': idempotencyKey }) : new HttpHeaders();
    return { context: editorRequestContext(), headers };
  }

  private takeToken(answer: Envelope): boolean {
    if (answer.success !== true || !answer.token) return false;
    this.session.take(answer.token);
    return true;
  }

  private forget(): void {
    this.session.forget();
  }

  private async send<T>(request: Observable<T>): Promise<T> {
    try {
      return await firstValueFrom(request);
    } catch (error) {
      if (!(error instanceof HttpErrorResponse)) throw error;
      if (error.status === 401) this.forget();
      const body: unknown = error.error;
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
