import { withFetch } from '@angular/common/http';
import { type EnvironmentProviders, type Provider, provideZonelessChangeDetection } from '@angular/core';
import { inject } from 'vitest';

import { APP_SETTINGS } from '../platform/app-settings';
import { FILE_TRANSFER } from '../platform/file-transfer';
import { KEY_VALUE_STORAGE, type KeyValueStorage } from '../platform/key-value-storage';
import { provideVorlanHttp } from '../providers/vorlan-api/provide-http';
import { FetchFileTransfer } from './fetch-file-transfer';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Base URL of the launcher (providers/vorlan-api/reference-server-launcher/launcher.ts) that starts reference servers. */
    contractLauncher: string;
  }
}

/** A real reference server of its own for one contract test file, with seed data. */
export interface ContractServer {
  /** The API base URL, without a trailing slash. */
  url: string;
  /** URL of a sample file ("clip.mp4" or "still.jpg") standing in for a path on the phone. */
  fileUrl(name: 'clip.mp4' | 'still.jpg'): string;
  stop(): Promise<void>;
}

/** Server starts can take a few seconds while other suites run. */
export const SERVER_START_TIMEOUT_MS = 60_000;

export async function startContractServer(): Promise<ContractServer> {
  const launcher = inject('contractLauncher');
  const res = await fetch(`${launcher}/servers`, { method: 'POST' });
  if (!res.ok) throw new Error(`reference server did not start: ${await res.text()}`);
  const { id, url } = (await res.json()) as { id: string; url: string };
  return {
    url,
    fileUrl: (name) => `${launcher}/files/${name}`,
    stop: async () => {
      await fetch(`${launcher}/servers/${id}`, { method: 'DELETE' });
    },
  };
}

/** Reads a sample file as the "data:" text the camera adapter makes of a picture. */
export async function sampleDataUrl(server: ContractServer, name: 'still.jpg'): Promise<string> {
  const bytes = new Uint8Array(await (await fetch(server.fileUrl(name))).arrayBuffer());
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return `data:image/jpeg;base64,${btoa(binary)}`;
}

/** VorlanAPI wired to a real server: real HTTP over fetch, a real multipart uploader, token in memory. */
export function contractProviders(server: ContractServer, storage: KeyValueStorage): Array<Provider | EnvironmentProviders> {
  return [
    provideZonelessChangeDetection(),
    provideVorlanHttp(withFetch()),
    { provide: APP_SETTINGS, useValue: { apiHost: server.url, mapsKey: '', facebookAppId: '', mapTilesUrl: '', mapAttribution: '', photoMaxPx: 500 } },
    { provide: KEY_VALUE_STORAGE, useValue: storage },
    { provide: FILE_TRANSFER, useValue: new FetchFileTransfer() },
  ];
}
