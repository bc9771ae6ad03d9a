import { BlocklistCache } from './blocklistCache.ts';
import type { Config } from './config.ts';
import type { RateCounter } from './rateLimit.ts';
import { hashPassword, newToken } from './security.ts';
import type { Store } from './store.ts';

/** What the route plugins share; built once per app and handed to each plugin as its options. */
export interface AppContext {
  config: Config;
  store: Store;
  clock: () => number;
  limiters: {
    loginByUser: RateCounter;
    loginByAddress: RateCounter;
    register: RateCounter;
    reports: RateCounter;
    adminFailures: RateCounter;
  };
  /** Verified against when the user does not exist, so both cases take the same time. */
  dummyHash: string;
  blocklist: BlocklistCache;
}

/** The options every route plugin is registered with. */
export interface ContextOptions {
  context: AppContext;
}

/** Builds the shared parts: limiters from the configured limits, the blocklist cache, the dummy hash. */
export async function createContext(config: Config, store: Store, clock: () => number): Promise<AppContext> {
  return {
    config,
    store,
    clock,
    limiters: {
      // Counted where the store says: this process for SQLite, the shared database for PostgreSQL.
      loginByUser: store.counters.counter('login-name', config.limits.loginFailures, clock),
      loginByAddress: store.counters.counter('login-address', config.limits.loginFailures, clock),
      register: store.counters.counter('register', config.limits.register, clock),
      reports: store.counters.counter('reports', config.limits.reports, clock),
      adminFailures: store.counters.counter('admin-failures', config.limits.adminFailures, clock),
    },
    dummyHash: await hashPassword(newToken(), config.argon2),
    blocklist: new BlocklistCache(store),
  };
}
