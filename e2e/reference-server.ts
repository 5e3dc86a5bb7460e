/*
 * Runs the server's entry point as a child process and gives tests a handle on it. The constructor
 * is private, so an instance comes from `start`, once the process has printed its address. After
 * that, tests reach it over HTTP at `url` and through files under `dataDir`. `stop` has to come
 * last because it deletes that folder.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface OutboxMail {
  to: string;
  subject: string;
  text: string;
}

/** A real reference server process on a free port with its own data folder. */
export class ReferenceServer {
  private constructor(
    readonly url: string,
    readonly dataDir: string,
    private readonly child: ChildProcess,
  ) {}

  static async start(extraEnv: Record<string, string> = {}): Promise<ReferenceServer> {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'vorlan-e2e-'));
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: path.join(ROOT, 'apps', 'server'),
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        APP_DIR: path.join(ROOT, 'www'),
        SEED: '1',
        VORLAN_TEST_FAULTS: '1',
        LOG_LEVEL: 'warn',
        ...extraEnv,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // With `PORT` at 0 the system picks the port, so the address has to be learnt from what the
    // child prints.
    const url = await new Promise<string>((resolve, reject) => {
      let output = '';
      const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 30_000);
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        const match = /Vorlan News: (http:\/\/\S+?)\/?\s/.exec(output);
        if (match?.[1]) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      };
      child.stdout?.on('data', onData);
      child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`server exited with ${code}:\n${output}`));
      });
    });
    return new ReferenceServer(url, dataDir, child);
  }

  /** Makes the next `times` requests to `apiPath` answer `status` (the server's test fault switch). */
  async fault(apiPath: string, status: number, times = 1): Promise<void> {
    const res = await fetch(`${this.url}/__test__/faults`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ path: apiPath, status, times }),
    });
    if (!res.ok) throw new Error(`fault switch refused: ${res.status}`);
  }

  /** Mails the server sent, oldest first, read from its outbox folder like an inbox. */
  async outbox(): Promise<OutboxMail[]> {
    const dir = path.join(this.dataDir, 'outbox');
    let names: string[];
    try {
      // The order comes from sorting the file names, so it is the sending order as long as the
      // names sort that way.
      names = (await readdir(dir)).filter((n) => n.endsWith('.json')).sort();
    } catch {
      return [];
    }
    return Promise.all(names.map(async (n) => JSON.parse(await readFile(path.join(dir, n), 'utf8')) as OutboxMail));
  }

  async stop(): Promise<void> {
    if (this.child.exitCode === null) {
      // Listening starts before the signal goes out, so a quick exit is not missed.
      const exited = new Promise((resolve) => this.child.once('exit', resolve));
      this.child.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      if (this.child.exitCode === null) this.child.kill('SIGKILL');
    }
    await rm(this.dataDir, { recursive: true, force: true });
  }
}
