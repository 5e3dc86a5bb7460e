import { REQUEST_MESSAGE } from './request-log.js';

// Turns pino's JSON lines into short lines for a person at a terminal:
//   04:21:07 GET /get-assignments/ 200 3 ms
//   04:21:09 WARN no built newsroom console found consoleDir=/srv/www-newsroom
// Production keeps the JSON lines (LOG_FORMAT=json).

const LEVELS: Readonly<Record<number, string>> = { 10: 'TRACE', 20: 'DEBUG', 30: '', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' };
// Fields every line has, or that the line's own layout already shows.
const SHOWN = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'reqId', 'err']);
const REQUEST_SHOWN = new Set([...SHOWN, 'method', 'url', 'statusCode', 'responseTime']);

interface LogRecord {
  level?: number;
  time?: number;
  msg?: string;
  method?: string;
  url?: string;
  statusCode?: number;
  responseTime?: number;
  err?: { message?: string; stack?: string };
  [field: string]: unknown;
}

function clock(time: number | undefined): string {
  return new Date(time ?? Date.now()).toTimeString().slice(0, 8);
}

function fieldText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** One readable line (with a stack below for errors) for one of pino's JSON lines. */
export function formatLogLine(line: string): string {
  let record: LogRecord;
  try {
    record = JSON.parse(line) as LogRecord;
  } catch {
    return line.trimEnd();
  }
  const parts = [clock(record.time)];
  const level = LEVELS[record.level ?? 30] ?? String(record.level);
  if (level) parts.push(level);
  const isRequest = record.msg === REQUEST_MESSAGE;
  if (isRequest) {
    parts.push(record.method ?? '', record.url ?? '', String(record.statusCode ?? ''));
    if (record.responseTime !== undefined) parts.push(`${Math.round(record.responseTime)} ms`);
  } else if (record.msg) {
    parts.push(record.msg);
  }
  const shown = isRequest ? REQUEST_SHOWN : SHOWN;
  for (const [name, value] of Object.entries(record)) {
    if (!shown.has(name) && value !== undefined) parts.push(`${name}=${fieldText(value)}`);
  }
  if (record.err?.message && !parts.includes(record.err.message)) parts.push(record.err.message);
  const stack = (record.level ?? 30) >= 50 && record.err?.stack ? `\n${record.err.stack}` : '';
  return parts.join(' ') + stack;
}

/** A pino destination that writes readable lines to `out`. */
export function readableLogStream(out: { write(text: string): unknown }): { write(chunk: string): void } {
  return {
    write(chunk: string) {
      for (const line of chunk.split('\n')) if (line) out.write(`${formatLogLine(line)}\n`);
    },
  };
}
