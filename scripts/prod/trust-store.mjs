// What Caddy would change to trust its root: the local certificate folder and the system bundle.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';

const LOCAL_CERTIFICATES = '/usr/local/share/ca-certificates';
const BUNDLES = ['/etc/ssl/certs/ca-certificates.crt', '/etc/pki/tls/certs/ca-bundle.crt'];

/** The folder's file names and a hash of each bundle, as one text to compare before and after. */
export function trustStoreSnapshot() {
  const names = existsSync(LOCAL_CERTIFICATES) ? readdirSync(LOCAL_CERTIFICATES, { recursive: true }).sort() : [];
  const bundles = BUNDLES.filter((file) => existsSync(file)).map((file) => `${file} ${createHash('sha256').update(readFileSync(file)).digest('hex')}`);
  return [`${LOCAL_CERTIFICATES}: ${names.join(', ')}`, ...bundles].join('\n');
}
