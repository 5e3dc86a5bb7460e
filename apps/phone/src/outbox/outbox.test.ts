/*
 * Drives the Outbox through queueing, sending, failing, refusal, restart and a change of account,
 * without a server or real waiting. Plain reports are answered through HttpTestingController,
 * while those with a picture go through the platform's file transfer. Time moves only when a test
 * calls later(), which also lets pending promises settle, so each answer is followed by later(0)
 * before the states are read. setUp() has to be awaited first in each test.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { ReporterAccount } from '../drafts/reporter-account';
import { UploadConnectionError } from '../platform/file-transfer';
import { makeTestPlatform, TEST_API_HOST, type TestPlatform, testProviders } from '../testing/test-providers';
import { Outbox } from './outbox';
import type { QueuedReport } from './queued-report';
import { FIRST_RETRY_MS } from './retry-delay';

const PHOTO = 'data:image/jpeg;base64,/9j/4AAQ';

/**
 * queuedAt and refused are left out of the type because the caller does not supply them.
 */
function report(key: string, description: string, media: string | null = null): Omit<QueuedReport, 'queuedAt' | 'refused'> {
  return {
    key,
    record: { assignment: '', description, content_id: null, content_type: media ? 'photo' : null },
    media,
    opening: {},
  };
}

describe('Outbox', () => {
  let platform: TestPlatform;
  let http: HttpTestingController;
  let outbox: Outbox;

  async function setUp(token = 'tok-1'): Promise<void> {
    // Only these two functions are faked, so Date stays real; a test that needs queue times apart
    // moves platform.clock instead.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    platform = makeTestPlatform();
    TestBed.configureTestingModule({ providers: testProviders(platform) });
    // The token is stored before start(), because the outbox shows the reports of the account that
    // is signed in when it starts.
    await platform.storage.set('vn.token', token);
    http = TestBed.inject(HttpTestingController);
    outbox = TestBed.inject(Outbox);
    await outbox.start();
  }
  afterEach(() => {
    // Stopped while the timers are still fake, so anything it clears belongs to the same clock
    // that set it.
    outbox.stop();
    vi.useRealTimers();
  });

  const states = () => outbox.items().map((i) => [i.report.record.description, i.state, i.reason]);
  // match() also takes the requests it finds off the open list, so a request is seen by one call
  // of posts() and a later call shows only what was sent since.
  const posts = () => http.match(`${TEST_API_HOST}/submit-content/`);
  async function later(ms: number): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
  }

  it('keeps a queued report on the device and sends it after the first wait, with its own key', async () => {
    await setUp();
    await outbox.queue(report('key-1', 'Flood'));
    expect(states()).toEqual([['Flood', 'waiting', null]]);
    expect(platform.drafts.dataOf('outbox-key-1')).toMatchObject({ key: 'key-1', record: { description: 'Flood' } });
    expect(posts()).toEqual([]);

    await later(FIRST_RETRY_MS);
    const [post] = posts();
    expect(post?.request.headers.get('Idempotency-Key')).toBe('key-1');
    // The null content_id and content_type go out as empty fields, not as the word "null".
    expect(post?.request.body).toBe('assignment=&description=Flood&content_id=&content_type=');
    expect(states()).toEqual([['Flood', 'sending', null]]);
    post?.flush({ success: true });
    await later(0);
    expect(states()).toEqual([]);
    expect(platform.drafts.entries.size).toBe(0);
    expect(outbox.delivered()).toBe(1);
  });

  it('sends in order: a report that cannot go holds the later ones back, tried again after a doubling wait, with the same key', async () => {
    await setUp();
    await outbox.queue(report('key-1', 'first'));
    await outbox.queue(report('key-2', 'second'));
    await later(FIRST_RETRY_MS);
    // A ProgressEvent stands for a connection that broke, not for an answer with an error status.
    posts()[0]?.error(new ProgressEvent('error'));
    await later(0);
    expect(states()).toEqual([
      ['first', 'failed', 'the server cannot be reached'],
      ['second', 'waiting', null],
    ]);
    expect(posts()).toEqual([]);

    // Pins the doubled wait to the millisecond: nothing goes one short of twice the first delay,
    // and the next millisecond sends.
    await later(2 * FIRST_RETRY_MS - 1);
    expect(posts()).toEqual([]);
    await later(1);
    const again = posts();
    // The key stays the same on the second try, so a server that did take the first one can
    // recognise the repeat.
    expect(again.map((p) => p.request.headers.get('Idempotency-Key'))).toEqual(['key-1']);
    again[0]?.flush({ success: true });
    await later(0);
    // The second report follows with no further wait: later(0) has moved the clock by nothing.
    const [second] = posts();
    expect(second?.request.headers.get('Idempotency-Key')).toBe('key-2');
    second?.flush({ success: true });
    await later(0);
    expect(states()).toEqual([]);
  });

  it('goes at once when the network comes back, without waiting out the delay', async () => {
    await setUp();
    await outbox.queue(report('key-1', 'Flood'));
    platform.network.reconnect();
    // No time passes here, so the request cannot come from the first wait running out.
    await later(0);
    expect(posts()).toHaveLength(1);
  });

  it('a report refused for good stays with the reason, the next one still goes, and Retry sends it again', async () => {
    await setUp();
    await outbox.queue(report('key-1', 'refused'));
    await outbox.queue(report('key-2', 'fine'));
    outbox.sendNow();
    await later(0);
    posts()[0]?.flush(JSON.stringify({ success: false, error: 'description: must be at most 500 characters' }), { status: 400, statusText: 'Bad Request' });
    await later(0);
    // The refused request was already taken by the earlier posts(), so the first one here belongs
    // to key-2.
    posts()[0]?.flush({ success: true });
    await later(0);
    expect(states()).toEqual([['refused', 'refused', 'description: must be at most 500 characters']]);
    // The reason is written to the device as well, not just held in the list.
    expect(platform.drafts.dataOf('outbox-key-1')).toMatchObject({ refused: 'description: must be at most 500 characters' });

    // Ten minutes without a request show that a refused report is not on the retry timer; it takes
    // retry() to send it.
    await later(10 * 60_000);
    expect(posts()).toEqual([]);
    outbox.retry('key-1');
    await later(0);
    expect(posts()[0]?.request.headers.get('Idempotency-Key')).toBe('key-1');
  });

  // The two outcomes differ in what follows: "refused" waits for the user, "failed" is tried
  // again. A 409 and a 502 count as failed although a server or gateway did answer, and the 502
  // gets the same reason as a broken connection.
  it.each<[string, string, string, (post: ReturnType<HttpTestingController['match']>[number]) => void]>([
    ['an answer without success', 'refused', 'the server did not accept it', (p) => p.flush({ success: false })],
    ['a 422 without a reason', 'refused', 'the server refused it (422)', (p) => p.flush('', { status: 422, statusText: 'Unprocessable' })],
    ['a 500', 'failed', 'the server answered 500', (p) => p.flush('{}', { status: 500, statusText: 'Server Error' })],
    ['a 409 while the first try still runs', 'failed', 'the server answered 409', (p) => p.flush('{}', { status: 409, statusText: 'Conflict' })],
    ['a gateway without its server', 'failed', 'the server cannot be reached', (p) => p.flush('', { status: 502, statusText: 'Bad Gateway' })],
  ])('%s: %s', async (_label, state, reason, answer) => {
    await setUp();
    await outbox.queue(report('key-1', 'Flood'));
    outbox.sendNow();
    await later(0);
    const [post] = posts();
    if (post) answer(post);
    await later(0);
    expect(states()).toEqual([['Flood', state, reason]]);
  });

  it('a photo report goes as multipart with its picture read back from its file, showing how much has gone', async () => {
    await setUp();
    await outbox.queue(report('key-1', 'Smoke', PHOTO));
    expect(JSON.stringify(platform.drafts.dataOf('outbox-key-1'))).not.toContain('base64');
    expect(platform.drafts.files.size).toBe(1);

    // The app starts again: the report is read back from the device.
    outbox.stop();
    // start() has to rebuild the list from the stored entry and file, since stop() empties it.
    await outbox.start();
    outbox.sendNow();
    await later(0);
    // Reading the picture back from its file is asynchronous and may outlast later(0), so the
    // upload is waited for.
    const upload = await vi.waitFor(() => platform.transfer.last);
    expect([upload.options.source, upload.options.headers['Idempotency-Key']]).toEqual([PHOTO, 'key-1']);
    platform.transfer.progress(45, 100);
    expect(outbox.items()[0]).toMatchObject({ state: 'sending', percent: 45 });
    // A broken upload ends in the same state and reason as a plain request that lost its
    // connection.
    upload.reject(new UploadConnectionError());
    await later(0);
    expect(states()).toEqual([['Smoke', 'failed', 'the server cannot be reached']]);
  });

  it('holds only the signed-in account’s reports, in the order they were queued; logging out stops the sending', async () => {
    await setUp();
    // The token is the one from setUp(), but the note now beside it changes the account key from
    // the token's to the name's. The outbox is stopped and started again to take up that account.
    await TestBed.inject(ReporterAccount).signedIn('email:ann@example.com', 'tok-1');
    outbox.stop();
    await outbox.start();
    await outbox.queue(report('key-1', 'Ann one'));
    // Sets the two reports a second apart on the platform's clock, so that their order is clear
    // when they are read back.
    platform.clock.advance(1000);
    await outbox.queue(report('key-2', 'Ann two'));
    outbox.stop();
    expect(outbox.items()).toEqual([]);
    await later(10 * 60_000);
    expect(posts()).toEqual([]);

    // The stored note is for another token, so this one counts as an account of its own and finds
    // no reports.
    await platform.storage.set('vn.token', 'tok-bo');
    await outbox.start();
    expect(outbox.items()).toEqual([]);
    await platform.storage.set('vn.token', 'tok-4');
    // A new token with the old name leads to the same account key, which brings Ann's two reports
    // back.
    await TestBed.inject(ReporterAccount).signedIn('email:ann@example.com', 'tok-4');
    await outbox.start();
    // Back in the app, the reports go at once, the first first.
    expect(states()).toEqual([
      ['Ann one', 'sending', null],
      ['Ann two', 'waiting', null],
    ]);
    await later(0);
    expect(posts().map((p) => p.request.headers.get('Idempotency-Key'))).toEqual(['key-1']);
  });

  it('Delete removes a waiting report and its picture; one being sent stays', async () => {
    await setUp();
    await outbox.queue(report('key-1', 'gone', PHOTO));
    await outbox.queue(report('key-2', 'sending'));
    await outbox.remove('key-1');
    // remove() takes the picture's file as well as the entry; key-2 has no picture, so no file may
    // be left.
    expect(platform.drafts.files.size).toBe(0);
    outbox.sendNow();
    await later(0);
    await outbox.remove('key-2');
    // The request for key-2 is still unanswered, so the report is being sent and remove() leaves
    // it in place.
    expect(states()).toEqual([['sending', 'sending', null]]);
  });
});
