import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdir, writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { report } from './bench-helpers.js';

/**
 * Figures of the server's defences, each measured on a server in its own process:
 * - a parallel burst of 2,000 wrong passwords for one account: how many were checked;
 * - /media/ p99 while 50 sign-ins run without pause, as a ratio of its idle p99;
 * - descriptors still held by 5,000 unfinished uploads once the body time-out has passed;
 * - a correct sign-in's p99 during a flood of 5,000 resets, and of 500 sign-ins, against its idle p99
 *   (beside the same sign-in during as many health checks, the floor of taking in that many connections,
 *   and the server's longest event-loop stall in each phase).
 * BENCH_SERVER_START=<path to another checkout's server/src/start.ts> measures that code instead.
 */

const HERE = path.dirname(fileURLToPath(import.meta.url));
const STALL_S = 5;
const MEDIA_WAIT_MS = 20_000;
/** A correct sign-in that waits longer counts as this long (and as not signed in). */
const SIGN_IN_WAIT_MS = 30_000;
/** The measured sign-ins during a flood stop after this; those left count as SIGN_IN_WAIT_MS. */
const FLOOD_PHASE_MS = 90_000;
const SIGN_INS = 20;
/** The measuring client's own address, apart from every flood address (10.x.x.x). */
const SIGNER_ADDRESS = '192.0.2.10';

interface Child {
  url: string;
  dataDir: string;
  process: ChildProcess;
  /** The server's longest event-loop stall since the last call, in ms. */
  loopStall(): Promise<number>;
  stop(): Promise<void>;
}

async function startChild(env: Record<string, string> = {}): Promise<Child> {
  const args = ['--import', 'tsx', path.join(HERE, 'serve.ts'), ...(process.env['BENCH_SERVER_START'] ? [process.env['BENCH_SERVER_START']] : [])];
  const child = spawn(process.execPath, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  // The server's stdout, a line at a time: first where it listens, then each stall it is asked for.
  const lines: string[] = [];
  let lineArrived = () => undefined as void;
  let text = '';
  child.stdout.on('data', (chunk: Buffer) => {
    text += chunk.toString();
    const complete = text.split('\n');
    text = complete.pop() ?? '';
    lines.push(...complete);
    lineArrived();
  });
  const nextLine = () =>
    new Promise<string>((resolve, reject) => {
      const take = () => (lines.length > 0 ? resolve(lines.shift() ?? '') : undefined);
      lineArrived = take;
      take();
      child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    });
  const { url, dataDir } = JSON.parse(await nextLine()) as { url: string; dataDir: string };
  return {
    url,
    dataDir,
    process: child,
    loopStall: async () => {
      const answer = nextLine();
      child.kill('SIGUSR2');
      return (JSON.parse(await answer) as { loopStallMs: number }).loopStallMs;
    },
    stop: () =>
      new Promise((resolve) => {
        // A server still busy with a flood's leftovers may take long to close: it is not measured any more.
        const kill = setTimeout(() => child.kill('SIGKILL'), 10_000);
        child.once('exit', () => {
          clearTimeout(kill);
          resolve();
        });
        child.kill('SIGTERM');
      }),
  };
}

const form = (fields: Record<string, string>) => ({
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams(fields).toString(),
});

async function signUp(url: string, email: string, password: string): Promise<string> {
  const answer = await fetch(`${url}/signup/`, form({ email, password, first_name: 'Bench', repeat_password: password }));
  return ((await answer.json()) as { token: string }).token;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

async function loginBurst(): Promise<void> {
  const server = await startChild();
  try {
    const email = 'burst@example.test';
    await signUp(server.url, email, 'the right password');
    const statuses = await Promise.all(
      Array.from({ length: 2000 }, (_, i) =>
        fetch(`${server.url}/login/`, form({ email, password: `wrong ${i}` })).then(
          async (answer) => (await answer.arrayBuffer(), answer.status),
          () => 0,
        ),
      ),
    );
    const checked = statuses.filter((status) => status === 200).length;
    const refused = statuses.filter((status) => status === 429).length;
    report(
      'parallel burst of 2,000 wrong passwords for one account',
      `${checked} checked, ${refused} refused with 429, ${2000 - checked - refused} failed (limit 5)`,
      'at most 5 checked',
      checked <= 5,
    );
  } finally {
    await server.stop();
  }
}

async function mediaLatency(): Promise<void> {
  const server = await startChild();
  try {
    const name = `${randomBytes(16).toString('hex')}.jpg`;
    await writeFile(path.join(server.dataDir, 'media', name), randomBytes(64 * 1024));
    const passwords = 'bench sign-in password';
    const emails = Array.from({ length: 50 }, (_, i) => `signer${i}@example.test`);
    for (const email of emails) await signUp(server.url, email, passwords);

    /** `count` GETs four at a time, or as many as fit in 40 s when the server is starved. */
    const sample = async (count: number): Promise<number[]> => {
      const times: number[] = [];
      let next = 0;
      const until = performance.now() + 40_000;
      await Promise.all(
        Array.from({ length: 4 }, async () => {
          while (next < count && performance.now() < until) {
            next += 1;
            const start = performance.now();
            // A starved server may not answer at all: such a GET counts as the 20 s it was given.
            await fetch(`${server.url}/media/${name}`, { signal: AbortSignal.timeout(MEDIA_WAIT_MS) })
              .then((answer) => answer.arrayBuffer())
              .catch(() => undefined);
            times.push(Math.min(MEDIA_WAIT_MS, performance.now() - start));
          }
        }),
      );
      return times;
    };
    await sample(50);
    // Idle and loaded samples alternate, three rounds each, so a busy machine weighs on both alike.
    const rounds: Array<{ idle: number; loaded: number; logins: number }> = [];
    for (let round = 0; round < 3; round += 1) {
      const idle = percentile(await sample(200), 99);
      const load = spawn(process.execPath, ['--import', 'tsx', path.join(HERE, 'login-load.ts'), server.url, passwords, ...emails], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let output = '';
      load.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      await new Promise((resolve) => setTimeout(resolve, 1500));
      const loaded = percentile(await sample(200), 99);
      await new Promise((resolve) => {
        load.once('exit', resolve);
        load.kill('SIGTERM');
      });
      rounds.push({ idle, loaded, logins: Number(output.trim()) });
    }
    const ratios = rounds.map((round) => round.loaded / round.idle).sort((a, b) => a - b);
    const ratio = ratios[1];
    report(
      '/media/ p99 during 50 concurrent sign-ins vs idle (median of 3 rounds)',
      `${ratio.toFixed(2)}× — rounds: ${rounds.map((r) => `${r.loaded.toFixed(1)} / ${r.idle.toFixed(1)} ms (${r.logins} sign-ins)`).join(', ')}`,
      '≤ 2×',
      ratio <= 2,
    );
  } finally {
    await server.stop();
  }
}

async function unfinishedUploads(): Promise<void> {
  const server = await startChild({ UPLOAD_STALL_S: String(STALL_S) });
  const sockets: net.Socket[] = [];
  try {
    const token = await signUp(server.url, 'uploader@example.test', 'bench upload password');
    const fds = async () => (await readdir(`/proc/${server.process.pid}/fd`)).length;
    const before = await fds();
    const { port } = new URL(server.url);
    const boundary = 'benchboundary';
    const head =
      `POST /submit-content/ HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Token ${token}\r\n` +
      `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${10 * 1024 * 1024}\r\n\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
    const piece = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(16 * 1024, 5)]);
    for (let batch = 0; batch < 10; batch += 1) {
      await Promise.all(
        Array.from({ length: 500 }, async () => {
          const socket = net.connect(Number(port), '127.0.0.1');
          socket.on('error', () => undefined);
          sockets.push(socket);
          await new Promise((resolve) => socket.once('connect', resolve));
          socket.write(head);
          socket.write(piece);
        }),
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const during = (await fds()) - before;
    await new Promise((resolve) => setTimeout(resolve, (STALL_S + 4) * 1000));
    const held = (await fds()) - before;
    const partials = (await readdir(path.join(server.dataDir, 'incoming'))).length;
    report(
      `descriptors held by 5,000 unfinished uploads ${STALL_S + 4} s after they stalled (UPLOAD_STALL_S=${STALL_S})`,
      `${held} held (${during} while they were open), ${partials} partial files left`,
      'none held after the time-out',
      held <= 50,
    );
  } finally {
    for (const socket of sockets) socket.destroy();
    await server.stop();
  }
}

interface SignInSample {
  ms: number;
  signedIn: boolean;
}

async function timedSignIn(url: string, email: string, password: string): Promise<SignInSample> {
  const start = performance.now();
  const { headers, ...rest } = form({ email, password });
  const signedIn = await fetch(`${url}/login/`, {
    ...rest,
    headers: { ...headers, 'x-forwarded-for': SIGNER_ADDRESS },
    signal: AbortSignal.timeout(SIGN_IN_WAIT_MS),
  })
    .then(async (answer) => answer.status === 200 && typeof ((await answer.json()) as { token?: unknown }).token === 'string')
    .catch(() => false);
  return { ms: Math.min(SIGN_IN_WAIT_MS, performance.now() - start), signedIn };
}

/** `SIGN_INS` correct sign-ins one after another, all counted as waited out once `until` has passed. */
async function signInsInTurn(url: string, email: string, password: string, until = Infinity): Promise<SignInSample[]> {
  const samples: SignInSample[] = [];
  while (samples.length < SIGN_INS) {
    samples.push(performance.now() < until ? await timedSignIn(url, email, password) : { ms: SIGN_IN_WAIT_MS, signedIn: false });
  }
  return samples;
}

type FloodKind = 'reset' | 'login' | 'health';

/** The signer's sign-ins while flood-load.ts sends its one-shot flood; with the flood's own answers. */
async function signInsDuring(server: Child, kind: FloodKind, count: number, email: string, password: string) {
  const flood = spawn(process.execPath, ['--import', 'tsx', path.join(HERE, 'flood-load.ts'), server.url, kind, String(count)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  const sent = new Promise<void>((resolve) =>
    flood.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('sent\n')) resolve();
    }),
  );
  const ended = new Promise((resolve) => flood.once('exit', resolve));
  await sent;
  const samples = await signInsInTurn(server.url, email, password, performance.now() + FLOOD_PHASE_MS);
  await ended;
  return { samples, answers: output.split('\n').find((line) => line.startsWith('{')) ?? '{}' };
}

const p99 = (samples: SignInSample[]) =>
  percentile(
    samples.map((sample) => sample.ms),
    99,
  );

/**
 * A correct sign-in while a one-shot flood from `count` addresses is being answered (resets or
 * sign-ins for unknown emails), against the same sign-in idle on the same server. Beside it, for
 * reference, the same sign-in during as many parallel GET /healthz: what taking in that many new
 * connections at once costs a sign-in on one event loop, whatever they ask for.
 */
async function signInDuringFlood(kind: 'reset' | 'login', count: number, label: string): Promise<void> {
  const server = await startChild({ TRUST_PROXY: 'loopback' });
  try {
    const email = 'signer@example.test';
    const password = 'the signer password';
    await signUp(server.url, email, password);
    await signInsInTurn(server.url, email, password);
    await server.loopStall();
    const idle = await signInsInTurn(server.url, email, password);
    const idleStall = await server.loopStall();
    const reference = await signInsDuring(server, 'health', count, email, password);
    const referenceStall = await server.loopStall();
    const flood = await signInsDuring(server, kind, count, email, password);
    const floodStall = await server.loopStall();

    const idleP99 = p99(idle);
    const ratio = p99(flood.samples) / idleP99;
    const signedIn = flood.samples.filter((sample) => sample.signedIn).length;
    report(
      `correct sign-in p99 during ${label} vs idle (${SIGN_INS} sign-ins each)`,
      `${ratio.toFixed(2)}× — ${p99(flood.samples).toFixed(1)} / ${idleP99.toFixed(1)} ms, ${signedIn} of ${SIGN_INS} signed in, ` +
        `median ${percentile(
          flood.samples.map((sample) => sample.ms),
          50,
        ).toFixed(1)} ms; flood answers ${flood.answers}; ` +
        `for reference, during ${count} parallel GET /healthz: ${(p99(reference.samples) / idleP99).toFixed(2)}× (${p99(reference.samples).toFixed(1)} ms); ` +
        `server's longest event-loop stall ${floodStall.toFixed(0)} ms (idle ${idleStall.toFixed(0)} ms, GET /healthz ${referenceStall.toFixed(0)} ms)`,
      '≤ 2× idle, every one signed in',
      ratio <= 2 && signedIn === SIGN_INS && idle.every((sample) => sample.signedIn),
    );
  } finally {
    await server.stop();
  }
}

export async function benchHardening(): Promise<void> {
  const only = process.env['BENCH_ONLY'];
  if (!only || only === 'burst') await loginBurst();
  if (!only || only === 'media') await mediaLatency();
  if (!only || only === 'uploads') await unfinishedUploads();
  if (!only || only === 'reset-flood') await signInDuringFlood('reset', 5000, '5,000 parallel resets from 5,000 addresses');
  if (!only || only === 'login-flood') await signInDuringFlood('login', 500, '500 parallel sign-ins from 500 addresses');
}

if (import.meta.url === `file://${process.argv[1]}`) await benchHardening();
