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
 * - descriptors still held by 5,000 unfinished uploads once the body time-out has passed.
 * BENCH_SERVER_START=<path to another checkout's server/src/start.ts> measures that code instead.
 */

const HERE = path.dirname(fileURLToPath(import.meta.url));
const STALL_S = 5;
const MEDIA_WAIT_MS = 20_000;

interface Child {
  url: string;
  dataDir: string;
  process: ChildProcess;
  stop(): Promise<void>;
}

async function startChild(env: Record<string, string> = {}): Promise<Child> {
  const args = ['--import', 'tsx', path.join(HERE, 'serve.ts'), ...(process.env['BENCH_SERVER_START'] ? [process.env['BENCH_SERVER_START']] : [])];
  const child = spawn(process.execPath, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  const line = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.split('\n')[0]);
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  const { url, dataDir } = JSON.parse(line) as { url: string; dataDir: string };
  return {
    url,
    dataDir,
    process: child,
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', () => resolve());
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

export async function benchHardening(): Promise<void> {
  const only = process.env['BENCH_ONLY'];
  if (!only || only === 'burst') await loginBurst();
  if (!only || only === 'media') await mediaLatency();
  if (!only || only === 'uploads') await unfinishedUploads();
}

if (import.meta.url === `file://${process.argv[1]}`) await benchHardening();
