// The server's entry point: settings, then the whole server, until SIGTERM or SIGINT.
import { startServer } from './app.js';
import { ConfigError, loadConfig, type ServerConfig } from './config.js';
import { storeLocation } from './store/open.js';

/**
 * The `never` return type lets the `catch` on `startServer` add nothing to the type of `server`.
 */
function stop(message: string): never {
  process.stderr.write(`Parvel cannot start: ${message}\n`);
  process.exit(1);
}

let config: ServerConfig;
try {
  config = loadConfig();
} catch (err) {
  // Bad settings end in one line on stderr; anything else is rethrown and keeps its stack trace.
  if (err instanceof ConfigError) stop(err.message);
  throw err;
}

const server = await startServer(config).catch((err: unknown) => stop(err instanceof Error ? err.message : String(err)));
const log = server.app.log;
log.info(`Parvel is listening on ${server.url} with its records in ${storeLocation(config)}`);
// Warns only when one of the two ways to send mail is set.
if ((config.smtpUrl || config.mailOutbox) && !config.publicUrl) {
  log.warn('PARVEL_PUBLIC_URL is not set: reset links are built from the Host header of each request');
}

let stopping = false;
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(signal, () => {
    // With a handler installed, Node no longer exits on these signals by itself, so a second one
    // during `close()` is ignored.
    if (stopping) return;
    stopping = true;
    log.info(`${signal}: shutting down`);
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        log.error({ err }, 'shutdown failed');
        process.exit(1);
      },
    );
  });
}
