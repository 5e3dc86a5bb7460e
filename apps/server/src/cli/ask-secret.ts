import { createInterface } from 'node:readline';
import { Writable } from 'node:stream';

/**
 * Reads one line from standard input per prompt, through one reader (a pipe's lines arrive together). On a
 * terminal the typed characters are not echoed; from a pipe the lines are taken as they are (for scripts and
 * tests).
 */
export async function askSecrets(prompts: readonly string[]): Promise<string[]> {
  const echo = !process.stdin.isTTY;
  let muted = false;
  const output = new Writable({
    write(chunk: Buffer, _encoding, done) {
      if (!muted) process.stderr.write(chunk);
      done();
    },
  });
  const reader = createInterface({ input: process.stdin, output, terminal: !echo });
  const lines: string[] = [];
  const waiting: Array<(line: string | null) => void> = [];
  reader.on('line', (line) => {
    const resolve = waiting.shift();
    if (resolve) resolve(line);
    else lines.push(line);
  });
  reader.on('close', () => waiting.splice(0).forEach((resolve) => resolve(null)));
  const nextLine = () => new Promise<string | null>((resolve) => (lines.length > 0 ? resolve(lines.shift() ?? null) : waiting.push(resolve)));
  try {
    const answers: string[] = [];
    for (const prompt of prompts) {
      process.stderr.write(prompt);
      muted = true;
      const line = await nextLine();
      muted = false;
      if (!echo) process.stderr.write('\n');
      if (line === null) throw new Error('No password was given');
      answers.push(line);
    }
    return answers;
  } finally {
    reader.close();
  }
}

/** Asks for a new password twice and refuses two different answers. */
export async function askNewPassword(prompt: string): Promise<string> {
  const [first, second] = await askSecrets([prompt, 'The same password again: ']);
  if (first !== second) throw new Error('The two passwords differ; nothing was changed.');
  return first ?? '';
}
