import { useEffect, useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import { startTask } from '@/lib/cancellable';
import type { Game } from '@/models/game';
import { files } from '@/platform/files';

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
  const path = game.iconUrl;
  const [shown, setShown] = useState<{ path: string; uri: string | null; failed: boolean } | null>(null);

  useEffect(() => {
    if (!path) return undefined;
    return startTask(
      () => files.imageUri(path),
      (uri) => setShown({ path, uri, failed: uri === null }),
      () => setShown({ path, uri: null, failed: true }),
    );
  }, [path]);

  if (!path || !shown || shown.path !== path || shown.failed || !shown.uri) return <DefaultIcon game={game} />;
  return (
    <Image
      source={{ uri: shown.uri }}
      style={styles.square}
      resizeMode="cover"
      accessibilityLabel={`${game.name} 图标`}
      onError={() => setShown({ path, uri: null, failed: true })}
    />
  );
}

const styles = StyleSheet.create({
  square: { width: SIZE, height: SIZE, borderRadius: RADIUS, overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  initial: { color: '#FFFFFF', fontWeight: '700', fontSize: 28.8 },
});
