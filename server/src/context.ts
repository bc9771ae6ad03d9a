import { BlocklistCache } from './blocklistCache.ts';
import type { Config } from './config.ts';
import { PasswordHasher } from './passwordHasher.ts';
import { newToken } from './security.ts';
import type { Store } from './store.ts';
import { Throttle } from './throttle.ts';

/** What the route plugins share; built once per app and handed to each plugin as its options. */
export interface AppContext {
  config: Config;
  store: Store;
  clock: () => number;
  /** Which requests are counted and refused; the counts live where the store keeps them. */
  throttle: Throttle;
  /** Hashes and checks passwords off the event loop; close it with the app. */
  passwords: PasswordHasher;
  /** Verified against when the user does not exist, so both cases take the same time. */
  dummyHash: string;
  blocklist: BlocklistCache;
}

/** The options every route plugin is registered with. */
export interface ContextOptions {
  context: AppContext;
}

/** Builds the shared parts: the throttle from the configured limits, the blocklist cache, the dummy hash. */
export async function createContext(
  config: Config,
  store: Store,
  clock: () => number,
  passwords = new PasswordHasher(config.argon2, config.hashing),
): Promise<AppContext> {
  return {
    config,
    store,
    clock,
    // Counted where the store says: this process for SQLite, the shared database for PostgreSQL.
    throttle: new Throttle(config, store.counters, clock),
    passwords,
    dummyHash: await passwords.hash(newToken()),
    blocklist: new BlocklistCache(store),
  };
}
