import fp from 'fastify-plugin';
import type { ContextOptions } from '../context.ts';

const PURGE_INTERVAL_MS = 6 * 60 * 60 * 1000;

/** Tokens nobody used for the whole lifetime are dead weight; drops them at start and now and then. */
export const tokenPurgePlugin = fp<ContextOptions>(
  async (app, { context }) => {
    const { store, clock, config } = context;
    let purgeTimer: NodeJS.Timeout | undefined;
    const purge = async (): Promise<void> => {
      try {
        await store.purgeTokens(clock() - config.tokenTtlMs);
      } catch (error) {
        app.log.error({ err: error }, 'token purge failed');
      }
    };
    app.addHook('onReady', async () => {
      await purge();
      purgeTimer = setInterval(() => void purge(), PURGE_INTERVAL_MS);
      purgeTimer.unref();
    });
    app.addHook('onClose', async () => {
      if (purgeTimer !== undefined) clearInterval(purgeTimer);
    });
  },
  { name: 'token-purge' },
);
