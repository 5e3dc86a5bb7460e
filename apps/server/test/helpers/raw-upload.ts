import net from 'node:net';

/** An upload sent by hand over a socket, so a test can stop it half-way. */
export interface RawUpload {
  /** Sends the rest of the body. */
  finish(): void;
  /** The status line's code and the body, once the server answers. */
  answer: Promise<{ status: number; headers: string; body: string }>;
  socket: net.Socket;
}

export interface RawMultipart {
  url: string;
  fields: Record<string, string>;
  file: { filename: string; type: string; data: Buffer };
}

/** A video upload of `video`, of which the head and the first `sendBytes` of the body are sent. */
export function startRawUpload(baseUrl: string, token: string, video: Buffer, sendBytes: number): Promise<RawUpload> {
  return startRawMultipart(
    baseUrl,
    token,
    { url: '/upload-video/', fields: { video_name: 'clip.mp4' }, file: { filename: 'clip.mp4', type: 'video/mp4', data: video } },
    sendBytes,
  );
}

/** Any multipart upload with its fields and one file part, of which the head and the first `sendBytes` of the body are sent. */
export async function startRawMultipart(baseUrl: string, token: string, upload: RawMultipart, sendBytes: number): Promise<RawUpload> {
  const boundary = 'rawuploadboundary';
  const fieldParts = Object.entries(upload.fields).map(
    ([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  const head = Buffer.from(
    fieldParts.join('') +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${upload.file.filename}"\r\nContent-Type: ${upload.file.type}\r\n\r\n`,
  );
  const body = Buffer.concat([head, upload.file.data, Buffer.from(`\r\n--${boundary}--\r\n`)]);
  return startRawRequest(
    baseUrl,
    `POST ${upload.url}`,
    { Authorization: `Token ${token}`, 'Content-Type': `multipart/form-data; boundary=${boundary}` },
    body,
    sendBytes,
  );
}

/** Any request with a body, of which the head and the first `sendBytes` of the body are sent. */
export async function startRawRequest(
  baseUrl: string,
  requestLine: string,
  headers: Record<string, string>,
  body: Buffer,
  sendBytes: number,
): Promise<RawUpload> {
  const { port, hostname } = new URL(baseUrl);
  const socket = net.connect(Number(port), hostname);
  await new Promise((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  let received = '';
  socket.setEncoding('utf8');
  const answer = new Promise<{ status: number; headers: string; body: string }>((resolve, reject) => {
    const settle = () => {
      const [headers = '', rest = ''] = received.split('\r\n\r\n');
      resolve({ status: Number(/^HTTP\/1\.1 (\d+)/.exec(headers)?.[1] ?? 0), headers, body: rest });
    };
    socket.on('data', (chunk: string) => {
      received += chunk;
      const length = Number(/content-length: (\d+)/i.exec(received)?.[1] ?? -1);
      const [, rest] = received.split('\r\n\r\n');
      if (rest !== undefined && Buffer.byteLength(rest) >= length && length >= 0) settle();
    });
    socket.once('close', () => (received ? settle() : reject(new Error('closed without an answer'))));
    socket.once('error', () => undefined);
  });
  answer.catch(() => undefined);
  const lines = Object.entries({ ...headers, 'Content-Length': String(body.length) }).map(([name, value]) => `${name}: ${value}\r\n`);
  socket.write(`${requestLine} HTTP/1.1\r\nHost: ${hostname}:${port}\r\n${lines.join('')}\r\n`);
  const cut = Math.min(sendBytes, body.length);
  if (cut > 0) socket.write(body.subarray(0, cut));
  return { finish: () => void socket.write(body.subarray(cut)), answer, socket };
}

export async function signUpOver(baseUrl: string, email: string): Promise<string> {
  const response = await fetch(`${baseUrl}/signup/`, {
    method: 'POST',
    body: new URLSearchParams({ email, password: 'long enough', first_name: 'Tester', repeat_password: 'long enough' }),
  });
  return String(((await response.json()) as { token: string }).token);
}

export async function refusesConnections(baseUrl: string): Promise<boolean> {
  const { port, hostname } = new URL(baseUrl);
  return new Promise((resolve) => {
    const socket = net.connect(Number(port), hostname);
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}
