import { bootstrapApplication } from '@angular/platform-browser';
import { Capacitor } from '@capacitor/core';

import { MyApp } from './app/app.component';
import { appConfig } from './app/app.module';
import { loadAppSettings } from './app/app-config';
import { preloadOverlays } from './app/shell/lazy-overlays';
import { nextTask } from './app/shell/next-task';
import { loadTabs } from './app/shell/screens';
import { expectsSignedInStart } from './app/shell/start-shell';

function showStartupError(message: string): void {
  const box = document.createElement('div');
  box.className = 'startup-error';
  box.setAttribute('role', 'alert');
  box.textContent = `Vorlan News cannot start: ${message}`;
  document.body.replaceChildren(box);
}

// A browser that holds a token starts in the tabs: their code and the wait indicator's come while the
// settings load and the app starts, not after. (In the phone app the token is out of reach here, and the
// files are local.)
if (!Capacitor.isNativePlatform() && expectsSignedInStart(document)) {
  void loadTabs().catch(() => undefined);
  preloadOverlays();
}

loadAppSettings()
  .then(async (settings) => {
    await nextTask();
    return bootstrapApplication(MyApp, appConfig(settings));
  })
  .catch((e: unknown) => showStartupError(e instanceof Error ? e.message : String(e)));
