/*
 * Runs CredentialReader over three kinds of JPEG: a signed one, the same one with a byte changed,
 * and one never signed. A signer made once for the suite supplies both the signature and the root
 * certificate, so a test can choose whether the reader knows that root. Two answers are kept apart
 * throughout: state tells whether the signature and the content agree, trusted whether the signer
 * leads to a known anchor.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import sharp from 'sharp';

import { CredentialReader } from '../../src/verification/content-credentials.js';
import { type ThrowAwaySigner, throwAwaySigner } from '../helpers/content-credentials.js';

const picture = () =>
  sharp({ create: { width: 96, height: 64, channels: 3, background: { r: 30, g: 120, b: 200 } } })
    .jpeg()
    .toBuffer();

describe('content credentials are read and validated on arrival', () => {
  let signer: ThrowAwaySigner;
  let signed: Buffer;

  before(async () => {
    signer = await throwAwaySigner();
    signed = await signer.signJpeg(await picture(), { generator: 'Vorlan test camera', actions: ['c2pa.created'] });
  });

  it('an unaltered signed photo is valid, with its signer, generator and actions; trusted only with its root as anchor', async () => {
    const untrusted = await new CredentialReader('').read(signed, 'image/jpeg');
    assert.deepEqual(untrusted, {
      state: 'valid',
      signer: 'Throw-away signer, Vorlan tests',
      claim_generator: 'Vorlan test camera 1.0',
      signed_at: null,
      actions: ['c2pa.created'],
      trusted: false,
      reason: '',
    });
    // The bytes are the same as above and only the constructor's argument differs, so a change in
    // trusted can come from nothing but the anchor.
    const trusted = await new CredentialReader(signer.rootPem).read(signed, 'image/jpeg');
    assert.equal(trusted.state, 'valid');
    assert.equal(trusted.trusted, true);
  });

  it('a photo altered after signing is invalid, saying why', async () => {
    // Buffer.from copies the bytes, so the change below does not reach signed, which the suite
    // shares.
    const altered = Buffer.from(signed);
    // A byte of the picture itself, near the end (the manifest sits near the start).
    const index = altered.length - 100;
    // XOR with 0xff flips all eight bits, so the byte differs whatever it was before: 0x00 becomes
    // 0xff.
    altered[index] = (altered[index] ?? 0) ^ 0xff;
    const found = await new CredentialReader(signer.rootPem).read(altered, 'image/jpeg');
    assert.equal(found.state, 'invalid');
    // The root is given as anchor here too, yet a known signer does not make up for altered
    // content.
    assert.equal(found.trusted, false);
    assert.match(found.reason, /hash/i);
  });

  it('an unsigned photo has none', async () => {
    const found = await new CredentialReader(signer.rootPem).read(await picture(), 'image/jpeg');
    assert.equal(found.state, 'none');
    assert.equal(found.reason, '');
  });
});
