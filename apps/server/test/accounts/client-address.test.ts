/*
 * Checks which client a sign-in attempt is counted against, from turning one address into a key up
 * to whole login requests. The first group calls the key function and the config loader directly.
 * The other two send batches of failing logins through an injected Fastify app, where the socket
 * address and X-Forwarded-For are chosen per request, and then look at whether one more attempt
 * gets 429. Tests in a group share one server and its counts, so each uses its own addresses or
 * emails.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { clientAddressKey } from '../../src/accounts/client-address.js';
import { ConfigError, loadConfig } from '../../src/config.js';
import { json, signUp, type TestServer, testServer } from '../helpers/helpers.js';

describe('the address a client is counted under', () => {
  it('IPv4 as it is, IPv4 written as IPv6 as IPv4, IPv6 by its /64', () => {
    // The hex form maps too: cb is 203, 00 is 0, 71 is 113 and 09 is 9, giving 203.0.113.9. An
    // IPv6 key keeps four groups without leading zeros, and a zone such as %eth0 is dropped.
    const cases: Array<[string, string]> = [
      ['203.0.113.9', '203.0.113.9'],
      ['::ffff:203.0.113.9', '203.0.113.9'],
      ['::ffff:cb00:7109', '203.0.113.9'],
      ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
      ['2001:0db8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
      ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
      ['2001:db8::1', '2001:db8:0:0::/64'],
      ['fe80::1%eth0', 'fe80:0:0:0::/64'],
      ['::1', '0:0:0:0::/64'],
    ];
    for (const [address, key] of cases) assert.equal(clientAddressKey(address), key, address);
    assert.notEqual(clientAddressKey('2001:db8:1:2::1'), clientAddressKey('2001:db8:1:3::1'));
  });

  it('TRUST_PROXY takes addresses, CIDRs and the named groups, and refuses anything else', () => {
    assert.equal(loadConfig({}).trustProxy, false);
    assert.deepEqual(loadConfig({ TRUST_PROXY: '10.0.0.1, 172.16.0.0/12,::1,fd00::/8,loopback' }).trustProxy, [
      '10.0.0.1',
      '172.16.0.0/12',
      '::1',
      'fd00::/8',
      'loopback',
    ]);
    // A prefix of 33 exceeds the 32 bits of IPv4, and a lone comma holds no entry at all.
    for (const wrong of ['yes', '10.0.0.0/33', 'proxy.example', '10.0.0.1/8/2', ',']) {
      assert.throws(() => loadConfig({ TRUST_PROXY: wrong }), ConfigError, wrong);
    }
  });
});

function login(app: FastifyInstance, email: string, password: string, remoteAddress: string, forwardedFor?: string) {
  return app.inject({
    method: 'POST',
    url: '/login/',
    remoteAddress,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}) },
    payload: new URLSearchParams({ email, password }).toString(),
  });
}

describe('behind a trusted proxy each client has its own count', () => {
  let server: TestServer;
  before(async () => {
    server = await testServer({ env: { TRUST_PROXY: '127.0.0.1' } });
  });
  after(() => server.close());

  it('60 clients failing through the proxy do not lock out the next client', async () => {
    const { email, password } = await signUp(server.app);
    // Ten more failures than the 50 that exhaust one count below, but spread over 60 forwarded
    // addresses and emails, so no count passes 1.
    const failures = await Promise.all(
      Array.from({ length: 60 }, (_, i) => login(server.app, `guess${i}@example.test`, 'wrong password', '127.0.0.1', `198.51.100.${i}`)),
    );
    assert.ok(failures.every((answer) => answer.statusCode === 200));
    const answer = await login(server.app, email, password, '127.0.0.1', '198.51.100.200');
    assert.equal(typeof json(answer)['token'], 'string');
  });

  it('a /64 is one client: fresh IPv6 addresses in it share a count, another /64 does not', async () => {
    // The addresses run from ::1 to ::32 in hex, 50 in all, under one key.
    await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        login(server.app, `v6guess${i}@example.test`, 'wrong password', '127.0.0.1', `2001:db8:7:7::${(i + 1).toString(16)}`),
      ),
    );
    // The email is new, so only the address count can refuse it.
    assert.equal((await login(server.app, 'v6next@example.test', 'wrong password', '127.0.0.1', '2001:db8:7:7:abcd::1')).statusCode, 429);
    assert.equal((await login(server.app, 'v6next@example.test', 'wrong password', '127.0.0.1', '2001:db8:7:8::1')).statusCode, 200);
  });

  it('X-Forwarded-For from a socket that is not the proxy is ignored', async () => {
    await Promise.all(Array.from({ length: 50 }, (_, i) => login(server.app, `direct${i}@example.test`, 'wrong password', '192.0.2.50', `198.51.100.${i}`)));
    assert.equal((await login(server.app, 'direct-next@example.test', 'wrong password', '192.0.2.50', '198.51.100.250')).statusCode, 429);
  });
});

describe('without TRUST_PROXY nobody is trusted', () => {
  let server: TestServer;
  before(async () => {
    server = await testServer();
  });
  after(() => server.close());

  it('a client cannot dodge its count by sending X-Forwarded-For', async () => {
    await Promise.all(Array.from({ length: 50 }, (_, i) => login(server.app, `spoof${i}@example.test`, 'wrong password', '127.0.0.1', `198.51.100.${i}`)));
    assert.equal((await login(server.app, 'spoof-next@example.test', 'wrong password', '127.0.0.1', '198.51.100.251')).statusCode, 429);
  });
});
