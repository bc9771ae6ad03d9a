import { createContext, type ReactNode, useContext, useSyncExternalStore } from 'react';

import { ApiService, type Session } from '@/services/apiService';

export type { Session } from '@/services/apiService';

const api = ApiService.instance;
/** The session held at this moment, for a step that runs after a wait. */
export const currentSession = (): Session | null => api.session;

const SessionContext = createContext<Session | null | undefined>(undefined);

/** Holds the service client's session as React state, redrawing its users whenever it changes. */
export function SessionProvider({ children }: { children: ReactNode }) {
  const session = useSyncExternalStore(api.subscribe, currentSession, currentSession);
  return <SessionContext.Provider value={session}>{children}</SessionContext.Provider>;
}

/** The session held now (its user name), or null when logged out. */
export function useSession(): Session | null {
  const session = useContext(SessionContext);
  if (session === undefined) throw new Error('useSession needs a SessionProvider above it');
  return session;
}
