import type { ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { SessionProvider } from '@/operations/session';

import { DialogHostProvider } from './dialogs';
import { iconSettings } from './icons';
import { LibraryElsewhereGate } from './LibraryElsewhere';
import { MessageBarProvider } from './messageBar';
import type { AppTheme } from './theme';

/**
 * What every screen relies on above the navigation: safe area, theme,
 * session, message bar and dialogs; and the library held by this tab.
 */
export function AppProviders({ theme, children }: { theme: AppTheme; children: ReactNode }) {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme} settings={iconSettings}>
        <SessionProvider>
          <MessageBarProvider>
            <DialogHostProvider>
              <LibraryElsewhereGate>{children}</LibraryElsewhereGate>
            </DialogHostProvider>
          </MessageBarProvider>
        </SessionProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
