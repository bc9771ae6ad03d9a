import { useIsFocused } from '@react-navigation/native';
import type { ComponentProps } from 'react';
import { Appbar, Tooltip } from 'react-native-paper';

/**
 * A title-bar icon button with a tooltip. The tooltip lives only while its
 * screen is in front: on the web a hover tooltip would otherwise stay drawn
 * over the screen that the button opened.
 */
export function TooltipAction({ tooltip, ...action }: { tooltip: string } & ComponentProps<typeof Appbar.Action>) {
  const focused = useIsFocused();
  const button = <Appbar.Action accessibilityLabel={tooltip} {...action} />;
  return focused ? <Tooltip title={tooltip}>{button}</Tooltip> : button;
}
