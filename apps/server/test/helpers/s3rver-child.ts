// An S3-speaking server on loopback for the test suites, in its own process so that the memory and
// time it uses are not counted as the server's. Prints its port, and ends when its parent goes away.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import S3rver from 's3rver';

import { multipartCompletion } from './s3rver-multipart.js';

const directory = await mkdtemp(path.join(os.tmpdir(), 'vorlan-s3rver-'));
const server = new S3rver({ port: 0, address: '127.0.0.1', directory, silent: true });
// Just before s3rver's own routes, which come last.
server.middleware.splice(server.middleware.length - 1, 0, multipartCompletion(directory));
const { port } = await server.run();
process.stdout.write(`${port}\n`);

const stop = () => {
  void server.close().finally(() => rm(directory, { recursive: true, force: true }).finally(() => process.exit(0)));
};
process.on('SIGTERM', stop);
// The parent may die by kill -9 and never tell us: look for it once a second.
const parent = process.ppid;
setInterval(() => {
  try {
    process.kill(parent, 0);
  } catch {
    stop();
  }
}, 1000);
