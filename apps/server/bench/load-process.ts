// The load generator, in a process of its own so it takes no time from the server it measures.
// Takes a LoadPlan as JSON, prints a LoadResult as JSON. As fast as answered: autocannon. At a
// fixed offered rate: requests sent on a fixed schedule, each timed from the moment it was due, or
// sent if earlier (so a stalled server cannot hide its queue), over a pool of kept-alive connections.
import http from 'node:http';

import autocannon from 'autocannon';

import type { LoadPlan, LoadResult } from './processes.js';

const plan = JSON.parse(process.argv[2] ?? '{}') as LoadPlan;

let seed = 1;
const random = () => {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
};
/** The URL of the next request: a different spot each time with `spread`, so no cached answer helps. */
function nextUrl(): URL {
  if (!plan.spread) return new URL(plan.url);
  const lat = plan.spread.lat + (random() - 0.5) * plan.spread.degrees;
  const long = plan.spread.long + (random() - 0.5) * plan.spread.degrees;
  return new URL(`${plan.url}&lat=${lat.toFixed(4)}&long=${long.toFixed(4)}`);
}

async function asFastAsAnswered(): Promise<LoadResult> {
  const result = await autocannon({ url: plan.url, connections: plan.connections, duration: plan.seconds, headers: plan.headers });
  return {
    requestsPerSecond: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    max: result.latency.max,
    errors: result.errors + result.timeouts + result.non2xx,
  };
}

async function atFixedRate(rate: number): Promise<LoadResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: plan.connections });
  const latencies: number[] = [];
  let errors = 0;
  const total = Math.round(rate * plan.seconds);
  const start = performance.now();
  const interval = 1000 / rate;
  const pending: Array<Promise<void>> = [];
  for (let i = 0; i < total; i += 1) {
    const due = start + i * interval;
    const wait = due - performance.now();
    if (wait > 1) await new Promise((resolve) => setTimeout(resolve, wait));
    const url = nextUrl();
    // Sent up to a millisecond early (timers are coarse): timed from then, not from the later due time.
    const timedFrom = Math.min(due, performance.now());
    pending.push(
      new Promise<void>((resolve) => {
        const request = http.get(url, { agent, headers: plan.headers }, (response) => {
          response.resume();
          response.on('end', () => {
            if (response.statusCode !== 200) errors += 1;
            latencies.push(performance.now() - timedFrom);
            resolve();
          });
        });
        request.on('error', () => {
          errors += 1;
          resolve();
        });
      }),
    );
  }
  await Promise.all(pending);
  const elapsed = (performance.now() - start) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  const at = (share: number) => Number((latencies[Math.min(latencies.length - 1, Math.floor(share * latencies.length))] ?? 0).toFixed(1));
  return { requestsPerSecond: latencies.length / elapsed, p50: at(0.5), p99: at(0.99), max: at(1), errors };
}

const answer = plan.rate ? await atFixedRate(plan.rate) : await asFastAsAnswered();
process.stdout.write(`${JSON.stringify(answer)}\n`);
