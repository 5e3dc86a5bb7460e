export type ResponseEncoding = 'br' | 'gzip' | 'identity';

/** Brotli when the client takes it, else gzip, else none; a weight of q=0 refuses a coding. */
export function preferredEncoding(header: string | string[] | undefined): ResponseEncoding {
  const accepted = new Set<string>();
  for (const part of (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const refused = params.some((param) => /^\s*q=0(\.0*)?\s*$/.test(param));
    if (name && !refused) accepted.add(name.trim());
  }
  if (accepted.has('br')) return 'br';
  if (accepted.has('gzip') || accepted.has('*')) return 'gzip';
  return 'identity';
}
