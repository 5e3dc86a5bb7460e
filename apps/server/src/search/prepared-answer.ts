import { promisify } from 'node:util';
import zlib from 'node:zlib';

export type AnswerEncoding = 'br' | 'gzip';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);
const COMPRESS: Record<AnswerEncoding, (json: Buffer) => Promise<Buffer>> = {
  br: (json) => brotli(json, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } }),
  gzip: (json) => gzip(json),
};

/**
 * An answer ready to send: its JSON bytes, and each compressed form made the first time a client
 * asks for it (off the event loop), then kept with it. A client taking plain JSON waits for no
 * compression.
 */
export class PreparedAnswer {
  private readonly forms = new Map<AnswerEncoding, Promise<Buffer>>();

  constructor(readonly json: Buffer) {}

  encoded(encoding: AnswerEncoding): Promise<Buffer> {
    let form = this.forms.get(encoding);
    if (!form) {
      form = COMPRESS[encoding](this.json);
      // A failure is not kept: the next request tries again.
      form.catch(() => this.forms.delete(encoding));
      this.forms.set(encoding, form);
    }
    return form;
  }

  /** What the answer may come to hold: compressed JSON is never larger than the JSON itself. */
  get bytesAtMost(): number {
    return this.json.length * (1 + Object.keys(COMPRESS).length);
  }
}
