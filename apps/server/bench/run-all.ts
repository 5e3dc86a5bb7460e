/*
 * Runs the benchmarks strictly one after another, since each await holds back the next and two
 * running together would distort each other's times. A benchmark that throws ends the run there,
 * and those after it are not started.
 */
import { benchAlertMatching } from './alert-matching.bench.js';
import { benchAssignments } from './assignments.bench.js';
import { benchDuplicates } from './duplicates.bench.js';
import { benchHardening } from './hardening.bench.js';
import { benchMediaChecks } from './media-checks.bench.js';
import { benchResumableUpload } from './resumable-upload.bench.js';
import { benchScale } from './scale.bench.js';
import { benchStartup } from './startup.bench.js';
import { benchThumbnails } from './thumbnails.bench.js';
import { benchVideoUpload } from './video-upload.bench.js';

/** The server's budgets; each prints its figures and the goal it is held against. */
await benchAssignments();
await benchVideoUpload();
await benchResumableUpload();
await benchThumbnails();
await benchStartup();
await benchScale();
await benchHardening();
await benchAlertMatching();
await benchDuplicates();
await benchMediaChecks();
