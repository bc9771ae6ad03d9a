import { useCallback } from 'react';

import { currentSession } from '@/operations/session';

import { useOpenScreen } from './navigation';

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
    if (currentSession() !== null) return 'held';
    const loggedIn = await openScreen('Login', {});
    return loggedIn === true ? 'loggedIn' : 'refused';
  }, [openScreen]);
}
