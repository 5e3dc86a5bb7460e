import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';

import type { ContentCredentials } from '@vorlan/api-contract';

const require = createRequire(import.meta.url);

type C2pa = typeof import('@contentauth/c2pa-wasm');

export const NO_CREDENTIALS: ContentCredentials = { state: 'none', signer: '', claim_generator: '', signed_at: null, actions: [], trusted: false, reason: '' };

/** Failure codes that say only that the signer is not on our trust list: the manifest itself holds. */
const TRUST_ONLY = new Set(['signingCredential.untrusted']);

interface StatusEntry {
  code?: string;
  explanation?: string;
}

interface ManifestJson {
  claim_generator?: string;
  claim_generator_info?: Array<{ name?: string; version?: string }>;
  signature_info?: { issuer?: string; common_name?: string; time?: string };
  assertions?: Array<{ label?: string; data?: { actions?: Array<{ action?: string }> } }>;
}

interface StoreJson {
  active_manifest?: string;
  manifests?: Record<string, ManifestJson>;
  validation_state?: string;
  validation_status?: StatusEntry[];
  validation_results?: { activeManifest?: { failure?: StatusEntry[] } };
}

let loaded: Promise<C2pa> | null = null;

/** The C2PA library (c2pa-rs built to WebAssembly), compiled once per process on first use. */
function library(): Promise<C2pa> {
  loaded ??= (async () => {
    const c2pa = await import('@contentauth/c2pa-wasm');
    c2pa.initSync({ module: await readFile(require.resolve('@contentauth/c2pa-wasm/c2pa.wasm')) });
    return c2pa;
  })();
  return loaded;
}

function describe(store: StoreJson): ContentCredentials {
  const manifest = store.active_manifest ? store.manifests?.[store.active_manifest] : undefined;
  if (!manifest) return { ...NO_CREDENTIALS, state: 'invalid', reason: 'The manifest store has no active manifest' };
  const failures = (store.validation_results?.activeManifest?.failure ?? store.validation_status ?? []).filter((entry) => !TRUST_ONLY.has(entry.code ?? ''));
  const generator = manifest.claim_generator_info?.[0];
  const signature = manifest.signature_info ?? {};
  const valid = store.validation_state === 'Valid' || store.validation_state === 'Trusted';
  return {
    state: valid ? 'valid' : 'invalid',
    signer: [signature.common_name, signature.issuer].filter(Boolean).join(', '),
    claim_generator: generator ? [generator.name, generator.version].filter(Boolean).join(' ') : (manifest.claim_generator ?? ''),
    signed_at: signature.time ?? null,
    actions: (manifest.assertions ?? [])
      .filter((assertion) => assertion.label?.startsWith('c2pa.actions'))
      .flatMap((assertion) => assertion.data?.actions ?? [])
      .map((action) => action.action ?? '')
      .filter(Boolean),
    trusted: store.validation_state === 'Trusted',
    reason: valid ? '' : failures.map((entry) => entry.explanation ?? entry.code ?? '').join('; ') || 'The manifest does not validate',
  };
}

/**
 * Reads and validates a file's C2PA manifest: none, valid (what it says, and whether its signer
 * chains to one of the trust anchors) or invalid (why).
 */
export class CredentialReader {
  private readonly context: string;

  /** `trustAnchors`: PEM certificates (C2PA_TRUST_ANCHORS); "" trusts no signer. */
  constructor(trustAnchors: string) {
    this.context = JSON.stringify(
      trustAnchors ? { trust: { trust_anchors: trustAnchors }, verify: { verify_trust: true } } : { verify: { verify_trust: false } },
    );
  }

  async read(bytes: Uint8Array, mimeType: string): Promise<ContentCredentials> {
    const c2pa = await library();
    let reader;
    try {
      reader = await c2pa.WasmReader.fromBytes(mimeType, bytes, this.context);
    } catch (error) {
      const reason = typeof error === 'string' ? error : error instanceof Error ? error.message : String(error);
      // The library answers a file without a manifest with this error, not with an empty store.
      if (/JumbfNotFound|ProvenanceMissing|NotFound/i.test(reason)) return NO_CREDENTIALS;
      return { ...NO_CREDENTIALS, state: 'invalid', reason };
    }
    try {
      return describe(JSON.parse(reader.json()) as StoreJson);
    } finally {
      reader.free();
    }
  }
}
