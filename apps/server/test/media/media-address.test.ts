/*
 * Checks that `mediaAddress` puts a server path straight after the host, adds `/media/` before a
 * bare file name, and treats a missing name as no picture.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { mediaAddress } from '@vorlan/api-contract/media-address';

describe('mediaAddress', () => {
  const host = 'https://api.example.test';
  for (const [label, path, address] of [
    ['a server path follows the host directly', '/media/a.jpg', `${host}/media/a.jpg`],
    ['a bare file name lives under /media/', 'a.jpg', `${host}/media/a.jpg`],
    ['an empty name is no picture', '', ''],
    ['null is no picture', null, ''],
    ['absent is no picture', undefined, ''],
  ] as const) {
    it(label, () => assert.equal(mediaAddress(host, path), address));
  }
});
