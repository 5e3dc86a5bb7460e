/**
 * A one-shot flood for the hardening benchmark, in a process of its own so it does not slow the
 * measuring client: argv[2] = server URL, argv[3] = `reset` (POST /forgot-password/), `login`
 * (POST /login/ with a wrong password) or `health` (GET /healthz, for reference), argv[4] = how many,
 * each for its own unknown email and from its own address (X-Forwarded-For, so the server must trust
 * loopback). Prints "sent" once every request is under way, then one JSON line: the answers by
 * status and the time until the last one.
 */
const [url = '', kind = 'reset', countText = '0'] = process.argv.slice(2);
const count = Number(countText);
const WAIT_MS = 120_000;

/** The i-th flood address, 10.0.0.1 onwards: one per request, never the measuring client's. */
function address(i: number): string {
  const n = i + 1;
  return `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;
}

const fields = (i: number): Record<string, string> =>
  kind === 'login' ? { email: `nobody-${i}@flood.test`, password: 'not the password' } : { email: `nobody-${i}@flood.test` };
const request = (i: number): RequestInit =>
  kind === 'health'
    ? { headers: { 'x-forwarded-for': address(i) } }
    : {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': address(i) },
        body: new URLSearchParams(fields(i)).toString(),
      };
const path = kind === 'health' ? '/healthz' : kind === 'login' ? '/login/' : '/forgot-password/';

const start = performance.now();
const statuses = new Map<string, number>();
const answers = Array.from({ length: count }, (_, i) =>
  fetch(`${url}${path}`, { ...request(i), signal: AbortSignal.timeout(WAIT_MS) }).then(
    async (answer) => {
      await answer.arrayBuffer();
      return String(answer.status);
    },
    () => 'no answer',
  ),
);
process.stdout.write('sent\n');
for (const status of await Promise.all(answers)) statuses.set(status, (statuses.get(status) ?? 0) + 1);
process.stdout.write(`${JSON.stringify({ statuses: Object.fromEntries(statuses), ms: Math.round(performance.now() - start) })}\n`);
