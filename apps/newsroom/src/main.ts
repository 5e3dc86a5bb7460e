/*
 * Starts the console with its providers and, if starting fails, replaces the whole page content
 * with one alert paragraph giving the error's message.
 */
import { bootstrapApplication } from '@angular/platform-browser';

import { ConsoleComponent } from './app/console.component';
import { consoleConfig } from './app/console.config';

bootstrapApplication(ConsoleComponent, consoleConfig).catch((error: unknown) => {
  const box = document.createElement('p');
  box.setAttribute('role', 'alert');
  box.textContent = `The newsroom console cannot start: ${error instanceof Error ? error.message : String(error)}`;
  document.body.replaceChildren(box);
});
