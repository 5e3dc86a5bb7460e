/*
 * Drives PagedList with fetch functions that the test answers in a chosen order. The first test
 * lets the newer of two overlapping loads answer first, and the second covers a failure of the
 * current load and a late failure of an outdated one. Each asserts on the signals a view would
 * read.
 */
import { NewsroomApiError } from '../api/newsroom-api';
import type { ListPage } from '../api/newsroom-records';
import { PagedList } from './paged-list';

type Item = { id: number; name: string };
/**
 * Ids count from 1 by position, so pageOf(2, 'newer') holds one item with id 1 and a total of 1.
 */
const pageOf = (page: number, ...names: string[]): ListPage<Item> => ({
  items: names.map((name, i) => ({ id: i + 1, name })),
  total: names.length,
  page,
  per_page: 10,
});

describe('PagedList', () => {
  it('shows only the last of overlapping loads, whichever answers first', async () => {
    const answers: Array<(value: ListPage<Item>) => void> = [];
    // Each load pushes its resolver, so answers[0] settles load(1) and answers[1] settles load(2).
    const list = new PagedList<Item>(10, () => new Promise((resolve) => answers.push(resolve)));
    const first = list.load(1);
    const second = list.load(2);
    answers[1]?.(pageOf(2, 'newer'));
    await second;
    answers[0]?.(pageOf(1, 'older'));
    await first;
    expect(list.items().map((i) => i.name)).toEqual(['newer']);
    expect(list.page()).toBe(2);
    expect(list.loading()).toBe(false);
  });

  it('a failed load keeps what was shown and says why; a late failure of an older load says nothing', async () => {
    // Taken from the front, one per load. The error is a NewsroomApiError because errorText shows
    // that class's own message and gives a general sentence for others.
    const results: Array<ListPage<Item> | Error> = [pageOf(1, 'kept'), new NewsroomApiError(0, 'The server cannot be reached.')];
    const list = new PagedList<Item>(10, async () => {
      const next = results.shift();
      if (next instanceof Error) throw next;
      return next ?? pageOf(1);
    });
    await list.load(1);
    await list.load(2);
    expect(list.items().map((i) => i.name)).toEqual(['kept']);
    expect(list.error()).toBe('The server cannot be reached.');

    let fail!: (error: unknown) => void;
    // Page 1 hangs until fail is called, while page 2 answers at once. load calls the fetch
    // function before its first await, so fail is set by the time older is assigned.
    const slow = new PagedList<Item>(10, (page) => (page === 1 ? new Promise((_, reject) => (fail = reject)) : Promise.resolve(pageOf(2, 'fresh'))));
    const older = slow.load(1);
    await slow.load(2);
    fail(new NewsroomApiError(500, 'old failure'));
    await older;
    expect(slow.error()).toBeNull();
    expect(slow.items().map((i) => i.name)).toEqual(['fresh']);
  });
});
