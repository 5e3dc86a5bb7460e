/*
 * Runs a small HTTP server through which tests start and stop reference servers and fetch sample
 * media. `start` opens the listener, `handle` routes each request, and `close` tears everything
 * down. The map of running servers links a POST to its later DELETE, and the media folder is
 * created on the first file request and then shared.
 */
import { execFile } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import ffmpeg from '@ffmpeg-installer/ffmpeg';

import { ReferenceServer } from '../../../../../../e2e/reference-server';

const run = promisify(execFile);

/**
 * A loopback helper for contract tests, which run in the test worker and cannot spawn processes:
 * POST /servers starts a fresh reference server (own port, own temp data folder) and answers its
 * URL; DELETE /servers/<n> stops it; GET /files/<name> serves sample media made with ffmpeg.
 */
export class ContractLauncher {
  private readonly servers = new Map<string, ReferenceServer>();
  private nextId = 1;
  private media: Promise<string> | null = null;

  /**
   * Private because an instance needs a server that is already listening and its final URL;
   * `start` provides both.
   */
  private constructor(
    private readonly http: Server,
    readonly url: string,
  ) {}

  static async start(): Promise<ContractLauncher> {
    // The request handler needs the launcher, but the launcher needs the port, so this is assigned
    // only after listening has begun.
    let launcher: ContractLauncher | undefined;
    const http = createServer((req, res) => {
      launcher?.handle(req, res).catch((error: unknown) => {
        // Once a file answer has begun its status cannot change, so a late error only ends the
        // response.
        if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain' });
        res.end(error instanceof Error ? error.message : String(error));
      });
    });
    // Port 0 lets the system pick a free port, which `address()` can report only after listening
    // has begun.
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    const address = http.address();
    const port = address && typeof address === 'object' ? address.port : 0;
    launcher = new ContractLauncher(http, `http://127.0.0.1:${port}`);
    return launcher;
  }

  /**
   * The media folder goes last, and only if a request ever caused it to be made.
   */
  async close(): Promise<void> {
    await Promise.all([...this.servers.values()].map((server) => server.stop()));
    this.servers.clear();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
    if (this.media) await rm(await this.media, { recursive: true, force: true });
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', this.url);
    if (req.method === 'POST' && url.pathname === '/servers') {
      const server = await ReferenceServer.start();
      // Ids count up and are not reused: after server 1 is stopped, the next one is still 2.
      const id = String(this.nextId++);
      this.servers.set(id, server);
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ id, url: server.url }));
      return;
    }
    const stop = /^\/servers\/(\d+)$/.exec(url.pathname);
    if (req.method === 'DELETE' && stop?.[1]) {
      await this.servers.get(stop[1])?.stop();
      this.servers.delete(stop[1]);
      res.writeHead(204).end();
      return;
    }
    // Just these two names match; any other path falls through to the 404.
    const file = /^\/files\/(clip\.mp4|still\.jpg)$/.exec(url.pathname);
    if (req.method === 'GET' && file?.[1]) {
      const dir = await this.sampleMedia();
      res.writeHead(200, { 'Content-Type': file[1].endsWith('.mp4') ? 'video/mp4' : 'image/jpeg' });
      createReadStream(path.join(dir, file[1])).pipe(res);
      return;
    }
    res.writeHead(404).end();
  }

  /** A small JPEG and a 2-second MP4, made once per run. */
  private sampleMedia(): Promise<string> {
    // Stores the promise rather than the finished folder, so requests that arrive together share
    // one ffmpeg run.
    this.media ??= (async () => {
      const dir = await mkdtemp(path.join(os.tmpdir(), 'vorlan-contract-media-'));
      const quiet = ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi'];
      await run(ffmpeg.path, [...quiet, '-i', 'testsrc=size=64x48:rate=1', '-frames:v', '1', path.join(dir, 'still.jpg')]);
      await run(ffmpeg.path, [...quiet, '-i', 'testsrc=size=160x120:rate=10:duration=2', '-c:v', 'mpeg4', path.join(dir, 'clip.mp4')]);
      return dir;
    })();
    return this.media;
  }
}
