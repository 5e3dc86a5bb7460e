import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { minutesInWords } from '../../src/accounts/reset-mail.js';

describe('the reset mail names a lifetime', () => {
  for (const [ms, words] of [
    [60_000, '1 minute'],
    [10 * 60_000, '10 minutes'],
    // Never more time than the code has.
    [90_000, '1 minute'],
    [10 * 60_000 - 1, '9 minutes'],
  ] as const) {
    it(`${ms} ms: "${words}"`, () => assert.equal(minutesInWords(ms), words));
  }
});
