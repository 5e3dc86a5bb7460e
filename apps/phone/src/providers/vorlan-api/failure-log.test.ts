/*
 * Checks the note that `logFailure` writes for a RequestFailure, a plain Error and a bare string.
 */
import { logFailure } from './failure-log';
import { RequestFailure } from './request-failure';

describe('logFailure', () => {
  it.each<[string, unknown, string]>([
    [
      'a refused request: its message, never its answer',
      new RequestFailure('status', 'Request refused with status 500', 500, '', '{"secret":"server answer"}'),
      'Request refused with status 500',
    ],
    ['any other error: its message', new Error('storage unavailable'), 'storage unavailable'],
    ['something thrown that is no error: its text', 'gone', 'gone'],
  ])('%s', (_label, failure, note) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    logFailure('Loading failed', failure);
    expect(log).toHaveBeenCalledWith('Loading failed', note);
    // Searching the recorded calls as JSON also finds the answer when it sits in a field of a
    // logged object, such as a failure's `body`.
    expect(JSON.stringify(log.mock.calls)).not.toContain('server answer');
    log.mockRestore();
  });
});
