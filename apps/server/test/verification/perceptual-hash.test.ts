/*
 * Tests the hashes that recognise similar pictures and the index that looks them up. The hash and
 * band functions are tried directly on generated pictures and fixed values. The index is then
 * filled through a test server's database, and each lookup is compared with a full scan of the
 * same rows, which serves as the reference answer. A hash is 64 bits held as two unsigned 32-bit
 * halves, and the random ones come from fixed seeds, so each run sees the same data.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { BAND_WIDTHS, bandsOf, valuesWithin } from '../../src/verification/hash-bands.js';
import { differenceHash, hammingDistance, type Hash64 } from '../../src/verification/perceptual-hash.js';
import { PerceptualHashIndex } from '../../src/verification/perceptual-hash-index.js';
import { type TestServer, testServer } from '../helpers/helpers.js';
import { texturedPicture } from './pictures.js';

/** A seeded stream of 32-bit numbers, so a failing case can be replayed. */
function numbers(seed: number) {
  let state = seed;
  return () => {
    // Math.imul multiplies modulo 2^32, where a plain product could pass 2^53 and lose its low
    // bits. The >>> 0 turns the result into an unsigned number from 0 to 4294967295.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state;
  };
}

/**
 * Bits 0 to 31 lie in hi and 32 to 63 in lo, so bit 40 flips 1 << 8 in lo. A position listed twice
 * flips back, so the result is at most bits.length away from the hash and may be nearer. The hash
 * passed in is left unchanged.
 */
function flipBits(hash: Hash64, bits: number[]): Hash64 {
  let { hi, lo } = hash;
  for (const bit of bits) {
    // JavaScript's XOR gives a signed number: flipping bit 31 of 0 yields -2147483648, which >>> 0
    // turns into 2147483648, keeping both halves unsigned.
    if (bit < 32) hi = (hi ^ (1 << bit)) >>> 0;
    else lo = (lo ^ (1 << (bit - 32))) >>> 0;
  }
  return { hi, lo };
}

/**
 * The number of ways to pick k of n, built up from k - 1: choose(21, 2) is 21 * 20 / 2 = 210. Each
 * division comes out whole.
 */
const choose = (n: number, k: number): number => (k === 0 ? 1 : (choose(n, k - 1) * (n - k + 1)) / k);

describe('perceptual hashes', () => {
  it('a copy scaled down and recompressed stays within a few bits; another picture does not', async () => {
    const original = await (await texturedPicture(7)).jpeg({ quality: 92 }).toBuffer();
    const copy = await (await texturedPicture(7)).resize(400).jpeg({ quality: 55 }).toBuffer();
    const other = await (await texturedPicture(8)).jpeg({ quality: 92 }).toBuffer();
    const [a, b, c] = await Promise.all([original, copy, other].map(differenceHash));
    // The two limits, 4 and 12, lie on either side of the distance 8 that the index below is
    // filled with, so a copy would count as near there and another picture would not.
    assert.ok(hammingDistance(a, b) <= 4, `copy: ${hammingDistance(a, b)} bits`);
    assert.ok(hammingDistance(a, c) > 12, `other: ${hammingDistance(a, c)} bits`);
  });

  it('the bands cover all 64 bits once, and each band value within reach is listed once', () => {
    // With all bits set each band must come out full, so a bit left out of its band would show as
    // a smaller value.
    const all = { hi: 0xffffffff, lo: 0xffffffff };
    assert.deepEqual(
      bandsOf(all),
      BAND_WIDTHS.map((width) => 2 ** width - 1),
    );
    assert.deepEqual(bandsOf({ hi: 0, lo: 0 }), [0, 0, 0]);
    for (const [width, radius] of [
      [21, 0],
      [21, 2],
      [22, 3],
    ] as const) {
      // The values within reach are counted by how many bits differ: 21 bits at radius 2 give 1 +
      // 21 + 210 = 232, and 22 bits at radius 3 give 1 + 22 + 231 + 1540 = 1794. The Set check is
      // needed beside the count, since a repeated value could hide a missing one.
      const values = valuesWithin(12345, width, radius);
      let expected = 0;
      for (let k = 0; k <= radius; k += 1) expected += choose(width, k);
      assert.equal(values.length, expected, `${width} bits, radius ${radius}`);
      assert.equal(new Set(values).size, values.length);
      assert.ok(values.every((value) => value >= 0 && value < 2 ** width));
    }
  });
});

describe('the near-duplicate index finds what a full scan finds', () => {
  let server: TestServer;
  const stored: Array<{ id: number; hash: Hash64 }> = [];

  before(async () => {
    server = await testServer();
    const { db } = server.app;
    const user = await db
      .insertInto('users')
      .values({
        email: null,
        email_norm: null,
        password_hash: null,
        facebook_id: null,
        role: 'reporter',
        first_name: 'R',
        last_name: '',
        phone: '',
        address: '',
        city: '',
        state: '',
        zipcode: '',
        created_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const next = numbers(42);
    const index = new PerceptualHashIndex(db, 8);
    // The bases themselves are not stored, only 12 variants of each: 40 * 12 = 480, which with the
    // 600 random hashes makes 1080 rows. Drawn positions may repeat, so a variant can lie nearer
    // its base than the number of draws.
    const bases = Array.from({ length: 40 }, () => ({ hi: next(), lo: next() }));
    // Random hashes, and around each of a few bases hashes 1 to 12 bits away, in every band.
    const hashes = [
      ...Array.from({ length: 600 }, () => ({ hi: next(), lo: next() })),
      ...bases.flatMap((base) =>
        Array.from({ length: 12 }, (_, k) =>
          flipBits(
            base,
            Array.from({ length: k + 1 }, () => next() % 64),
          ),
        ),
      ),
    ];
    for (const hash of hashes) {
      const content = await db
        .insertInto('contents')
        .values({
          user_id: user.id,
          type: 'photo',
          description: '',
          who: '',
          cause: '',
          fatality_involved: 0,
          nudity_involved: 0,
          tripod: 0,
          drone: 0,
          telephoto_lens: 0,
          external_mic: 0,
          eyewitness_selfie: 0,
          photo_file: null,
          video_file: null,
          thumbnail_file: null,
          created_at: 0,
          updated_at: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The hash is filed under the id the database has just returned, so its contents row has to
      // be inserted first.
      await index.add(db, content.id, [{ picture: '', hash }], 0);
      stored.push({ id: content.id, hash });
    }
  });
  after(() => server.close());

  it('for every distance setting, from exact copies to the widest', async () => {
    const next = numbers(7);
    for (const distance of [0, 3, 8, 11]) {
      // The rows were written through an index with distance 8 and are read here with other
      // distances, so what is stored must not depend on the writer's setting.
      const index = new PerceptualHashIndex(server.app.db, distance);
      let matched = 0;
      for (let i = 0; i < 60; i += 1) {
        const target = stored[next() % stored.length];
        // The query is a stored hash with up to 5 bits flipped, so at distances 8 and 11 its own
        // target is within reach.
        const query = flipBits(
          target.hash,
          Array.from({ length: next() % 6 }, () => next() % 64),
        );
        const [near, scanned] = await Promise.all([index.near(query), index.nearByFullScan(query)]);
        assert.deepEqual(near, scanned, `distance ${distance}, query ${i}`);
        matched += near.length;
      }
      // Two empty lists are equal as well, so the count shows that the comparison had something to
      // compare. Distance 0 is left out because a match there needs a query without any net flip.
      if (distance > 0) assert.ok(matched > 0, `distance ${distance} found something`);
    }
  });
});
