/*
 * Runs queries made by precompiled against a test server's database and compares the titles found.
 * One test reuses compiled queries with changing arguments; the other checks that a query whose
 * shape depends on an argument is refused.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { precompiled } from '../../src/db/precompiled.js';
import { type TestServer, testServer } from '../helpers/helpers.js';

describe('queries compiled once, run with new arguments', () => {
  let server: TestServer;
  before(async () => {
    server = await testServer();
    // Row c is closed and d has no deadline, so neither can match the range query below, even
    // where 30 lies inside the range.
    const row = (title: string, closed: 0 | 1, deadline: number | null) => ({ title, description: '', closed, deadline, created_at: 1 });
    await server.app.db
      .insertInto('assignments')
      .values([row('a', 0, 10), row('b', 0, 20), row('c', 1, 30), row('d', 0, null)])
      .execute();
  });
  after(() => server.close());

  it('puts each argument where the compiler placed it, around the constants, as often as it is used', async () => {
    const { db } = server.app;
    const titles = (rows: Array<{ title: string }>) => rows.map((r) => r.title).sort();
    // The query uses high before low, the reverse of the parameters, with a constant ahead of
    // both. Bound in parameter order, between(10, 30) would ask for deadlines up to 10 and from
    // 30, and find nothing.
    const between = precompiled(db, 2, (low: number, high: number) =>
      db.selectFrom('assignments').select('title').where('closed', '=', 0).where('deadline', '<=', high).where('deadline', '>=', low),
    );
    const either = precompiled(db, 1, (title: string) =>
      db
        .selectFrom('assignments')
        .select('title')
        .where((eb) => eb.or([eb('title', '=', title), eb('description', '=', title)])),
    );
    const cases: Array<[string, () => Promise<Array<{ title: string }>>, string[]]> = [
      ['two arguments, constant first', () => between(10, 30), ['a', 'b']],
      ['the same query with other values', () => between(15, 20), ['b']],
      ['nothing in range', () => between(21, 29), []],
      ['one argument used twice', () => either('c'), ['c']],
    ];
    for (const [name, run, expected] of cases) assert.deepEqual(titles(await run()), expected, name);
  });

  it('refuses a query built on an argument instead of taking it as a value', () => {
    const { db } = server.app;
    // Here the title decides whether a condition is added. Compiled once, the query would keep one
    // branch for every later title, so precompiled has to throw.
    const built = (title: string) =>
      db
        .selectFrom('assignments')
        .select('id')
        .$if(title !== '', (q) => q.where('closed', '=', 0));
    assert.throws(() => precompiled(db, 1, built), /every argument/);
  });
});
