/*
 * Nests the shared context providers around the children, handing Paper the theme together with
 * the app's icon settings.
 */
import type { ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { SessionProvider } from '@/operations/session';

import { DialogHostProvider } from './dialogs';
import { iconSettings } from './icons';
import { MessageBarProvider } from './messageBar';
import type { AppTheme } from './theme';

/** What every screen relies on above the navigation: safe area, theme, session, message bar and dialogs. */
export function AppProviders({ theme, children }: { theme: AppTheme; children: ReactNode }) {
  // The order matters: a provider reaches only the contexts above it, so the dialog host can use
  // the message bar, session and theme, but not the other way round.
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme} settings={iconSettings}>
        <SessionProvider>
          <MessageBarProvider>
            <DialogHostProvider>{children}</DialogHostProvider>
          </MessageBarProvider>
        </SessionProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
