import { Linking } from 'react-native';

import type { LinkProps } from './links.types';

/** The system opens the address: the browser for a web page, the mail app for "mailto:". */
export function linkProps(href: string): LinkProps {
  return {
    role: 'link',
    onPress: () => {
      // Nothing to tell the user when no app takes the address.
      Linking.openURL(href).catch(() => undefined);
    },
  };
}
