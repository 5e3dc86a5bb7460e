/*
 * Feeds one parser raw stream text in awkward pieces and checks which finished events come back.
 */
import { EventStreamParser } from './event-stream';

describe('reading a server-sent event stream', () => {
  it('splits events across pieces, keeps ids and names, skips comments and takes retry', () => {
    const parser = new EventStreamParser();
    // This piece stops inside an event name, so only the retry block is complete, and a block
    // without data yields no event.
    expect(parser.push('retry: 3000\n\nid: 7\nevent: rep')).toEqual([]);
    expect(parser.retryMs).toBe(3000);
    expect(parser.push('orts\ndata: {"last_report_id":7,"new_reports":0}\n\n: keep-alive\n\n')).toEqual([
      { id: '7', event: 'reports', data: '{"last_report_id":7,"new_reports":0}' },
    ]);
    expect(parser.push('data: a\r\ndata: b\r\n\r\n')).toEqual([{ id: '', event: 'message', data: 'a\nb' }]);
  });
});
