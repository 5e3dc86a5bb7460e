import { execFile } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/**
 * pg_dump or pg_restore: the one on PATH, else the newest of Debian's /usr/lib/postgresql/N/bin. It
 * must be at least the server's version (pg_dump refuses a newer server).
 */
export function postgresTool(name: 'pg_dump' | 'pg_restore'): string {
  const debian = '/usr/lib/postgresql';
  const versions = existsSync(debian) ? readdirSync(debian).sort((a, b) => Number(b) - Number(a)) : [];
  const found = versions.map((version) => path.join(debian, version, 'bin', name)).find((file) => existsSync(file));
  return found ?? name;
}

export async function runTool(tool: string, args: string[]): Promise<string> {
  try {
    const { stdout } = await run(tool, args, { maxBuffer: 64 * 1024 * 1024 });
    return stdout;
  } catch (error) {
    const failed = error as { stderr?: string; message: string };
    throw new Error(`${path.basename(tool)} failed: ${(failed.stderr || failed.message).trim()}`, { cause: error });
  }
}
