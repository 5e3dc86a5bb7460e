/*
 * Measures how much of a bare Fastify route's throughput the assignment list keeps when it sends
 * the same data. The real server is seeded and queried once, and that answer becomes the bare
 * route's payload. Both then take the same load in turn, and the ratio is reported against a floor
 * of 0.5.
 */
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { seedAssignments } from '../src/db/seed-assignments.js';
import { benchServer, report, signUpToken } from './bench-helpers.js';

const COUNT = 10_000;
const DURATION_S = Number(process.env['BENCH_SECONDS'] ?? 10);

function load(url: string, headers: Record<string, string>) {
  return autocannon({ url, connections: 10, duration: DURATION_S, headers });
}

/** /es-get-assignments/ over 10,000 assignments, beside a bare Fastify route answering the same JSON. */
export async function benchAssignments(): Promise<void> {
  const { app, url } = await benchServer();
  await seedAssignments(app.db, { count: COUNT, near: null, now: Date.now() });
  const token = await signUpToken(url);
  const headers = { authorization: `Token ${token}` };
  const path = '/es-get-assignments/?sort=bestmatch&tag=';
  const sample = await (await fetch(`${url}${path}`, { headers })).json();

  const bare = Fastify();
  // The sample is a parsed object, so the bare route also serialises JSON on each request, as a
  // fair baseline should.
  bare.get('/same-json', async () => sample);
  await bare.listen({ port: 0, host: '127.0.0.1' });
  const barePort = (bare.server.address() as { port: number }).port;

  const ours = await load(`${url}${path}`, headers);
  // Starts after the first load has ended, so the two do not compete for the processor.
  const theirs = await load(`http://127.0.0.1:${barePort}/same-json`, {});
  await bare.close();
  await app.close();

  const ratio = ours.requests.average / theirs.requests.average;
  process.stdout.write(
    `es-get-assignments (${COUNT} records, ${(JSON.stringify(sample).length / 1e6).toFixed(1)} MB JSON): ` +
      `${ours.requests.average.toFixed(1)} req/s, p99 ${ours.latency.p99} ms; bare Fastify: ${theirs.requests.average.toFixed(1)} req/s, p99 ${theirs.latency.p99} ms\n`,
  );
  // The check uses the unrounded ratio: 0.496 prints as 0.50 yet misses the target.
  report('es-get-assignments throughput vs bare route', ratio.toFixed(2), '>= 0.5', ratio >= 0.5);
}

if (import.meta.url === `file://${process.argv[1]}`) await benchAssignments();
