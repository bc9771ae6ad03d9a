/*
 * Brings the service up in a fixed order: settings, store, app, signal handlers and finally the
 * listening socket. On SIGINT or SIGTERM it takes things down in reverse, and the exit code tells
 * how the run ended.
 */
import { buildApp } from './app.ts';
import { ConfigError, loadConfig, type Config } from './config.ts';
import { openStore } from './openStore.ts';

/** Starts the service; prints "listening on http://HOST:PORT" once it accepts connections. */
async function main(): Promise<void> {
  let config: Config;
  try {
    config = loadConfig(process.env);
  } catch (error) {
    if (error instanceof ConfigError) {
      process.stderr.write(`lezhan-server: bad setting: ${error.message}\n`);
      // A bad setting exits with 2, other start failures with 1 through the catch at the end.
      process.exit(2);
    }
    throw error;
  }

  const store = await openStore(config.database);
  const app = await buildApp({ config, store });

  let closing = false;
  const shutdown = (signal: string): void => {
    // A second signal does not wait for a close that hangs.
    if (closing) {
      process.stderr.write(`lezhan-server: ${signal} again, exiting now\n`);
      process.exit(1);
    }
    closing = true;
    app.log.info({ signal }, 'shutting down');
    // The app closes before the store, so requests still being finished can use the database.
    app
      .close()
      .then(() => store.close())
      .then(
        () => process.exit(0),
        (error: unknown) => {
          app.log.error({ err: error }, 'shutdown failed');
          process.exit(1);
        },
      );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));

  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  // The port really bound, which differs from the setting when that is 0 and the system picks one.
  const port = typeof address === 'object' && address !== null ? address.port : config.port;
  // An IPv6 address needs brackets in a URL: ::1 becomes [::1].
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  process.stdout.write(`listening on http://${host}:${port}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`lezhan-server: failed to start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
