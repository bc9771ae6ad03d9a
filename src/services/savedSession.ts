import { secureStore } from '@/platform/secureStore';

// The stored form of a login, read at launch without the service client: the
// client, its HTTP and host code, comes with the rest of the app.

export const TOKEN_KEY = 'token';
export const USERNAME_KEY = 'username';

/** A login as the protected store holds it; no token means logged out. */
export interface SavedSession {
  readonly token: string | null;
  readonly username: string | null;
}

const LOGGED_OUT: SavedSession = { token: null, username: null };

/** The login an earlier run saved; a store that cannot be read reads as logged out. Never throws. */
async function readSavedSession(): Promise<SavedSession> {
  try {
    const token = await secureStore.getItem(TOKEN_KEY);
    const username = await secureStore.getItem(USERNAME_KEY);
    return { token, username };
  } catch {
    return LOGGED_OUT;
  }
}

let restored: SavedSession | null = null;

/** Reads the saved login once at launch and keeps it for the service client, which starts from it. */
export async function restoreSavedSession(): Promise<void> {
  restored = await readSavedSession();
}

/** The login restored at launch, or null when none has been restored yet. */
export function restoredSession(): SavedSession | null {
  return restored;
}
