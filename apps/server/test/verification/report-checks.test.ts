/*
 * Feeds reportChecks plain values for the file's facts, the assignment and the phone, and compares
 * the wording and level of what it finds. The cases start from one baseline report that agrees
 * with its assignment in place and time, and each overrides just the inputs it is about. No
 * server, database or media file takes part.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { CaptureFacts, CheckResult } from '@vorlan/api-contract';

import { type CheckInputs, reportChecks } from '../../src/verification/report-checks.js';

const PUBLISHED = Date.parse('2026-01-15T12:00:00Z');
const FACTS: CaptureFacts = { taken_at: '2026-01-15T12:12:00Z', lat: 52.52, long: 13.405, make: 'Fairphone', model: 'FP5', software: '' };
/**
 * The baseline distance: 0.003 degrees of latitude is about 0.33 km, and 0.003 degrees of
 * longitude at this latitude about 0.20 km, together 0.39 km, shown as 0.4. Moving either position
 * changes the expected texts below.
 */
const ASSIGNMENT = { lat: 52.523, long: 13.408, publishedAt: PUBLISHED };
const NO_PHONE = { lat: null, long: null, at: null };

/**
 * Gives undefined when no result has that kind, which the table uses to expect that a check was
 * not made.
 */
const pick = (results: CheckResult[], kind: CheckResult['kind']) => results.find((result) => result.kind === kind);

describe('each report is checked against its assignment and the phone', () => {
  it('the verdict texts and levels', () => {
    // The last entry of a row is undefined where the kind must be absent: a comparison with one
    // side missing gives no result at all, while facts missing from the file are reported under
    // 'facts' with level unknown. Times are compared as instants, so 13:12 at +01:00 is still 12
    // minutes after 12:00 UTC. Short distances keep one decimal, as in 0.4 km, and long ones are
    // whole, as in 505 km.
    const cases: Array<[string, Partial<CheckInputs>, CheckResult['kind'], Pick<CheckResult, 'level' | 'text'> | undefined]> = [
      ['near the assignment', {}, 'place', { level: 'ok', text: 'Taken 0.4 km from the assignment' }],
      ['far from it', { facts: { ...FACTS, lat: 48.137, long: 11.575 } }, 'place', { level: 'look', text: 'Taken 505 km from the assignment' }],
      ['after publication', {}, 'time', { level: 'ok', text: 'Taken 12 min after the assignment was published' }],
      [
        'hours before publication',
        { facts: { ...FACTS, taken_at: '2026-01-15T09:00:00Z' } },
        'time',
        { level: 'look', text: 'Taken 3 h before the assignment was published' },
      ],
      [
        'a file time in its own zone',
        { facts: { ...FACTS, taken_at: '2026-01-15T13:12:00+01:00' } },
        'time',
        { level: 'ok', text: 'Taken 12 min after the assignment was published' },
      ],
      ['both facts present', {}, 'facts', { level: 'ok', text: 'Capture time and place in the file (Fairphone FP5)' }],
      ['no capture time', { facts: { ...FACTS, taken_at: null } }, 'facts', { level: 'unknown', text: 'No capture time in the file' }],
      [
        'nothing at all',
        { facts: { ...FACTS, taken_at: null, lat: null, long: null } },
        'facts',
        { level: 'unknown', text: 'No capture time or place in the file' },
      ],
      ['no place: no distance', { facts: { ...FACTS, lat: null, long: null } }, 'place', undefined],
      ['no assignment: no distance', { assignment: null }, 'place', undefined],
      ['an assignment without a position', { assignment: { ...ASSIGNMENT, lat: null, long: null } }, 'place', undefined],
      [
        'the phone far from the file',
        { phone: { lat: 49.61, long: 6.13, at: null } },
        'phone_place',
        { level: 'look', text: "Place in the file is 602 km from the phone's position" },
      ],
      [
        'the phone where the file says',
        { phone: { lat: 52.521, long: 13.406, at: null } },
        'phone_place',
        { level: 'ok', text: "Place in the file matches the phone's position (0.1 km)" },
      ],
      [
        'the phone clock agrees',
        { phone: { ...NO_PHONE, at: Date.parse('2026-01-15T12:14:00Z') } },
        'phone_time',
        { level: 'ok', text: "Time in the file matches the phone's clock" },
      ],
      [
        'the phone clock does not',
        { phone: { ...NO_PHONE, at: Date.parse('2026-01-17T12:12:00Z') } },
        'phone_time',
        { level: 'look', text: "Time in the file is 2 days from the phone's clock" },
      ],
      ['no phone facts: no phone checks', {}, 'phone_place', undefined],
    ];
    for (const [name, inputs, kind, expected] of cases) {
      // The overrides are spread last so that they win. The spread is shallow and replaces facts
      // or phone as a whole, which is why the rows spread FACTS themselves to change one field.
      const found = pick(reportChecks({ facts: FACTS, assignment: ASSIGNMENT, phone: NO_PHONE, ...inputs }), kind);
      // A missing result stays undefined here. Otherwise just level and text are compared, and the
      // figure in value is left to the next test.
      assert.deepEqual(found && { level: found.level, text: found.text }, expected, name);
    }
  });

  it('figures carry the measure: km to one place, minutes whole', () => {
    const results = reportChecks({ facts: FACTS, assignment: ASSIGNMENT, phone: NO_PHONE });
    // The value is already rounded like the text, so exact equality with 0.4 holds though the
    // distance is nearer 0.39.
    assert.equal(pick(results, 'place')?.value, 0.4);
    assert.equal(pick(results, 'time')?.value, 12);
  });
});
