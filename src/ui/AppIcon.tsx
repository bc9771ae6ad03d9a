import createIconSet from '@expo/vector-icons/createIconSet';

import iconFont from '../../assets/fonts/AppIcons.ttf';
import { appIconGlyphs } from './appIconGlyphs';

/**
 * MaterialCommunityIcons cut down to the glyphs the app draws (made by
 * scripts/icon-font.mjs). Metro and Jest hand it to react-native-paper in
 * place of the whole set, so the full font never ships.
 */
const AppIcon = createIconSet(appIconGlyphs, 'app-icons', iconFont);

export default AppIcon;
