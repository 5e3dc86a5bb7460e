// A tus client in its own process for the benchmarks, so its memory and time are not the server's:
// uploads a file in pieces, resumes from the server's offset after a dropped connection, and prints
// one JSON line. With --cut-every N it sends through a loopback proxy that cuts each connection after
// N MB. Each PATCH sends its range read whole, as a browser's client sends a slice of the file: piped
// from a read stream, the client alone took longer than /upload-video/ with its checks.
import { open } from 'node:fs/promises';
import http from 'node:http';
import { parseArgs } from 'node:util';

import { startCuttingProxy } from '../test/helpers/cutting-proxy.js';

const MB = 1024 * 1024;
const { values } = parseArgs({
  options: {
    url: { type: 'string' },
    token: { type: 'string' },
    file: { type: 'string' },
    count: { type: 'string', default: '1' },
    'chunk-mb': { type: 'string', default: '5' },
    'cut-every': { type: 'string' },
  },
});
const base = String(values.url);
const token = String(values.token);
const file = String(values.file);
const chunk = Number(values['chunk-mb']) * MB;
const source = await open(file);
const size = (await source.stat()).size;
const proxy = values['cut-every'] ? await startCuttingProxy(base, { cutAfter: Number(values['cut-every']) * MB }) : null;
const via = proxy ? proxy.url : base;
const agent = new http.Agent({ keepAlive: true });

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

async function request(url: string, method: string, headers: Record<string, string>, range?: { start: number; end: number }): Promise<Answer> {
  const body = range ? Buffer.allocUnsafe(range.end - range.start) : null;
  if (body && range) await source.read(body, 0, body.length, range.start);
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, agent, headers: { 'tus-resumable': '1.0.0', authorization: `Token ${token}`, ...headers } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (part: string) => (text += part));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
      res.on('error', reject);
    });
    req.on('error', reject);
    if (body) req.end(body);
    else req.end();
  });
}

async function uploadOnce(): Promise<{ status: number; body: string; retries: number }> {
  const created = await request(`${base}/uploads/`, 'POST', {
    'upload-length': String(size),
    'upload-metadata': `kind ${btoa('video')},filename ${btoa('big.mp4')}`,
  });
  if (created.status !== 201) throw new Error(`creation answered ${created.status} ${created.body}`);
  const path = String(created.headers.location);
  let offset = 0;
  let retries = 0;
  for (;;) {
    const end = Math.min(size, offset + chunk);
    const answer = await request(
      `${via}${path}`,
      'PATCH',
      { 'upload-offset': String(offset), 'content-type': 'application/offset+octet-stream', 'content-length': String(end - offset) },
      { start: offset, end },
    ).catch(() => null);
    if (answer && answer.status === 204) {
      offset = Number(answer.headers['upload-offset']);
      continue;
    }
    if (answer && answer.status !== 503 && answer.status < 500) return { status: answer.status, body: answer.body, retries };
    // Cut, or turned away for a while: ask the server where it stands and go on from there.
    retries += 1;
    if (answer?.status === 503) await new Promise((resolve) => setTimeout(resolve, Number(answer.headers['retry-after'] ?? 1) * 1000));
    const head = await request(`${base}${path}`, 'HEAD', {});
    offset = Number(head.headers['upload-offset']);
  }
}

const started = performance.now();
const results = await Promise.all(Array.from({ length: Number(values.count) }, () => uploadOnce()));
const seconds = (performance.now() - started) / 1000;
await proxy?.close();
await source.close();
agent.destroy();
process.stdout.write(
  `${JSON.stringify({ seconds, bytesUp: proxy?.bytesUp ?? null, cuts: proxy?.cuts ?? 0, statuses: results.map((r) => r.status), retries: results.reduce((n, r) => n + r.retries, 0) })}\n`,
);
