import { Metadata } from '@tus/server';

import type { UploadKind } from './upload-rows.js';

/** The kind an upload's metadata names (`kind` of Upload-Metadata), or null for anything else. */
export function kindOf(metadata: Record<string, string | null> | undefined): UploadKind | null {
  const kind = metadata?.['kind'];
  return kind === 'video' || kind === 'photo' ? kind : null;
}

/** The kind in an Upload-Metadata header as sent; null when it is missing or malformed. */
export function kindInHeader(header: string | null): UploadKind | null {
  if (!header) return null;
  try {
    return kindOf(Metadata.parse(header));
  } catch {
    return null;
  }
}
