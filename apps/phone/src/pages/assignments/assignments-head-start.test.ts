/*
 * Checks how AssignmentsHeadStart hands on the answers it asked for ahead of time, and when it
 * sends a new request instead. Two spies stand in for the API and share one counter, raised as
 * each request goes out, so the number in an answer gives its place in the order of sending. The
 * expected numbers below are therefore counts of the requests made so far, lists and tags
 * together.
 */
import { TestBed } from '@angular/core/testing';
import type { MockInstance } from 'vitest';

import type { AssignmentsAnswer, Position, TagsAnswer } from '../../providers/vorlan-api/records';
import { VorlanAPI } from '../../providers/vorlan-api/vorlan-api';
import { answer } from '../../testing/outcome';
import { makeTestPlatform, testProviders } from '../../testing/test-providers';
import { AssignmentsHeadStart } from './assignments-head-start';

describe('AssignmentsHeadStart', () => {
  let headStart: AssignmentsHeadStart;
  let getES: MockInstance<VorlanAPI['getESAssignments']>;
  let getTags: MockInstance<VorlanAPI['getTags']>;
  let sent: number;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [testProviders(makeTestPlatform())] });
    const api = TestBed.inject(VorlanAPI);
    // Set back to zero for each test, as the expected ids and tags count from the first request of
    // that test.
    sent = 0;
    // Each request answers with its own number, so a test can tell which request an answer came from.
    getES = vi.spyOn(api, 'getESAssignments').mockImplementation(() => answer<AssignmentsAnswer>({ success: true, assignments: [{ id: ++sent, title: 'A' }] }));
    getTags = vi.spyOn(api, 'getTags').mockImplementation(() => answer<TagsAnswer>({ success: true, tags: [{ tag: `T${++sent}` }] }));
    headStart = TestBed.inject(AssignmentsHeadStart);
  });

  const firstId = (a: AssignmentsAnswer) => a.assignments?.[0]?.id;

  it('sends the first list and the tags at once, and hands those very answers to the first ask', async () => {
    headStart.start();
    expect(getES).toHaveBeenCalledWith('bestmatch', '', null);
    expect(getTags).toHaveBeenCalledTimes(1);
    expect(firstId(await headStart.assignments('bestmatch', '', null))).toBe(1);
    // start() asks for the list first and the tags second, so the list carries 1 and the tags T2.
    expect((await headStart.tags()).tags).toEqual([{ tag: 'T2' }]);
    expect(getES).toHaveBeenCalledTimes(1);
    expect(getTags).toHaveBeenCalledTimes(1);
  });

  it.each<[string, string, string, Position | null]>([
    ['another order', 'distance', '', null],
    ['a tag', 'bestmatch', 'Arts', null],
    ['a position', 'bestmatch', '', { lat: 34.1, long: -118.1 }],
  ])('a first ask with %s gets a request of its own', async (_label, sort, tag, position) => {
    headStart.start();
    // start() used up 1 and 2, so 3 can only come from a request made by this ask.
    expect(firstId(await headStart.assignments(sort, tag, position))).toBe(3);
    expect(getES).toHaveBeenLastCalledWith(sort, tag, position);
    // The answer sent ahead is not kept for later asks either.
    expect(firstId(await headStart.assignments('bestmatch', '', null))).toBe(4);
  });

  it('each answer sent ahead is handed out once; without a start every ask is a request', async () => {
    expect(firstId(await headStart.assignments('bestmatch', '', null))).toBe(1);
    expect((await headStart.tags()).tags).toEqual([{ tag: 'T2' }]);
    // Requests 1 and 2 were made directly above. This start sends 3 and 4, the next two asks take
    // them, and the last two must go out as 5 and 6.
    headStart.start();
    await headStart.assignments('bestmatch', '', null);
    await headStart.tags();
    expect(firstId(await headStart.assignments('bestmatch', '', null))).toBe(5);
    expect((await headStart.tags()).tags).toEqual([{ tag: 'T6' }]);
  });

  it('a new start (another sign-in) drops what an earlier one sent', async () => {
    headStart.start();
    headStart.start();
    // The first start sent 1 and 2, the second 3 and 4; an answer of 1 here would be one from the
    // earlier sign-in.
    expect(firstId(await headStart.assignments('bestmatch', '', null))).toBe(3);
    expect((await headStart.tags()).tags).toEqual([{ tag: 'T4' }]);
  });

  it('a failure sent ahead reaches the screen that asks', async () => {
    const failure = new Error('offline');
    getES.mockImplementation(() => Promise.reject(failure));
    getTags.mockImplementation(() => Promise.reject(failure));
    // Both promises reject before anyone asks. The service's own catch keeps that from being
    // reported as unhandled, yet the ask still gets the original promise and so the same error
    // object.
    headStart.start();
    await expect(headStart.assignments('bestmatch', '', null)).rejects.toBe(failure);
    await expect(headStart.tags()).rejects.toBe(failure);
  });
});
