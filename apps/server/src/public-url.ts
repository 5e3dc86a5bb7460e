import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { Config } from './config.js';

/** The address the server is bound to, as `http://HOST:PORT` (an IPv6 host in brackets). */
export function boundAddress(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/** The address a server listening on `host`:`port` is reached at, when PUBLIC_URL is not set. */
export function listeningUrl(host: string, port: number): string {
  return host === '0.0.0.0' || host === '::' ? `http://localhost:${port}` : boundAddress(host, port);
}

/** The port a listening server got (the one asked for, or the free one picked for port 0). */
export function listeningPort(server: { address(): unknown }, asked: number): number {
  const address = server.address();
  return address && typeof address === 'object' && 'port' in address && typeof address.port === 'number' ? address.port : asked;
}

/** The address clients reach a listening server at: PUBLIC_URL, or its listening address. */
export function publicUrlOf(config: Pick<Config, 'publicUrl' | 'host' | 'port'>, server: { address(): unknown }): string {
  return config.publicUrl ?? listeningUrl(config.host, listeningPort(server, config.port));
}

// The running server leaves its address in its data folder, so the newsroom command started beside it
// prints links to that server without PORT and HOST being given again.
const announcedFile = (dataDir: string) => path.join(dataDir, 'server-address');

export function announcePublicUrl(dataDir: string, url: string): void {
  writeFileSync(announcedFile(dataDir), `${url}\n`);
}

/** PUBLIC_URL, else the address the server on this data folder last listened at, else the settings' own. */
export function publicUrlForTools(config: Config): string {
  if (config.publicUrl) return config.publicUrl;
  try {
    const announced = readFileSync(announcedFile(config.dataDir), 'utf8').trim();
    if (/^https?:\/\/\S+$/.test(announced)) return announced;
  } catch {
    // No server has run on this data folder yet.
  }
  return listeningUrl(config.host, config.port);
}
