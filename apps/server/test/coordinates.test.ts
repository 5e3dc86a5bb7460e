/*
 * Runs isCoordinate over a table, one test per row: bounds such as 90 and -180 are accepted, a
 * millionth of a degree beyond is refused, and 100 passes as long but not as lat.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { type Axis, isCoordinate } from '../src/coordinates.js';

describe('a coordinate', () => {
  const cases: Array<[Axis, number, boolean]> = [
    ['lat', 90, true],
    ['lat', -90, true],
    ['lat', 90.000001, false],
    ['lat', 100, false],
    ['long', 100, true],
    ['long', -180, true],
    ['long', 180.000001, false],
    ['lat', Number.NaN, false],
    ['long', Number.POSITIVE_INFINITY, false],
  ];
  for (const [axis, degrees, accepted] of cases) {
    it(`${axis} ${degrees} is ${accepted ? 'in' : 'out of'} range`, () => assert.equal(isCoordinate(axis, degrees), accepted));
  }
});
