import { memo, startTransition, useCallback, useState } from 'react';
import { I18nManager, StyleSheet, TextInput, View } from 'react-native';

import { decorativeFieldIcon } from './formFields';
import { DecorativeIcon } from './icons';
import { spacing, useAppTheme } from './theme';

const HEIGHT = 48;
const RADIUS = 12;

/**
 * The library's search field, drawn as the toolkit's dense outlined field
 * (magnifier, hint, an outline that thickens in the primary colour while
 * focused) around a plain text input that is not controlled: a keystroke
 * redraws nothing here, and the screen takes the new text in a render that a
 * further keystroke may interrupt. `query` is the text it starts with: the
 * field is not drawn again as the screen's query follows the typing.
 */
export const SearchField = memo(function SearchField({ query, onChange }: { query: string; onChange: (text: string) => void }) {
  const { colors, fonts } = useAppTheme();
  const [focused, setFocused] = useState(false);
  const change = useCallback((next: string) => startTransition(() => onChange(next)), [onChange]);
  const onFocus = useCallback(() => setFocused(true), []);
  const onBlur = useCallback(() => setFocused(false), []);
  return (
    <View style={[styles.field, { backgroundColor: colors.background }]}>
      <View
        pointerEvents="none"
        testID="search-outline"
        style={[
          styles.outline,
          focused ? { borderColor: colors.primary, borderWidth: 2 } : { borderColor: colors.outline, borderWidth: 1 },
        ]}
      />
      <View style={styles.icon} {...decorativeFieldIcon}>
        <DecorativeIcon
          name="magnify"
          size={24}
          color={colors.onSurfaceVariant}
          direction={I18nManager.getConstants().isRTL ? 'rtl' : 'ltr'}
        />
      </View>
      <TextInput
        defaultValue={query}
        onChangeText={change}
        onFocus={onFocus}
        onBlur={onBlur}
        placeholder="搜索游戏..."
        placeholderTextColor={colors.onSurfaceVariant}
        accessibilityLabel="搜索游戏"
        selectionColor={colors.primary}
        cursorColor={colors.primary}
        style={[
          styles.input,
          {
            fontFamily: fonts.bodyLarge.fontFamily,
            fontWeight: fonts.bodyLarge.fontWeight,
            letterSpacing: fonts.bodyLarge.letterSpacing,
            color: colors.onSurface,
          },
        ]}
      />
    </View>
  );
}, sameHandler);

function sameHandler(before: { onChange: unknown }, after: { onChange: unknown }) {
  return before.onChange === after.onChange;
}

const styles = StyleSheet.create({
  field: { margin: spacing.md, height: HEIGHT, borderRadius: RADIUS, flexDirection: 'row', alignItems: 'center' },
  // Drawn over the field, so that the thicker focused outline moves nothing inside.
  outline: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, borderRadius: RADIUS },
  icon: { width: 56, height: HEIGHT, alignItems: 'center', justifyContent: 'center' },
  // The outline is the field's focus ring; the browser's own would draw a second one.
  input: {
    flex: 1,
    // A browser's input is as wide as its default size at least, wider than a phone at 200 %.
    minWidth: 0,
    alignSelf: 'stretch',
    fontSize: 16,
    lineHeight: 19.2,
    paddingRight: spacing.lg,
    paddingVertical: 0,
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
});
