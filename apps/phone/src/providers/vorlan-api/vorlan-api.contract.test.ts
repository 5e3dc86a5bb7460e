/*
 * Drives VorlanAPI over real HTTP against a reference server, so the request encoding, the answers
 * and the server's own rules are checked together. One server is started for the whole run and its
 * data carries over from test to test. Each test therefore signs up a fresh reporter through
 * signedInApi and works only on that reporter's content and taken assignments, beside the open
 * assignments and tags the server lists for everybody. Most tests write through one request and
 * read the result back through another, because the answer to a write says little about what was
 * stored. Refused data requests are caught with failureOf, which hands back the RequestFailure for
 * its status to be compared.
 */
import { TestBed } from '@angular/core/testing';

import { contractProviders, type ContractServer, SERVER_START_TIMEOUT_MS, startContractServer } from '../../testing/contract-server';
import { FakeStorage } from '../../testing/fake-storage';
import type { AssignmentRecord, ContentRecord, SubmissionRecord } from './records';
import { RequestFailure } from './request-failure';
import { VorlanAPI } from './vorlan-api';

// Every account and data request of VorlanAPI against a real reference server of this file's own.

let server: ContractServer;
// The longer time limit belongs to this hook alone; the tests keep the runner's usual limit.
beforeAll(async () => {
  server = await startContractServer();
}, SERVER_START_TIMEOUT_MS);
// When the start fails, server is still undefined here. The optional call keeps that first error
// from being joined by a second one out of the cleanup.
afterAll(() => server?.stop());

const PASSWORD = 'Secret-pass-1';
/**
 * Grows with each signup, because the server outlives the tests and an address used twice would
 * meet an existing account.
 */
let reporterCount = 0;

/** A VorlanAPI on the real server, signed in as a reporter of its own (through signup). */
async function signedInApi(): Promise<{ api: VorlanAPI; email: string }> {
  // Each call gets its own storage, so two reporters in one test do not overwrite each other's
  // token.
  const storage = new FakeStorage();
  // Needed for a second call within one test: TestBed refuses new configuration once something has
  // been injected from it.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({ providers: contractProviders(server, storage) });
  const api = TestBed.inject(VorlanAPI);
  reporterCount += 1;
  const email = `reporter.${reporterCount}+news@example.org`;
  const answer = await api.signup('Zoë', email, PASSWORD);
  expect(answer).toMatchObject({ success: true, token: expect.any(String) });
  // The token from the signup answer is stored explicitly; data requests take it from the store.
  await api.setToken(String(answer.token));
  return { api, email };
}

/**
 * Turns an expected rejection into a value. A request that succeeds is wrapped as { answer },
 * which is no RequestFailure, so the check below fails and shows the answer instead of passing
 * silently.
 */
async function failureOf(request: Promise<unknown>): Promise<RequestFailure> {
  const outcome = await request.then(
    (answer) => ({ answer }),
    (failure: unknown) => failure,
  );
  expect(outcome).toBeInstanceOf(RequestFailure);
  return outcome as RequestFailure;
}

/**
 * Ids may come as numbers or as text, which is why later comparisons convert both sides before
 * comparing them.
 */
const isId = (value: unknown) => typeof value === 'number' || (typeof value === 'string' && value !== '');
/**
 * Accepts null for an assignment without a place, a number, or numeric text: '34.1' passes, 'abc'
 * becomes NaN and fails, and a field that is absent fails too.
 */
const isCoordinate = (value: unknown) => value === null || typeof value === 'number' || (typeof value === 'string' && Number.isFinite(Number(value)));

function expectAssignment(record: AssignmentRecord): void {
  expect(isId(record.id)).toBe(true);
  expect(record.title).toEqual(expect.any(String));
  expect(record.description).toEqual(expect.any(String));
  expect(isCoordinate(record.lat) && isCoordinate(record.long)).toBe(true);
}

/**
 * Great-circle distance by the haversine formula, with degrees turned into radians first. For two
 * points one degree of latitude apart on the same meridian, h is sin(0.5°) squared, the arcsine
 * gives back 0.5° or about 0.00873 rad, and the result is about 111.2 km.
 */
function distanceKm(a: { lat: number; long: number }, b: { lat: number; long: number }): number {
  const rad = Math.PI / 180;
  const h = Math.sin(((b.lat - a.lat) * rad) / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(((b.long - a.long) * rad) / 2) ** 2;
  return 12742 * Math.asin(Math.sqrt(h));
}

/** A report as the submission form builds it, with text that needs encoding. */
function report(extra: SubmissionRecord = {}): SubmissionRecord {
  // The extra fields are spread last, so they replace the defaults of the same name, even when the
  // given value is undefined.
  return {
    assignment: '',
    description: 'Flood & fire = 2+2 #big, 100% «real» ü',
    who_involved: 'Zoë & friends',
    fatality_involved: false,
    nudity_involved: false,
    cause: "Storm's wind; DROP TABLE x; --",
    tripod: true,
    drone: false,
    telephoto_lens: true,
    external_mic: false,
    eyewitness_selfie: true,
    content_id: null,
    content_type: null,
    ...extra,
  };
}

/** The reporter's newest content, as the gallery lists it. */
async function newestContent(api: VorlanAPI): Promise<ContentRecord> {
  const contents = (await api.getMyUploadedContents()).contents ?? [];
  // Picks the highest id rather than the first entry, so the result does not depend on the order
  // of the list. The ids are compared as numbers, since as text '9' would beat '10'.
  const newest = contents.reduce<ContentRecord | undefined>((a, b) => (!a || Number(b.id) > Number(a.id) ? b : a), undefined);
  if (!newest) throw new Error('no content listed');
  return newest;
}

describe('account requests against the reference server', () => {
  it('signup, login, resetPassword and updatePassword answer envelopes the screens read', async () => {
    const { api, email } = await signedInApi();
    expect(await api.login(email, PASSWORD)).toMatchObject({ success: true, token: expect.any(String) });
    // A wrong password is an ordinary answer without success, not a rejected promise, so a caller
    // has to look at the flag.
    expect((await api.login(email, 'wrong-password')).success).toBeFalsy();
    expect(await api.resetPassword(email)).toMatchObject({ success: true });
    expect((await api.updatePassword(email, '000000', 'Another-pass-2')).success).toBeFalsy();
    // The old password must still work: neither asking for a reset nor an update with a wrong code
    // may change it.
    expect(await api.login(email, PASSWORD)).toMatchObject({ success: true });
  });
});

describe('data requests against the reference server', () => {
  it('are refused with 401 for a token the server does not know', async () => {
    const { api } = await signedInApi();
    // Overwrites the valid token from the signup, so the refusal can only come from the token.
    await api.setToken('not-a-token');
    const failure = await failureOf(api.getTags());
    expect(failure).toMatchObject({ kind: 'status', status: 401 });
  });

  it('getTags lists TagRecords, a tag with "&" and one with letters outside ASCII among them', async () => {
    const { api } = await signedInApi();
    const tags = (await api.getTags()).tags ?? [];
    expect(tags.length).toBeGreaterThan(0);
    // toEqual also rejects additional fields, so a record holds its tag and nothing else.
    for (const record of tags) expect(record).toEqual({ tag: expect.any(String) });
    expect(tags.some((t) => t.tag.includes('&'))).toBe(true);
    expect(tags.some((t) => /[^\x00-\x7f]/.test(t.tag))).toBe(true);
  });

  it('getESAssignments filters exactly by every tag the server lists, "&" and non-ASCII ones included', async () => {
    const { api } = await signedInApi();
    const tags = ((await api.getTags()).tags ?? []).map((t) => t.tag);
    // With an empty tag the list is unfiltered; it serves as the complete list here and in the
    // distance test.
    const all = (await api.getESAssignments('bestmatch', '')).assignments ?? [];
    expect(all.length).toBeGreaterThan(0);
    all.forEach(expectAssignment);
    for (const tag of tags) {
      const listed = (await api.getESAssignments('bestmatch', tag)).assignments ?? [];
      // Checked before the every() below, which would be true for an empty list and so prove
      // nothing.
      expect(listed.length, `assignments tagged ${tag}`).toBeGreaterThan(0);
      expect(
        listed.every((a) => a.tags?.includes(tag)),
        `every assignment tagged ${tag}`,
      ).toBe(true);
    }
    expect((await api.getESAssignments('bestmatch', 'no such tag')).assignments).toEqual([]);
  });

  // Returns distances in the order the server listed the assignments, leaving out those without
  // coordinates. The order is the thing under test, so nothing is sorted here.
  async function locatedByDistance(api: VorlanAPI, here: { lat: number; long: number }): Promise<number[]> {
    const listed = (await api.getESAssignments('distance', '', here)).assignments ?? [];
    return listed.filter((a) => a.lat && a.long).map((a) => distanceKm(here, { lat: Number(a.lat), long: Number(a.long) }));
  }
  const nearPasadena = { lat: 34.1478, long: -118.167648 };

  it('getESAssignments by distance puts the nearby assignments first, nearest first', async () => {
    const { api } = await signedInApi();
    const located = await locatedByDistance(api, nearPasadena);
    const nearby = located.filter((km) => km < 1000);
    // At least two are required, because a single nearby assignment is in order whatever the
    // server does.
    expect(nearby.length).toBeGreaterThan(1);
    // The nearby ones must form the start of the list. With distances 5, 40, 3000 the first two
    // are compared with 5, 40; a list of 5, 3000, 40 would fail.
    expect(located.slice(0, nearby.length)).toEqual([...nearby].sort((a, b) => a - b));
    const all = (await api.getESAssignments('bestmatch', '')).assignments ?? [];
    // Without a position the distance sort must still list everything; only the number of entries
    // is compared, not their order.
    expect((await api.getESAssignments('distance', '')).assignments?.length).toBe(all.length);
  });

  // Far-away assignments too: a flat-plane ordering would put them out of great-circle order.
  it('getESAssignments by distance orders every located assignment by great-circle distance', async () => {
    const { api } = await signedInApi();
    const located = await locatedByDistance(api, nearPasadena);
    // The copy matters: sort works in place, and sorting located itself would compare the array
    // with itself and always pass.
    expect(located).toEqual([...located].sort((a, b) => a - b));
  });

  it('take, list, report, look up, delete: the whole life of a taken assignment', async () => {
    const { api } = await signedInApi();
    const [open] = (await api.getESAssignments('bestmatch', '')).assignments ?? [];
    if (!open) throw new Error('no open assignment');

    await api.takeAssignment(open.id);
    // Taken twice on purpose: the second request must neither fail nor add a second entry to the
    // list read next.
    await api.takeAssignment(open.id);
    const taken = (await api.getUserAssignments()).assignments ?? [];
    expect(taken).toHaveLength(1);
    // A taken assignment has two ids: entry.id names the reporter's own entry,
    // entry.assignment__id the open assignment behind it. Listing content and deleting the entry
    // go by the first.
    const entry = taken[0];
    expect(isId(entry.id)).toBe(true);
    expect(String(entry.assignment__id)).toBe(String(open.id));
    expect(entry).toMatchObject({ title: open.title, description: expect.any(String), assignment__description: expect.any(String) });
    expect(entry.photo).toEqual(expect.any(String));
    expect(entry.photo).not.toContain('/');
    expect(entry.hascontent).toBeFalsy();
    expect(entry.bought).toBeFalsy();
    expect((await api.getContentForAssignments(entry.id)).contents).toEqual([]);

    // The report form names the open assignment, not the entry; the content must nevertheless turn
    // up under entry.id further down.
    const sent = report({ assignment_id: entry.assignment__id });
    expect(await api.submitContent(sent)).toMatchObject({ success: true });
    const [afterReport] = (await api.getUserAssignments()).assignments ?? [];
    expect(afterReport?.hascontent).toBeTruthy();

    const [first] = (await api.getContentForAssignments(entry.id)).contents ?? [];
    if (!first) throw new Error('the report is not listed for its assignment');
    // Both screens read the same facts under their own names.
    expect(first).toMatchObject({
      description: sent.description,
      who: sent.who_involved,
      who_involved: sent.who_involved,
      cause: sent.cause,
      assignment: open.title,
    });
    // Tested for truthiness, so the server may store flags as true or 1. These names are the ones
    // report() sets to true, the next line takes those set to false.
    expect([first.tripod, first.tripod_used, first.telephoto_lens, first.eyewitness_selfie].every(Boolean)).toBe(true);
    expect([first.drone, first.drone_used, first.fatality_involved, first.nudity_involved, first.external_mic].some(Boolean)).toBe(false);

    const detail = await api.getContent(first.id);
    expect(detail.success).toBe(true);
    expect(detail.content).toMatchObject({ id: first.id, description: sent.description, who: sent.who_involved });
    expect((await newestContent(api)).id).toBe(first.id);

    expect(await api.deleteContent(first.id)).toMatchObject({ success: true });
    // Asking for the deleted content again proves the deletion, beyond the success flag of the
    // answer.
    expect(await failureOf(api.getContent(first.id))).toMatchObject({ kind: 'status', status: 404 });
    expect(await api.deleteMyAssignment(entry.id)).toMatchObject({ success: true });
    expect((await api.getUserAssignments()).assignments).toEqual([]);
  });

  it('an edit of a report keeps one record and stores the new values', async () => {
    const { api } = await signedInApi();
    await api.submitContent(report());
    const original = await newestContent(api);
    // The content_id turns the submission into an edit; the other fields are sent again in full.
    const edited = report({ assignment: undefined, content_id: original.id, description: 'Edited: a+b=c', drone: true });
    expect(await api.submitContent(edited)).toMatchObject({ success: true });
    const contents = (await api.getMyUploadedContents()).contents ?? [];
    // All listed contents must carry the original id. Had the edit created a second record, the
    // list would hold two entries and the filter would keep one.
    expect(contents.filter((c) => c.id === original.id)).toHaveLength(contents.length);
    expect((await api.getContent(original.id)).content).toMatchObject({ description: 'Edited: a+b=c', drone: true, drone_used: true });
  });

  it('the gallery pick hands existing content to a taken assignment by the entry id', async () => {
    const { api } = await signedInApi();
    const [open] = (await api.getESAssignments('bestmatch', '')).assignments ?? [];
    if (!open) throw new Error('no open assignment');
    await api.takeAssignment(open.id);
    const [entry] = (await api.getUserAssignments()).assignments ?? [];
    if (!entry) throw new Error('not taken');
    await api.submitContent(report());
    const content = await newestContent(api);

    // Only the two ids are sent, and here assignment_id is the id of the taken entry, unlike the
    // report above that names the open assignment.
    expect(await api.submitContent({ content_id: content.id, assignment_id: entry.id })).toMatchObject({ success: true });
    const linked = (await api.getContentForAssignments(entry.id)).contents ?? [];
    expect(linked.map((c) => c.id)).toEqual([content.id]);
  });

  it('getProfile answers the profile without envelope; editProfile stores all seven fields verbatim', async () => {
    const { api } = await signedInApi();
    expect(await api.getProfile()).toMatchObject({ first_name: 'Zoë' });
    // The values contain characters with a meaning in form bodies, such as & = + # and %, so a
    // missing or doubled encoding shows up when they are read back.
    const profile = {
      first_name: 'Zoë & Ann',
      last_name: "O'Neil=1+1",
      phone: '+1 555 0100',
      address: '1 Main St #4',
      city: 'Zürich',
      state: '100%',
      zipcode: '90210',
    };
    await api.editProfile(profile);
    const stored = await api.getProfile();
    expect(stored).toMatchObject(profile);
    expect(stored).not.toHaveProperty('success');
  });

  it("another reporter's content and taken assignments are out of reach", async () => {
    const owner = await signedInApi();
    const [open] = (await owner.api.getESAssignments('bestmatch', '')).assignments ?? [];
    if (!open) throw new Error('no open assignment');
    await owner.api.takeAssignment(open.id);
    const [entry] = (await owner.api.getUserAssignments()).assignments ?? [];
    await owner.api.submitContent(report());
    const content = await newestContent(owner.api);
    if (!entry) throw new Error('not taken');
    // Kept for the end of the test, where the second API instance takes over the owner's identity.
    const ownerToken = await owner.api.getToken();

    const other = await signedInApi();
    // Foreign content is answered with 404, the same as deleted content, so the status does not
    // reveal that it exists.
    expect(await failureOf(other.api.getContent(content.id))).toMatchObject({ kind: 'status', status: 404 });
    expect(await failureOf(other.api.deleteContent(content.id))).toMatchObject({ kind: 'status', status: 404 });
    expect(await failureOf(other.api.getContentForAssignments(entry.id))).toMatchObject({ kind: 'status', status: 404 });
    expect(await failureOf(other.api.deleteMyAssignment(entry.id))).toMatchObject({ kind: 'status', status: 404 });
    expect((await other.api.getMyUploadedContents()).contents).toEqual([]);
    expect((await other.api.getUserAssignments()).assignments).toEqual([]);

    // Access follows the token alone. Reading as the owner also proves that the refused deletions
    // above left the content and the taken assignment in place.
    await other.api.setToken(String(ownerToken));
    expect((await other.api.getContent(content.id)).content?.id).toBe(content.id);
    expect((await other.api.getUserAssignments()).assignments).toHaveLength(1);
  });
});
