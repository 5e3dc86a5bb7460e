import { bootstrapApplication } from '@angular/platform-browser';
import { MyApp } from './app/app.component';
import { appConfig } from './app/app.module';
import { loadAppSettings } from './app/app-config';
import { nextTask } from './app/shell/next-task';
import { registerAppShellWorker } from './app/shell/app-shell-worker';

function showStartupError(message: string): void {
  const box = document.createElement('div');
  box.className = 'startup-error';
  box.setAttribute('role', 'alert');
  box.textContent = `Vorlan News cannot start: ${message}`;
  document.body.replaceChildren(box);
}

loadAppSettings()
  .then(async (settings) => {
    await nextTask();
    return bootstrapApplication(MyApp, appConfig(settings));
  })
  .catch((e: unknown) => showStartupError(e instanceof Error ? e.message : String(e)));

registerAppShellWorker();
