import type { ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { DialogHostProvider } from './dialogs';
import { MessageBarProvider } from './messageBar';
import type { AppTheme } from './theme';

/** What every screen relies on above the navigation: safe area, theme, message bar and dialogs. */
export function AppProviders({ theme, children }: { theme: AppTheme; children: ReactNode }) {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <MessageBarProvider>
          <DialogHostProvider>{children}</DialogHostProvider>
        </MessageBarProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
