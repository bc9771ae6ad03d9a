import type { StoredFlagModule } from './storedFlag.types';

/** Phones keep preferences behind an asynchronous native module: nothing can be read at once. */
export const readStoredFlagNow: StoredFlagModule['readStoredFlagNow'] = () => undefined;
