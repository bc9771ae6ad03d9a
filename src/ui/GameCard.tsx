import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { Game } from '@/models/game';
import { nameFromText } from '@/platform/accessibleName';
import { IconService } from '@/services/iconService';

/** One tile of the library grid: the icon and the name, nothing else. */
export const GameCard = memo(function GameCard({
  game,
  width,
  height,
  onOpen,
  onLongPress,
}: {
  game: Game;
  width: number;
  height: number;
  onOpen: (game: Game) => void;
  onLongPress: (game: Game) => void;
}) {
  return (
    <Pressable
      style={({ pressed }) => [styles.tile, { width, height }, pressed && styles.pressed]}
      onPress={() => onOpen(game)}
      onLongPress={() => onLongPress(game)}
      accessibilityRole="button"
      {...nameFromText(game.name)}
      testID={`game-${game.id}`}
    >
      <View style={styles.column}>
        {/* The tile is named by its visible name; the icon (or initial) would only repeat it. */}
        <View aria-hidden accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
          {IconService.instance.gameIcon(game)}
        </View>
        <Text style={styles.name} numberOfLines={2} ellipsizeMode="tail" testID="tile-name">
          {game.name}
        </Text>
      </View>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  tile: { alignItems: 'center', justifyContent: 'center', borderRadius: 12 },
  pressed: { opacity: 0.6 },
  column: { alignItems: 'center' },
  name: { marginTop: 6, fontSize: 13, fontWeight: '500', textAlign: 'center', paddingHorizontal: 2 },
});
