import type { StoredFlagModule } from './storedFlag.types';

/**
 * The web's preferences store keeps each value in local storage under its
 * own key, as "true" or "false" (see preferences.ts), which the page can
 * read before its first render. A page whose storage is shut off reads
 * nothing here and leaves the decision to the store's own read.
 */
export const readStoredFlagNow: StoredFlagModule['readStoredFlagNow'] = (key) => {
  let value: string | null;
  try {
    value = window.localStorage.getItem(key);
  } catch {
    return undefined;
  }
  if (value === 'true') return true;
  if (value === 'false') return false;
  return value === null ? null : undefined;
};
