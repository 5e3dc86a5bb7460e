/*
 * Creates editor accounts for the tests by running the server's own command line in a child
 * process against the running server's data directory, and answers the credentials to sign in
 * with.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { ReferenceServer } from './reference-server';

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'apps', 'server');
/**
 * Keeps addresses apart when two editors are made in the same millisecond; the time in the address
 * separates different test processes.
 */
let counter = 0;

export interface TestEditor {
  email: string;
  password: string;
}

/** Makes a newsroom editor on the running server's database with the add-editor command, as an operator does. */
export async function createEditor(server: ReferenceServer): Promise<TestEditor> {
  counter += 1;
  const editor = { email: `editor${counter}-${Date.now()}@newsroom.test`, password: 'newsroom e2e password' };
  await new Promise<void>((resolve, reject) => {
    const child = execFile(
      process.execPath,
      ['--import', 'tsx', 'src/cli/newsroom.ts', 'add-editor', editor.email, '--first-name', 'Edna', '--password'],
      { cwd: SERVER_DIR, env: { ...process.env, DATA_DIR: server.dataDir, LOG_LEVEL: 'silent' } },
      (error, _stdout, stderr) => (error ? reject(new Error(`add-editor failed: ${stderr}`)) : resolve()),
    );
    // The command reads the password from standard input, entered twice, one per line; end() then
    // closes the stream.
    child.stdin?.end(`${editor.password}\n${editor.password}\n`);
  });
  return editor;
}
