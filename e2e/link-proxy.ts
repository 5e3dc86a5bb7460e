import net from 'node:net';

/**
 * How the link between the browser and the server behaves:
 * - pass: every byte goes through;
 * - refuse: connections are refused, as by a server that is down;
 * - drop-answers: requests reach the server, but each answer is lost on the way back (the
 *   connection is cut when it starts), as on a link that fails at the wrong moment.
 */
export type LinkMode = 'pass' | 'refuse' | 'drop-answers';

/**
 * A loopback TCP proxy in front of a real server, so a test can take the server out of reach and
 * give it back without touching it. It also notes the Idempotency-Key of every report that passes.
 */
export class LinkProxy {
  /** The Idempotency-Key header of each POST /submit-content/ that reached the server, in order. */
  readonly reportKeys: string[] = [];
  /** Every request line (method and path) that reached the server, in order. */
  readonly requests: string[] = [];
  /** Bytes carried from the browser to the server, over every connection. */
  bytesUp = 0;
  /** Connections cut by `cutEvery`. */
  cuts = 0;
  private mode: LinkMode = 'pass';
  /** Bytes a connection may carry to the server before it is cut; null = never cut. */
  private cutAfter: number | null = null;
  private readonly open = new Set<net.Socket>();
  private listener: net.Server | null = null;
  private targetPort = 0;

  private constructor(readonly port: number) {}

  static async start(): Promise<LinkProxy> {
    const first = net.createServer();
    await new Promise<void>((resolve) => first.listen(0, '127.0.0.1', resolve));
    const port = (first.address() as net.AddressInfo).port;
    await new Promise((resolve) => first.close(resolve));
    const proxy = new LinkProxy(port);
    await proxy.listen();
    return proxy;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  forwardTo(port: number): void {
    this.targetPort = port;
  }

  /** Changes the link from now on; open connections are cut, so nothing already under way slips through. */
  async set(mode: LinkMode): Promise<void> {
    this.mode = mode;
    for (const socket of this.open) socket.destroy();
    this.open.clear();
    if (mode === 'refuse') await this.close();
    else await this.listen();
  }

  /**
   * From now on each connection is cut once `bytes` have gone up it (null: no more cuts), as a link
   * that keeps failing. Open connections are closed, so the browser's idle ones count from 0 too.
   */
  cutEvery(bytes: number | null): void {
    this.cutAfter = bytes;
    for (const socket of this.open) socket.destroy();
    this.open.clear();
  }

  async stop(): Promise<void> {
    await this.set('refuse');
  }

  private async listen(): Promise<void> {
    if (this.listener) return;
    const listener = net.createServer((client) => this.connect(client));
    await new Promise<void>((resolve, reject) => {
      listener.once('error', reject);
      listener.listen(this.port, '127.0.0.1', () => resolve());
    });
    this.listener = listener;
  }

  private async close(): Promise<void> {
    const listener = this.listener;
    this.listener = null;
    if (listener) await new Promise((resolve) => listener.close(resolve));
  }

  private connect(client: net.Socket): void {
    const upstream = net.connect(this.targetPort, '127.0.0.1');
    const mode = this.mode;
    this.open.add(client).add(upstream);
    let cut = false;
    const forget = () => {
      this.open.delete(client);
      this.open.delete(upstream);
      client.destroy();
      // A cut connection's bytes already written still reach the server before it ends.
      if (cut) upstream.end();
      else upstream.destroy();
    };
    let seen = '';
    let lines = '';
    const limit = this.cutAfter;
    let carried = 0;
    client.on('data', (chunk: Buffer) => {
      const room = limit === null ? chunk.length : Math.min(chunk.length, limit - carried);
      const part = room < chunk.length ? chunk.subarray(0, room) : chunk;
      carried += part.length;
      this.bytesUp += part.length;
      const text = part.toString('latin1');
      seen = this.noteReports(seen + text);
      lines = this.noteRequests(lines + text);
      if (part.length > 0) upstream.write(part);
      if (room < chunk.length) {
        this.cuts += 1;
        cut = true;
        forget();
      }
    });
    upstream.on('data', (chunk: Buffer) => {
      if (mode === 'drop-answers') forget();
      else client.write(chunk);
    });
    client.on('close', forget);
    upstream.on('close', forget);
    client.on('error', forget);
    upstream.on('error', forget);
  }

  /** Notes the request lines complete in `text`; returns what is left to read. */
  private noteRequests(text: string): string {
    const pattern = /(GET|HEAD|POST|PATCH|DELETE|OPTIONS|PUT) (\/\S*) HTTP\/1\.1\r\n/g;
    let last = 0;
    for (const match of text.matchAll(pattern)) {
      this.requests.push(`${match[1]} ${match[2]}`);
      last = (match.index ?? 0) + match[0].length;
    }
    return text.slice(Math.max(last, text.length - 256));
  }

  /** Notes the keys of the reports whose headers are complete in `text`; returns what is left to read. */
  private noteReports(text: string): string {
    let rest = text;
    for (;;) {
      const start = rest.indexOf('POST /submit-content/ ');
      if (start < 0) return rest.slice(-64);
      const end = rest.indexOf('\r\n\r\n', start);
      if (end < 0) return rest.slice(start);
      const key = /\r\nidempotency-key: *([^\r\n]*)/i.exec(rest.slice(start, end))?.[1];
      if (key) this.reportKeys.push(key);
      rest = rest.slice(end);
    }
  }
}
