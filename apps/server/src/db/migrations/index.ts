import type { Migration } from 'kysely';

import type { DialectName } from '../database.js';
import { initialSchema } from './0001_initial.js';
import { editorSetupLinks } from './0002_editor_setup_links.js';
import { requestKeysThrottlesQuota } from './0003_request_keys_throttles_quota.js';
import { editorDisabled } from './0004_editor_disabled.js';
import { reportsWithoutAssignment } from './0005_reports_without_assignment.js';
import { assignmentSearch } from './0006_assignment_search.js';
import { idempotencyBodyDigest } from './0007_idempotency_body_digest.js';
import { storageReservations } from './0008_storage_reservations.js';
import { resumableUploads } from './0009_resumable_uploads.js';
import { alerts } from './0010_alerts.js';
import { mediaChecks } from './0011_media_checks.js';

/**
 * Every schema change in the order it runs, by the name each database records once it has run it: a name
 * never changes, and a new change comes last with the next number.
 */
export function migrations(dialect: DialectName): Record<string, Migration> {
  return {
    '0001_initial': initialSchema(dialect),
    '0002_editor_setup_links': editorSetupLinks,
    '0003_request_keys_throttles_quota': requestKeysThrottlesQuota,
    '0004_editor_disabled': editorDisabled,
    '0005_reports_without_assignment': reportsWithoutAssignment(dialect),
    '0006_assignment_search': assignmentSearch(dialect),
    '0007_idempotency_body_digest': idempotencyBodyDigest,
    '0008_storage_reservations': storageReservations(dialect),
    '0009_resumable_uploads': resumableUploads,
    '0010_alerts': alerts(dialect),
    '0011_media_checks': mediaChecks(dialect),
  };
}
