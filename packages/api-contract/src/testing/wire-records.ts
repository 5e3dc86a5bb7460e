/*
 * Builds complete wire records for tests from a few given fields. Each function lays the caller's
 * fields over fixed defaults, and its parameter type demands the fields that have no default. A
 * newsroom report takes its content ready-made, usually from contentRecord.
 */
import type { NewsroomReport } from '../newsroom.js';
import type { AssignmentRecord, ContentRecord, UserAssignmentRecord } from '../records.js';

/** Whole records as the server sends them, for tests that care about a few fields. */

export function contentRecord(fields: Partial<ContentRecord> & Pick<ContentRecord, 'id'>): ContentRecord {
  // The optional sale, verdict and verdict_reason stay absent unless given, as for a report
  // neither bought nor judged.
  return {
    type: 'photo',
    photo: '',
    video: '',
    thumbnail: '',
    description: '',
    assignment: '',
    assignment_id: null,
    who: '',
    who_involved: '',
    cause: '',
    fatality_involved: false,
    nudity_involved: false,
    tripod_used: false,
    tripod: false,
    drone_used: false,
    drone: false,
    telephoto_lens: false,
    external_mic: false,
    eyewitness_selfie: false,
    bought: false,
    created_at: '2026-01-15T12:00:00.000Z',
    ...fields,
  };
}

export function assignmentRecord(fields: Partial<AssignmentRecord> & Pick<AssignmentRecord, 'id' | 'title'>): AssignmentRecord {
  // The spread comes last so given fields win; distance_km stays null even when lat and long are
  // given.
  return { description: '', lat: null, long: null, tags: [], created_at: '2026-01-15T12:00:00.000Z', distance_km: null, ...fields };
}

export function userAssignmentRecord(
  fields: Partial<UserAssignmentRecord> & Pick<UserAssignmentRecord, 'id' | 'assignment__id' | 'title'>,
): UserAssignmentRecord {
  return { description: '', assignment__description: '', photo: '', hascontent: false, bought: false, lat: null, long: null, ...fields };
}

/** A report as the console API sends it, its checks finished with nothing found unless given. */
export function newsroomReport(fields: Partial<NewsroomReport> & Pick<NewsroomReport, 'id' | 'content'>): NewsroomReport {
  // The merge is shallow: a given checks object replaces the default whole. Nothing is copied up
  // from content, so content with bought true still leaves the report's own bought false unless
  // both are set.
  return {
    assignment_id: null,
    assignment_title: '',
    reporter_first_name: '',
    bought: false,
    submitted_at: '2026-01-15T12:00:00.000Z',
    checks: { state: 'done', facts: null, results: [], original: null, needs_look: false },
    duplicates: [],
    credentials: { state: 'none', signer: '', claim_generator: '', signed_at: null, actions: [], trusted: false, reason: '' },
    verdict: { verdict: null, reason: '', note: '', decided_at: null },
    ...fields,
  };
}
