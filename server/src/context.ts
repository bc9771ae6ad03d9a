import { BlocklistCache } from './blocklistCache.ts';
import type { Config } from './config.ts';
import { SlidingWindowLimiter } from './rateLimit.ts';
import { hashPassword, newToken } from './security.ts';
import type { Store } from './store.ts';

/** What the route plugins share; built once per app and handed to each plugin as its options. */
export interface AppContext {
  config: Config;
  store: Store;
  clock: () => number;
  limiters: {
    loginByUser: SlidingWindowLimiter;
    loginByAddress: SlidingWindowLimiter;
    register: SlidingWindowLimiter;
    reports: SlidingWindowLimiter;
    adminFailures: SlidingWindowLimiter;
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
      loginByUser: new SlidingWindowLimiter(config.limits.loginFailures, clock),
      loginByAddress: new SlidingWindowLimiter(config.limits.loginFailures, clock),
      register: new SlidingWindowLimiter(config.limits.register, clock),
      reports: new SlidingWindowLimiter(config.limits.reports, clock),
      adminFailures: new SlidingWindowLimiter(config.limits.adminFailures, clock),
    },
    dummyHash: await hashPassword(newToken(), config.argon2),
    blocklist: new BlocklistCache(store),
  };
}
