import net from 'node:net';

/**
 * A loopback TCP proxy in front of a server, for links that fail the way a phone's does: each
 * connection is cut once `cutAfter` bytes have gone from the client to the server, and while
 * `refusing` every new connection is closed as soon as it opens.
 */
export interface CuttingProxy {
  /** The proxy's base URL, to use instead of the server's. */
  url: string;
  /** Bytes a connection may carry to the server before it is cut; null = not cut. */
  cutAfter: number | null;
  /** What `cutAfter` counts: every byte of the connection, or only those after its first request's head. */
  counting: 'connection' | 'body';
  refusing: boolean;
  /** Bytes carried to the server so far, over every connection. */
  readonly bytesUp: number;
  /** Connections cut so far. */
  readonly cuts: number;
  close(): Promise<void>;
}

export async function startCuttingProxy(
  targetUrl: string,
  options: { cutAfter?: number | null; counting?: 'connection' | 'body'; refusing?: boolean } = {},
): Promise<CuttingProxy> {
  const target = new URL(targetUrl);
  const sockets = new Set<net.Socket>();
  let bytesUp = 0;
  let cuts = 0;
  const proxy = {
    url: '',
    cutAfter: options.cutAfter ?? null,
    counting: options.counting ?? 'connection',
    refusing: options.refusing ?? false,
    get bytesUp() {
      return bytesUp;
    },
    get cuts() {
      return cuts;
    },
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  const server = net.createServer((client) => {
    if (proxy.refusing) {
      client.destroy();
      return;
    }
    const upstream = net.connect(Number(target.port), target.hostname);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.once('close', () => sockets.delete(socket));
      socket.on('error', () => undefined);
    }
    let limit = proxy.cutAfter;
    const headEnd = Buffer.from('\r\n\r\n');
    let head: Buffer | null = proxy.counting === 'body' && limit !== null ? Buffer.alloc(0) : null;
    let carried = 0;
    const cut = () => {
      cuts += 1;
      client.destroy();
      // What was written still reaches the server, then the connection ends mid-request.
      upstream.end();
    };
    client.on('data', (chunk: Buffer) => {
      if (head && limit !== null) {
        // The head passes whole; the count starts after it.
        const seen = head.length;
        head = Buffer.concat([head, chunk]);
        const end = head.indexOf(headEnd);
        if (end >= 0) {
          limit += end + headEnd.length - seen;
          head = null;
        } else limit += chunk.length;
      }
      const room = limit === null ? chunk.length : Math.min(chunk.length, limit - carried);
      const part = room < chunk.length ? chunk.subarray(0, room) : chunk;
      carried += part.length;
      bytesUp += part.length;
      if (part.length > 0 && !upstream.write(part)) {
        client.pause();
        upstream.once('drain', () => client.resume());
      }
      if (limit !== null && carried >= limit) cut();
    });
    client.once('end', () => upstream.end());
    client.once('close', () => upstream.end());
    upstream.pipe(client);
    upstream.once('close', () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  proxy.url = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  return proxy;
}
