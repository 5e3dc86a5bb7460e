import type { ContentCredentials } from '@vorlan/api-contract';

import { CredentialReader } from './content-credentials.js';

export interface CredentialsTask {
  bytes: Uint8Array;
  mimeType: string;
  trustAnchors: string;
}

let reader: { anchors: string; reader: CredentialReader } | null = null;

/** Runs in a pool thread: the C2PA library hashes the whole file while validating, away from the event loop. */
export default function readCredentials(task: CredentialsTask): Promise<ContentCredentials> {
  if (reader?.anchors !== task.trustAnchors) reader = { anchors: task.trustAnchors, reader: new CredentialReader(task.trustAnchors) };
  return reader.reader.read(task.bytes, task.mimeType);
}
