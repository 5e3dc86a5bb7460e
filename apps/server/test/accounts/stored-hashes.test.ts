import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { createPoolHasher } from '../../src/accounts/password-hasher.js';
import { json, postForm, type TestServer, testServer } from '../helpers/helpers.js';

/**
 * Hashes as they sit in databases today, written before editors' passwords went through the
 * accounts' hasher: the newsroom command and `addEditor` hashed on libuv's threads, sign-up and
 * resets on the worker pool. Both wrote "scrypt$N$r$p$salt$key"; every one must keep verifying.
 */
const STORED = [
  {
    name: 'an editor’s password from the newsroom command',
    role: 'editor',
    password: 'newsroom password 1',
    hash: 'scrypt$16384$8$1$40U5T71AztQClBTuukPCVw==$QC4jBfDmvudVwjQgcVZ3w/HIligOUDM8fI7uLjB4tVk=',
  },
  {
    name: 'a reporter’s password from sign-up',
    role: 'reporter',
    password: 'correct horse battery',
    hash: 'scrypt$16384$8$1$D+Ya4+lD+44DVgc/xNZs5g==$1C6NYsvK9BTLh3lafmsV9dmg8lx8k/B+tZUbRkoiVYE=',
  },
  {
    // Stored from "café" typed as one character; the phone may send "e" and a combining accent.
    name: 'an editor’s password with an accent, typed decomposed',
    role: 'editor',
    password: 'cafe\u0301 au lait 1',
    hash: 'scrypt$16384$8$1$8ya0rJ2WnZ0eFE7HZh7kKQ==$OxE8rlzRuBHOgf3RXyNjs79Qo2sL3DYjNxhQSKcTn4A=',
  },
] as const;

describe('stored password hashes keep verifying', () => {
  const hasher = createPoolHasher();

  for (const stored of STORED) {
    it(`${stored.name}: the right password verifies, a wrong one does not`, async () => {
      assert.deepEqual([await hasher.verify(stored.password, stored.hash), await hasher.verify(`${stored.password}x`, stored.hash)], [true, false]);
    });
  }

  describe('and sign in through their own door', () => {
    let server: TestServer;
    before(async () => {
      server = await testServer();
    });
    after(() => server.close());

    const signIn: Record<'editor' | 'reporter', (email: string, password: string) => Promise<unknown>> = {
      editor: async (email, password) => json(await server.app.inject({ method: 'POST', url: '/newsroom/api/login', payload: { email, password } }))['success'],
      reporter: async (email, password) => json(await postForm(server.app, '/login/', { email, password }))['success'],
    };

    STORED.forEach((stored, index) => {
      it(stored.name, async () => {
        const email = `stored-${index}@example.test`;
        await server.app.db
          .insertInto('users')
          .values({
            email,
            email_norm: email,
            password_hash: stored.hash,
            facebook_id: null,
            role: stored.role,
            first_name: 'Stored',
            last_name: '',
            phone: '',
            address: '',
            city: '',
            state: '',
            zipcode: '',
            created_at: server.clock(),
          })
          .execute();
        assert.equal(await signIn[stored.role](email, stored.password), true);
      });
    });
  });
});
