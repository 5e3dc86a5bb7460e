/*
 * Pins which failures count as the server never having answered, one failure and its expected
 * verdict per row. A true verdict makes `failedOutcome` queue a later try with the fixed
 * unreachable reason.
 */
import { UploadConnectionError, UploadStalledError } from '../platform/file-transfer';
import { RequestFailure } from '../providers/vorlan-api/request-failure';
import { isUnreachable } from './send-outcome';

describe('isUnreachable', () => {
  // Of the statuses, 502 and 504 alone count as unreachable; 500 and 503 give false, yet
  // `failedOutcome` still answers "later" for both.
  it.each<[string, unknown, boolean]>([
    ['no connection for a form post', new RequestFailure('transport', 'Unable to reach the server'), true],
    ['no connection for an upload', new UploadConnectionError(), true],
    ['an upload that stalled', new UploadStalledError(60_000), true],
    ['a gateway without its server (502)', new RequestFailure('status', 'x', 502), true],
    ['a gateway that waited in vain (504)', new RequestFailure('status', 'x', 504), true],
    ['the server refusing (500)', new RequestFailure('status', 'x', 500), false],
    ['the server busy (503)', new RequestFailure('status', 'x', 503), false],
    ['an answer that is not JSON', new RequestFailure('decode', 'x'), false],
    ['a file that cannot be read', new Error('The chosen file is no longer available'), false],
  ])('%s: %s', (_label, failure, unreachable) => {
    expect(isUnreachable(failure)).toBe(unreachable);
  });
});
