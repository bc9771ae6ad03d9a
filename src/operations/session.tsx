import { createContext, type ReactNode, useCallback, useContext, useSyncExternalStore } from 'react';

import { ApiService, type Session } from '@/services/apiService';
import { useOpenScreen } from '@/ui/navigation';

export type { Session } from '@/services/apiService';

const api = ApiService.instance;
const readSession = () => api.session;

const SessionContext = createContext<Session | null | undefined>(undefined);

/** Holds the service client's session as React state, redrawing its users whenever it changes. */
export function SessionProvider({ children }: { children: ReactNode }) {
  const session = useSyncExternalStore(api.subscribe, readSession, readSession);
  return <SessionContext.Provider value={session}>{children}</SessionContext.Provider>;
}

/** The session held now (its user name), or null when logged out. */
export function useSession(): Session | null {
  const session = useContext(SessionContext);
  if (session === undefined) throw new Error('useSession needs a SessionProvider above it');
  return session;
}

/**
 * How the login gate was passed: a session was already held, the user has
 * just logged in (or registered), or there is still no session.
 */
export type LoginOutcome = 'held' | 'loggedIn' | 'refused';

/**
 * The gate in front of everything that needs a session: with one held it
 * passes at once; otherwise it opens the login screen and passes only when
 * that screen closes with true.
 */
export function useRequireLogin(): () => Promise<LoginOutcome> {
  const openScreen = useOpenScreen();
  return useCallback(async () => {
    if (api.session !== null) return 'held';
    const loggedIn = await openScreen('Login', {});
    return loggedIn === true ? 'loggedIn' : 'refused';
  }, [openScreen]);
}
