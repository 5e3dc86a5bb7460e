import { createHash, type Hash } from 'node:crypto';
import { Transform } from 'node:stream';

/** A JSON value with every object's keys in order, so the same fields hash the same in any order. */
function canonical(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonical);
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    return Object.fromEntries(
      Object.keys(record)
        .sort()
        .map((key) => [key, canonical(record[key])]),
    );
  }
  return value ?? null;
}

/**
 * What a request carried, as one hash: its fields by name and value (in whatever order they came) and
 * each file's bytes by the field that carried it. A file's name and type are left out, as nothing stored
 * depends on them. A parsed body (form or JSON) and a multipart upload of the same fields without a file
 * hash the same.
 */
export class BodyDigest {
  private readonly fields: Record<string, string> = {};
  private readonly files: Array<[string, string]> = [];
  private complete = false;

  /** The digest of a body the parser has read whole (a form post, JSON, or none). */
  static ofParsed(body: unknown): string {
    return BodyDigest.hash(body, []);
  }

  field(name: string, value: string): void {
    this.fields[name] = value;
  }

  /** A pass-through for one file's bytes that hashes them on their way, so the file is never held whole. */
  file(name: string): Transform {
    const hash: Hash = createHash('sha256');
    return new Transform({
      transform(chunk: Buffer, _encoding, done) {
        hash.update(chunk);
        done(null, chunk);
      },
      flush: (done) => {
        this.files.push([name, hash.digest('hex')]);
        done();
      },
    });
  }

  /** Called by the reader once every part has arrived; until then there is no digest. */
  end(): void {
    this.complete = true;
  }

  value(): string | null {
    return this.complete ? BodyDigest.hash(this.fields, this.files) : null;
  }

  private static hash(fields: unknown, files: Array<[string, string]>): string {
    const sortedFiles = [...files].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return createHash('sha256')
      .update(JSON.stringify([canonical(fields), sortedFiles]))
      .digest('hex');
  }
}
