import { createInterface } from 'node:readline';
import { Writable } from 'node:stream';

/**
 * Reads one line from standard input. On a terminal the typed characters are not echoed;
 * from a pipe the first line is taken as it is (for scripts and tests).
 */
export async function askSecret(prompt: string): Promise<string> {
  const echo = !process.stdin.isTTY;
  let muted = false;
  const output = new Writable({
    write(chunk: Buffer, _encoding, done) {
      if (!muted) process.stderr.write(chunk);
      done();
    },
  });
  const reader = createInterface({ input: process.stdin, output, terminal: !echo });
  try {
    process.stderr.write(prompt);
    muted = true;
    const line = await new Promise<string>((resolve, reject) => {
      reader.once('line', resolve);
      reader.once('close', () => reject(new Error('No password was given')));
    });
    return line;
  } finally {
    muted = false;
    if (!echo) process.stderr.write('\n');
    reader.close();
  }
}
