import { type ReactNode, useContext } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaInsetsContext, SafeAreaProvider } from 'react-native-safe-area-context';

import { SessionProvider } from '@/operations/session';

import { DialogHostProvider } from './dialogs';
import { iconSettings } from './icons';
import { MessageBarProvider } from './messageBar';
import type { AppTheme } from './theme';

/**
 * The safe area of the app's root when there is one (it measures once for
 * every screen); a provider of its own only when drawn without it.
 */
function SafeArea({ children }: { children: ReactNode }) {
  const insets = useContext(SafeAreaInsetsContext);
  return insets ? children : <SafeAreaProvider>{children}</SafeAreaProvider>;
}

/** What every screen relies on above the navigation: safe area, theme, session, message bar and dialogs. */
export function AppProviders({ theme, children }: { theme: AppTheme; children: ReactNode }) {
  return (
    <SafeArea>
      <PaperProvider theme={theme} settings={iconSettings}>
        <SessionProvider>
          <MessageBarProvider>
            <DialogHostProvider>{children}</DialogHostProvider>
          </MessageBarProvider>
        </SessionProvider>
      </PaperProvider>
    </SafeArea>
  );
}
