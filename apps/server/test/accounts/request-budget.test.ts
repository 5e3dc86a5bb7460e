import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { RequestBudget } from '../../src/accounts/request-budget.js';

describe('a request budget', () => {
  it('takes a burst at once, then refills at its rate up to the burst again', () => {
    let now = 0;
    const budget = new RequestBudget(20, 3, () => now);
    const takes = (count: number) => Array.from({ length: count }, () => budget.take());
    assert.deepEqual(takes(4), [true, true, true, false]);
    now = 49;
    assert.deepEqual(takes(1), [false], 'less than a twentieth of a second: nothing back yet');
    now = 100;
    assert.deepEqual(takes(3), [true, true, false]);
    now = 60_000;
    assert.deepEqual(takes(4), [true, true, true, false], 'a long pause gives back the burst, no more');
  });
});
