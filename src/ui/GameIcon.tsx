import { useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import type { Game } from '@/models/game';

import { useIconUri } from './useIconUri';

const SIZE = 64;
const RADIUS = 16;

/** The coloured rounded square with the game's initial. */
export function DefaultIcon({ game }: { game: Game }) {
  return (
    <View style={[styles.square, { backgroundColor: game.accentColor }]} accessibilityLabel={`${game.name} 图标`}>
      <Text style={styles.initial}>{game.initial}</Text>
    </View>
  );
}

/**
 * The game's icon file, covering a rounded 64 square; the default icon when
 * there is no file or it cannot be shown. Never makes a request.
 */
export function GameIcon({ game }: { game: Game }) {
  const uri = useIconUri(game.iconUrl || null);
  // The address that failed to decode: another one is tried again.
  const [failed, setFailed] = useState<string | null>(null);

  if (uri === null || uri === failed) return <DefaultIcon game={game} />;
  return (
    <Image
      source={{ uri }}
      style={styles.square}
      resizeMode="cover"
      accessibilityLabel={`${game.name} 图标`}
      onError={() => setFailed(uri)}
    />
  );
}

const styles = StyleSheet.create({
  square: { width: SIZE, height: SIZE, borderRadius: RADIUS, overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  initial: { color: '#FFFFFF', fontWeight: '700', fontSize: 28.8 },
});
