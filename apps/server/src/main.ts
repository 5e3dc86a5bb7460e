import { loadConfig } from './config.js';
import { reasonOf } from './errors.js';
import { endRunningProcesses } from './media/process-runner.js';
import { announcePublicUrl } from './public-url.js';
import { startServer } from './start.js';

/** Starts from the environment and prints one line with the address once listening. */
async function main(): Promise<void> {
  const config = loadConfig();
  const { app, bound, url } = await startServer({ config });
  process.stdout.write(`Vorlan News: ${bound}/\n`);
  try {
    announcePublicUrl(config.dataDir, url);
  } catch (error) {
    app.log.warn({ err: error }, 'could not note the server address in the data folder');
  }

  let stopping = false;
  // Stops listening at once, lets running requests (uploads above all) finish within the grace
  // time, then ends; what is still running then is cut off, and its scratch files go with it.
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal, graceMs: config.shutdownGraceMs }, 'stopping');
    setTimeout(() => {
      app.log.warn('requests still running after the grace time; stopping anyway');
      // ffmpeg first, so that no still is written after the scratch folder is emptied.
      endRunningProcesses();
      try {
        app.media.dropIncoming();
      } catch (error) {
        app.log.warn({ reason: reasonOf(error) }, 'could not empty the scratch folder; it is emptied at the next start');
      }
      process.exit(1);
    }, config.shutdownGraceMs).unref();
    // A kept-alive connection whose request finishes after the signal is idle from then on: close it.
    setInterval(() => app.server.closeIdleConnections(), 100).unref();
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  process.stderr.write(`Vorlan News could not start: ${reasonOf(error, String(error))}\n`);
  process.exit(1);
});
