// Requests to Caddy over HTTPS, trusting its internal CA's root certificate only, and plain HTTP
// straight to an instance; both from a chosen loopback source address when asked.
import http from 'node:http';
import https from 'node:https';
import tls from 'node:tls';

/** One request; answers status, headers and the body as a Buffer. */
export function request(url, { method = 'GET', headers = {}, body, ca, localAddress, timeoutMs = 15_000 } = {}) {
  const target = new URL(url);
  const secure = target.protocol === 'https:';
  const options = {
    method,
    host: '127.0.0.1',
    port: Number(target.port),
    path: `${target.pathname}${target.search}`,
    headers: { host: target.host, ...headers },
    localAddress,
    timeout: timeoutMs,
    agent: false,
    ...(secure ? { ca, servername: target.hostname } : {}),
  };
  return new Promise((resolve, reject) => {
    const outgoing = (secure ? https : http).request(options, (response) => {
      const chunks = [];
      response.on('data', (chunk) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode, headers: response.headers, body: Buffer.concat(chunks) }));
      response.on('error', reject);
    });
    outgoing.on('timeout', () => outgoing.destroy(new Error(`${method} ${url}: no answer within ${timeoutMs / 1000} s`)));
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

export const jsonOf = (response) => JSON.parse(response.body.toString('utf8'));

/**
 * A request sent by hand over TLS whose body stops after `sendBytes`, so a test can act while it is in
 * flight. `finish()` sends the rest; `answer` settles with the status once the whole answer is in.
 */
export async function startSlowRequest(url, { headers, body, sendBytes, ca }) {
  const target = new URL(url);
  const socket = tls.connect({ host: '127.0.0.1', port: Number(target.port), servername: target.hostname, ca });
  await new Promise((resolve, reject) => socket.once('secureConnect', resolve).once('error', reject));
  let received = '';
  socket.setEncoding('utf8');
  const answer = new Promise((resolve, reject) => {
    const settle = () => resolve({ status: Number(/^HTTP\/1\.1 (\d+)/.exec(received)?.[1] ?? 0), text: received });
    socket.on('data', (chunk) => {
      received += chunk;
      const [head, rest] = received.split('\r\n\r\n');
      const length = Number(/content-length: (\d+)/i.exec(head ?? '')?.[1] ?? -1);
      if (rest !== undefined && length >= 0 && Buffer.byteLength(rest) >= length) {
        settle();
        socket.end();
      }
    });
    socket.once('close', () => (received ? settle() : reject(new Error('closed without an answer'))));
    socket.once('error', () => undefined);
  });
  answer.catch(() => undefined);
  const lines = Object.entries({ host: target.host, 'content-length': String(body.length), connection: 'close', ...headers }).map(([k, v]) => `${k}: ${v}`);
  socket.write(`POST ${target.pathname} HTTP/1.1\r\n${lines.join('\r\n')}\r\n\r\n`);
  socket.write(body.subarray(0, sendBytes));
  return { finish: () => void socket.write(body.subarray(sendBytes)), answer, socket };
}
