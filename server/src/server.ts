/*
 * Reads the settings, opens the store, builds the app around it and listens, in that order, so a
 * bad setting ends the process before a database is opened. The first SIGINT or SIGTERM starts an
 * orderly stop in which the app closes before the store, since requests still draining may need
 * the database. Two timers bound that stop.
 */
import { buildApp } from './app.ts';
import { ConfigError, loadConfig, settingWarnings, type Config } from './config.ts';
import { openStore } from './openStore.ts';

/**
 * Counted on top of the grace period: with a grace of 10000 ms, connections are cut after 10 s and
 * the process leaves after 15 s.
 */
const FORCED_EXIT_AFTER_MS = 5_000;

/** Starts the service; prints "listening on http://HOST:PORT" once it accepts connections. */
async function main(): Promise<void> {
  let config: Config;
  try {
    config = loadConfig(process.env);
  } catch (error) {
    if (error instanceof ConfigError) {
      process.stderr.write(`lezhan-server: bad setting: ${error.message}\n`);
      // Exit code 2 is for a bad setting alone; the other failures here exit with 1.
      process.exit(2);
    }
    throw error;
  }

  const store = await openStore(config.database);
  const app = await buildApp({ config, store });
  for (const warning of settingWarnings(config)) app.log.warn(warning);

  let closing = false;
  const shutdown = (signal: string): void => {
    if (closing) {
      process.stderr.write(`lezhan-server: ${signal} again, exiting now\n`);
      process.exit(1);
    }
    closing = true;
    app.log.info({ signal, graceMs: config.shutdownGraceMs }, 'shutting down');
    // Once the server closes, Node no longer times requests out: the grace period bounds the drain instead.
    setTimeout(() => {
      app.log.warn('grace period over: closing the connections left');
      app.server.closeAllConnections();
    }, config.shutdownGraceMs).unref();
    // Should closing itself hang (a database that does not answer), leave anyway.
    setTimeout(() => {
      process.stderr.write('lezhan-server: could not close in time, exiting\n');
      process.exit(1);
    }, config.shutdownGraceMs + FORCED_EXIT_AFTER_MS).unref();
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
  // With port 0 the system picks a free port, so the number is read back from the bound socket.
  const port = typeof address === 'object' && address !== null ? address.port : config.port;
  // An IPv6 host contains colons and must stand in brackets within a URL.
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  process.stdout.write(`listening on http://${host}:${port}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`lezhan-server: failed to start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
