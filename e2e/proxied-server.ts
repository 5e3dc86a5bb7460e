import type { Page } from '@playwright/test';

import { TOKEN_STORAGE_KEY } from './fixtures';
import { LinkProxy } from './link-proxy';
import { ReferenceServer } from './reference-server';

/** A real server reached only through a link proxy: the app's page and its API both go through it. */
export interface ProxiedServer {
  proxy: LinkProxy;
  server: ReferenceServer;
  stop(): Promise<void>;
}

export async function startProxiedServer(): Promise<ProxiedServer> {
  const proxy = await LinkProxy.start();
  // The server names the proxy as its address, so config.json sends the app through it.
  const server = await ReferenceServer.start({ PUBLIC_URL: proxy.url });
  proxy.forwardTo(Number(new URL(server.url).port));
  return {
    proxy,
    server,
    stop: async () => {
      await proxy.stop();
      await server.stop();
    },
  };
}

/** Opens the app through the proxy with `token` already signed in, showing the tabs. */
export async function openSignedIn(page: Page, proxy: LinkProxy, token: string): Promise<void> {
  await page.addInitScript(
    ([key, value]) => {
      if (!sessionStorage.getItem('vn.e2e.seeded')) {
        localStorage.setItem(key, value);
        sessionStorage.setItem('vn.e2e.seeded', '1');
      }
    },
    [TOKEN_STORAGE_KEY, token] as const,
  );
  await page.goto(`${proxy.url}/`);
  await page.locator('ion-tab-bar').waitFor();
}
