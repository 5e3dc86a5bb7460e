import { readFile } from 'node:fs/promises';

import { type Browser, expect, type Page } from '@playwright/test';

import type { ApiClient, TestUser } from './api-client';
import { createEditor, type TestEditor } from './newsroom-editor';
import type { ReferenceServer } from './reference-server';
import { makeTestMedia } from './test-media';

export const DESKTOP = { width: 1280, height: 800 };
const TOKEN_KEY = 'vn.newsroom.token';

/** The console's JSON API, called as the console calls it, to set up what a test starts from. */
export class ConsoleApi {
  constructor(
    private readonly baseUrl: string,
    readonly token: string,
  ) {}

  static async signIn(server: ReferenceServer, editor: TestEditor): Promise<ConsoleApi> {
    const res = await fetch(`${server.url}/newsroom/api/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: editor.email, password: editor.password }),
    });
    const answer = (await res.json()) as { token?: string };
    if (!answer.token) throw new Error('editor sign-in failed');
    return new ConsoleApi(server.url, answer.token);
  }

  async send<T = Record<string, unknown>>(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<T> {
    const res = await fetch(`${this.baseUrl}/newsroom/api${path}`, {
      method,
      headers: { Authorization: `Token ${this.token}`, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`${method} ${path} answered ${res.status}: ${text}`);
    return JSON.parse(text) as T;
  }

  async publish(title: string): Promise<number> {
    const answer = await this.send<{ assignment: { id: number } }>('POST', '/assignments', {
      title,
      description: 'Set up by the test',
      lat: 34.1,
      long: -118.1,
      tags: [],
      deadline: null,
    });
    return answer.assignment.id;
  }

  /** The report of that content (as the console lists it). */
  async reportOf(contentId: number): Promise<{ id: number; bought: boolean; assignment_id: number | null }> {
    const page = await this.send<{ items: Array<{ id: number; bought: boolean; assignment_id: number | null; content: { id: number } }> }>(
      'GET',
      '/reports?per_page=100',
    );
    const found = page.items.find((item) => item.content.id === contentId);
    if (!found) throw new Error(`no report of content ${contentId}`);
    return found;
  }
}

/** A console page signed in as a fresh editor (token stored as the console keeps it), opened at `path`. */
export async function openDesk(
  browser: Browser,
  server: ReferenceServer,
  path = '/newsroom/assignments',
): Promise<{ page: Page; editor: TestEditor; console: ConsoleApi }> {
  const editor = await createEditor(server);
  const api = await ConsoleApi.signIn(server, editor);
  const context = await browser.newContext({ viewport: DESKTOP, baseURL: `${server.url}/`, hasTouch: false, acceptDownloads: true });
  // Seeded once per tab, so a sign-out stays signed out across reloads.
  await context.addInitScript(
    ([key, token]) => {
      if (sessionStorage.getItem('vn.e2e.desk')) return;
      localStorage.setItem(key, token);
      sessionStorage.setItem('vn.e2e.desk', '1');
    },
    [TOKEN_KEY, api.token] as const,
  );
  const page = await context.newPage();
  await page.goto(path);
  return { page, editor, console: api };
}

/** A photo report by the reporter, for the assignment (taken first) or for none. Answers the content id. */
export async function fileReport(api: ApiClient, user: TestUser, description: string, assignmentId?: number): Promise<number> {
  if (assignmentId !== undefined) await api.postForm('/take-assignment/', { assignment: assignmentId }, user.token);
  const media = await makeTestMedia();
  const answer = await api.postMultipart(
    '/submit-content/',
    {
      assignment: '',
      description,
      who_involved: 'Neighbours',
      fatality_involved: 'false',
      nudity_involved: 'false',
      cause: 'Storm',
      tripod: 'false',
      drone: 'false',
      telephoto_lens: 'false',
      external_mic: 'false',
      eyewitness_selfie: 'false',
      content_id: '',
      content_type: 'photo',
      ...(assignmentId === undefined ? {} : { assignment_id: assignmentId }),
    },
    { bytes: await readFile(media.jpeg), name: 'photo.jpg', type: 'image/jpeg' },
    user.token,
  );
  return Number(answer['id']);
}

/** The requests a page sends with that method to paths matching `path`, as they go out. */
export function watchRequests(page: Page, method: string, path: RegExp): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    if (request.method() === method && path.test(new URL(request.url()).pathname)) seen.push(request.url());
  });
  return seen;
}

/** Holds each matching request back a little, so a second click lands while the first is still under way. */
export async function slowDown(page: Page, path: RegExp, ms = 400): Promise<void> {
  await page.route(
    (url) => path.test(url.pathname),
    async (route) => {
      await new Promise((resolve) => setTimeout(resolve, ms));
      await route.continue();
    },
  );
}

/** The console at a phone's size and a desk's. */
export const SIZES = [
  { name: 'phone', viewport: { width: 390, height: 844 } },
  { name: 'desktop', viewport: { width: 1280, height: 800 } },
] as const;

/** A report's facts, all answered, for reports filed through the API. */
export const FACTS = {
  assignment: '',
  who_involved: 'Passers-by',
  cause: 'Storm',
  fatality_involved: 'false',
  nudity_involved: 'false',
  tripod: 'false',
  drone: 'false',
  telephoto_lens: 'false',
  external_mic: 'false',
  eyewitness_selfie: 'false',
};

/** A new browser window with the console signed in as `editor`, showing the assignments. */
export async function openConsole(browser: Browser, baseURL: string, viewport: { width: number; height: number }, editor: TestEditor): Promise<Page> {
  const context = await browser.newContext({ viewport, baseURL });
  const page = await context.newPage();
  await page.goto('/newsroom/');
  await page.getByLabel('Email').fill(editor.email);
  await page.getByLabel('Password').fill(editor.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Assignments' })).toBeVisible();
  return page;
}
