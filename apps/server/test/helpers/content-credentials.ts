import 'reflect-metadata';

import { KeyObject, sign, webcrypto } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';

import * as x509 from '@peculiar/x509';
import { encode, Tag } from 'cbor2';

const require = createRequire(import.meta.url);
x509.cryptoProvider.set(webcrypto);

const ES256 = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;
/** Room the manifest keeps for its signature; the signature is padded to fill it exactly. */
const RESERVE = 16_384;
const EMAIL_PROTECTION = '1.3.6.1.5.5.7.3.4';

export interface ThrowAwaySigner {
  /** The root's certificate as PEM: a trust anchor for C2PA_TRUST_ANCHORS. */
  rootPem: string;
  /** Signs a JPEG with a C2PA manifest that records `actions` and names `generator`. */
  signJpeg(jpeg: Buffer, manifest: { generator: string; actions: string[] }): Promise<Buffer>;
}

/**
 * The library signs as in a browser worker: it reads its input with FileReaderSync, which Node
 * lacks. A blob that keeps its bytes lets the test hand them over synchronously.
 */
class BytesBlob extends Blob {
  constructor(readonly held: Uint8Array) {
    super([held]);
  }

  override slice(start?: number, end?: number): Blob {
    return new BytesBlob(this.held.subarray(start ?? 0, end ?? this.held.length));
  }
}

function provideFileReaderSync(): void {
  const scope = globalThis as { FileReaderSync?: unknown };
  scope.FileReaderSync ??= class {
    readAsArrayBuffer(blob: BytesBlob): ArrayBuffer {
      const { buffer, byteOffset, byteLength } = blob.held;
      return buffer.slice(byteOffset, byteOffset + byteLength) as ArrayBuffer;
    }
  };
}

/**
 * A root and a signing certificate made for this test run only (ES256), and a signer that embeds
 * C2PA manifests with them through the same library the server reads them with.
 */
export async function throwAwaySigner(): Promise<ThrowAwaySigner> {
  const c2pa = await import('@contentauth/c2pa-wasm');
  c2pa.initSync({ module: await readFile(require.resolve('@contentauth/c2pa-wasm/c2pa.wasm')) });
  provideFileReaderSync();

  const now = Date.now();
  const notBefore = new Date(now - 60 * 60 * 1000);
  const notAfter = new Date(now + 24 * 60 * 60 * 1000);
  const rootKeys = await webcrypto.subtle.generateKey(ES256, true, ['sign', 'verify']);
  const signerKeys = await webcrypto.subtle.generateKey(ES256, true, ['sign', 'verify']);
  const root = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: '01',
    name: 'CN=Throw-away test root,O=Vorlan tests',
    notBefore,
    notAfter,
    signingAlgorithm: ES256,
    keys: rootKeys,
    extensions: [
      new x509.BasicConstraintsExtension(true, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(rootKeys.publicKey),
    ],
  });
  const leaf = await x509.X509CertificateGenerator.create({
    serialNumber: '02',
    subject: 'CN=Throw-away signer,O=Vorlan tests',
    issuer: root.subject,
    notBefore,
    notAfter,
    signingAlgorithm: ES256,
    publicKey: signerKeys.publicKey,
    signingKey: rootKeys.privateKey,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([EMAIL_PROTECTION], false),
      await x509.SubjectKeyIdentifierExtension.create(signerKeys.publicKey),
      await x509.AuthorityKeyIdentifierExtension.create(root, false),
    ],
  });
  const signingKey = KeyObject.from(signerKeys.privateKey);
  // COSE_Sign1 with the algorithm (ES256) and the chain (x5chain) in its protected header.
  const protectedHeader = encode(
    new Map<number, unknown>([
      [1, -7],
      [33, [new Uint8Array(leaf.rawData), new Uint8Array(root.rawData)]],
    ]),
  );
  const signer = {
    alg: 'es256',
    reserveSize: RESERVE,
    // The library leaves the whole COSE structure to the signer, which must fill the room it reserved.
    sign: async (claim: Uint8Array) => {
      const toBeSigned = encode(['Signature1', protectedHeader, new Uint8Array(0), claim]);
      const signature = new Uint8Array(sign('sha256', toBeSigned, { key: signingKey, dsaEncoding: 'ieee-p1363' }));
      const cose = (pad: number) => encode(new Tag(18, [protectedHeader, new Map([['pad', new Uint8Array(pad)]]), null, signature]));
      let pad = RESERVE - cose(0).length;
      while (cose(pad).length > RESERVE) pad -= 1;
      return cose(pad) as Uint8Array<ArrayBuffer>;
    },
  };

  return {
    rootPem: root.toString('pem'),
    async signJpeg(jpeg, { generator, actions }) {
      const builder = c2pa.WasmBuilder.fromJson(
        JSON.stringify({
          claim_generator_info: [{ name: generator, version: '1.0' }],
          title: 'fixture.jpg',
          assertions: [
            {
              label: 'c2pa.actions',
              data: { actions: actions.map((action) => ({ action, digitalSourceType: 'http://cv.iptc.org/newscodes/digitalsourcetype/digitalCapture' })) },
            },
          ],
        }),
      );
      try {
        return Buffer.from(await builder.sign(signer, [], 'image/jpeg', new BytesBlob(new Uint8Array(jpeg))));
      } finally {
        builder.free();
      }
    },
  };
}
