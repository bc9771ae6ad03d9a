import { type ComponentRef, forwardRef } from 'react';
import { Text, type TextProps } from 'react-native';

import { appIconGlyphs } from './appIconGlyphs';

const FONT_FAMILY = 'app-icons';

// A copy of assets/fonts/AppIcons.ttf in public/, at an address the page's
// index.html preloads, so that its fetch starts with the page.
const fontUrl = '/fonts/AppIcons.ttf';

/**
 * The cut-down icon font, registered with the page as soon as this module
 * runs: the browser has fetched it, or is fetching it, since the page
 * started, and draws the glyphs once it is there, with no second render and
 * no font loader in the first bundle.
 */
let face: FontFace | null = null;
function loadFace(): Promise<FontFace> {
  if (!face) {
    face = new FontFace(FONT_FAMILY, `url(${fontUrl})`);
    document.fonts.add(face);
  }
  return face.load();
}

export interface AppIconProps extends TextProps {
  name: keyof typeof appIconGlyphs;
  size?: number;
  color?: string;
}

/**
 * The web's icon: one text glyph of the app's own icon font, as
 * react-native-paper and the age gate draw it (see AppIcon.tsx for phones).
 */
const Icon = forwardRef<ComponentRef<typeof Text>, AppIconProps>(function AppIcon(
  { name, size = 12, color, style, ...props },
  ref,
) {
  const code = appIconGlyphs[name] as number | undefined;
  return (
    <Text
      ref={ref}
      selectable={false}
      {...props}
      style={[{ fontSize: size, color }, style, { fontFamily: FONT_FAMILY, fontWeight: 'normal', fontStyle: 'normal' }]}
    >
      {code === undefined ? '?' : String.fromCodePoint(code)}
    </Text>
  );
});

void loadFace().catch(() => undefined);

const AppIcon = Object.assign(Icon, {
  loadFont: (): Promise<void> => loadFace().then(() => undefined),
  getFontFamily: () => FONT_FAMILY,
});

export default AppIcon;
