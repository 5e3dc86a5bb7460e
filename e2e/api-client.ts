import { randomUUID } from 'node:crypto';

export interface TestUser {
  email: string;
  password: string;
  firstName: string;
  token: string;
}

export type FormFields = Record<string, string | number | boolean>;

/** Talks to the reference server over HTTP, as the app does, to set up data for a test. */
export class ApiClient {
  constructor(readonly baseUrl: string) {}

  /**
   * A new reporter. Unless `askedAboutAlerts` is false they have already answered the one question about
   * alerts that follows a first taken assignment, so tests of other screens are not interrupted by it.
   */
  async signup(firstName = 'Tess', { askedAboutAlerts = true } = {}): Promise<TestUser> {
    const email = `reporter-${randomUUID()}@example.com`;
    const password = `pw-${randomUUID().slice(0, 8)}`;
    const answer = await this.postForm('/signup/', { email, password, first_name: firstName, repeat_password: password });
    const token = answer['token'];
    if (answer['success'] !== true || typeof token !== 'string') throw new Error(`sign-up failed: ${JSON.stringify(answer)}`);
    if (askedAboutAlerts) await this.postJson('/alerts/asked/', {}, token);
    return { email, password, firstName, token };
  }

  async postJson(path: string, body: unknown, token: string): Promise<Record<string, unknown>> {
    const res = await fetch(`${this.baseUrl}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Token ${token}` },
      body: JSON.stringify(body),
    });
    return this.decode(res, path);
  }

  async postForm(path: string, fields: FormFields, token?: string): Promise<Record<string, unknown>> {
    const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]));
    const res = await fetch(`${this.baseUrl}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...(token ? { Authorization: `Token ${token}` } : {}) },
      body,
    });
    return this.decode(res, path);
  }

  async get(pathAndQuery: string, token: string): Promise<Record<string, unknown>> {
    const res = await fetch(`${this.baseUrl}${pathAndQuery}`, { headers: { Authorization: `Token ${token}` } });
    return this.decode(res, pathAndQuery);
  }

  /** Takes the open assignment of that title for the user; answers the user's entry for it. */
  async takeByTitle(user: TestUser, title: string): Promise<{ title: string; assignment__id: number }> {
    const open = (await this.get('/es-get-assignments/?sort=bestmatch&tag=', user.token))['assignments'] as Array<{ id: number; title: string }>;
    const chosen = open.find((a) => a.title === title);
    if (!chosen) throw new Error(`no open assignment "${title}"`);
    await this.postForm('/take-assignment/', { assignment: chosen.id }, user.token);
    const taken = (await this.get('/get-my-assignments/', user.token))['assignments'] as Array<{ title: string; assignment__id: number }>;
    const entry = taken.find((t) => t.title === title);
    if (!entry) throw new Error(`"${title}" is not among the taken assignments`);
    return entry;
  }

  /** Multipart POST with text fields and one file part named "file". */
  async postMultipart(
    path: string,
    fields: FormFields,
    file: { bytes: Uint8Array; name: string; type: string },
    token: string,
  ): Promise<Record<string, unknown>> {
    const form = new FormData();
    for (const [k, v] of Object.entries(fields)) form.append(k, String(v));
    // A copy on its own ArrayBuffer: Blob takes no view of a possibly shared buffer.
    form.append('file', new Blob([new Uint8Array(file.bytes)], { type: file.type }), file.name);
    const res = await fetch(`${this.baseUrl}${path}`, { method: 'POST', headers: { Authorization: `Token ${token}` }, body: form });
    return this.decode(res, path);
  }

  private async decode(res: Response, what: string): Promise<Record<string, unknown>> {
    const text = await res.text();
    if (!res.ok) throw new Error(`${what} answered ${res.status}: ${text}`);
    return (JSON.parse(text) ?? {}) as Record<string, unknown>;
  }
}
