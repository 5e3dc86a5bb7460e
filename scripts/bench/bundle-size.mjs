// Initial JavaScript of the production build: the entry scripts of index.html and every chunk they
// import statically (lazy chunks loaded with import() are not counted), gzip-compressed.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

const BUDGET_KB = 170;
const dir = process.argv[2] ?? 'www';
const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
const pending = [...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)].map((m) => m[1]);
const seen = new Set();
while (pending.length) {
  const file = pending.pop();
  if (seen.has(file)) continue;
  seen.add(file);
  const code = readFileSync(path.join(dir, file), 'utf8');
  // Static imports only: `import ... from "./x.js"` and bare `import "./x.js"`.
  for (const m of code.matchAll(/(?:^|[;\s}])import\s*(?:[\w$*{}\s,]+from\s*)?["']\.\/([^"']+\.js)["']/g)) pending.push(m[1]);
}
let total = 0;
for (const file of seen) total += gzipSync(readFileSync(path.join(dir, file)), { level: 9 }).length;
const kb = total / 1024;
console.log(`initial JavaScript: ${seen.size} files, ${kb.toFixed(1)} KB gzip (budget ${BUDGET_KB} KB) ${kb <= BUDGET_KB ? 'OK' : 'OVER'}`);
process.exitCode = kb <= BUDGET_KB ? 0 : 1;
