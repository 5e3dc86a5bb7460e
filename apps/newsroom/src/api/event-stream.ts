/** One server-sent event, as the stream carries it. */
export interface StreamEvent {
  id: string;
  event: string;
  data: string;
}

/**
 * Splits a server-sent event stream's text into events. Fed the text as it arrives; keeps what is left of
 * an unfinished event for the next piece. `retry` lines set how long to wait before connecting again.
 */
export class EventStreamParser {
  private buffer = '';
  retryMs: number | null = null;

  push(text: string): StreamEvent[] {
    this.buffer += text.replace(/\r\n?/g, '\n');
    const events: StreamEvent[] = [];
    let end: number;
    while ((end = this.buffer.indexOf('\n\n')) >= 0) {
      const block = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 2);
      const event: StreamEvent = { id: '', event: 'message', data: '' };
      const data: string[] = [];
      for (const line of block.split('\n')) {
        if (!line || line.startsWith(':')) continue;
        const colon = line.indexOf(':');
        const field = colon < 0 ? line : line.slice(0, colon);
        const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
        if (field === 'data') data.push(value);
        else if (field === 'id') event.id = value;
        else if (field === 'event') event.event = value;
        else if (field === 'retry' && /^\d+$/.test(value)) this.retryMs = Number(value);
      }
      if (data.length) events.push({ ...event, data: data.join('\n') });
    }
    return events;
  }
}
