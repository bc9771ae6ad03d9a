import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text as PlainText, useWindowDimensions, View } from 'react-native';
import { ActivityIndicator, List, Modal, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { startTask } from '@/lib/cancellable';
import { loadQrEncoder } from '@/lib/qrEncoder';
import type { QrMatrix } from '@/lib/qrMatrix';
import type { Game } from '@/models/game';
import { shareLink, shareQrPicture } from '@/platform/share';
import { QrCode } from '@/ui/QrCode';
import { READABLE_WIDTH } from '@/ui/readable';
import { spacing, useAppTheme } from '@/ui/theme';
import { useTasks } from '@/ui/useTasks';

/** The QR code's side at most: a phone's camera reads it at arm's length. */
const QR_MAX = 300;
// Characters a file name may not hold on some system, and controls.
const NOT_IN_FILE_NAMES = /[\u0000-\u001f\u007f<>:"/\\|?*\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** The picture's file name: the game's name, cut and cleaned, with "-二维码.png". */
export function qrPictureFileName(name: string): string {
  const cleaned = [...name.replace(NOT_IN_FILE_NAMES, '').trim()].slice(0, 40).join('').replace(/^\.+/, '');
  return `${cleaned || '游戏'}-二维码.png`;
}

/** The code of the address: undefined while the encoder loads, null when no QR code holds it. */
type CodeState = { matrix: QrMatrix | null } | { failed: true } | undefined;

/**
 * A game's share sheet: its QR card (the code of its stored address with the
 * name under it), the address as selectable text, and the two ways to hand
 * it on. The sheet stays open while they run, and says how they ended.
 */
export function ShareSheet({ game, close }: { game: Game; close: () => void }) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const run = useTasks();
  const window = useWindowDimensions();
  const width = Math.min(window.width, READABLE_WIDTH);
  const qrSide = Math.max(0, Math.min(QR_MAX, width - 2 * spacing.xl));
  const card = useRef<View>(null);
  const [code, setCode] = useState<CodeState>(undefined);
  const [status, setStatus] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  useEffect(
    () =>
      startTask(
        async () => {
          const { encodeQr } = await loadQrEncoder();
          return encodeQr(game.url);
        },
        (matrix) => setCode({ matrix }),
        () => setCode({ failed: true }),
      ),
    [game.url],
  );

  const matrix = code && 'matrix' in code ? code.matrix : null;

  const onShareLink = () =>
    run(async (signal) => {
      setStatus(null);
      const outcome = await shareLink(game.name, game.url);
      if (signal.aborted) return;
      if (outcome === 'copied') setStatus('链接已复制');
      else if (outcome === 'failed') setStatus('无法分享链接，请选中上方的链接复制');
    });

  const onSavePicture = () =>
    run(async (signal) => {
      if (!matrix) return;
      setStatus(null);
      setBusy(true);
      try {
        await shareQrPicture({ view: card, matrix, name: game.name, fileName: qrPictureFileName(game.name) });
      } catch {
        if (!signal.aborted) setStatus('二维码图片保存失败');
      } finally {
        if (!signal.aborted) setBusy(false);
      }
    });

  const ink = { color: theme.colors.qrInk };
  return (
    <Modal
      visible
      onDismiss={close}
      style={styles.modal}
      contentContainerStyle={[
        styles.sheet,
        { width, maxHeight: window.height, backgroundColor: theme.colors.elevation.level1, paddingBottom: 8 + insets.bottom },
      ]}
    >
      <View style={styles.handle}>
        <View style={[styles.handleBar, { backgroundColor: theme.colors.onSurfaceVariant }]} />
      </View>
      {/* A stop of its own, first: the keyboard scrolls it, and focus coming in leaves the code in view. */}
      <ScrollView focusable aria-label={`分享「${game.name}」`} contentContainerStyle={styles.content}>
        {/* The card is what the picture shows: the code, and the name under it, on white. */}
        <View ref={card} collapsable={false} style={[styles.card, { backgroundColor: theme.colors.qrPaper }]}>
          {code === undefined ? (
            <View style={[styles.placeholder, { width: qrSide, height: qrSide }]}>
              <ActivityIndicator accessibilityLabel="正在生成二维码" />
            </View>
          ) : matrix ? (
            <QrCode matrix={matrix} size={qrSide} label={`「${game.name}」的二维码`} />
          ) : (
            <View style={[styles.placeholder, { width: qrSide, minHeight: qrSide / 2 }]}>
              <PlainText style={[styles.notice, ink]}>
                {'failed' in code ? '二维码生成失败' : '链接太长，无法生成二维码'}
              </PlainText>
            </View>
          )}
          <PlainText role="heading" style={[styles.name, ink, { maxWidth: qrSide }]} numberOfLines={3}>
            {game.name}
          </PlainText>
        </View>
        <Text selectable variant="bodyMedium" style={[styles.address, { color: theme.colors.onSurfaceVariant }]}>
          {game.url}
        </Text>
        {status !== null ? (
          <Text variant="bodyMedium" role="status" accessibilityLiveRegion="polite" style={styles.status}>
            {status}
          </Text>
        ) : null}
        <View style={styles.rows}>
          <List.Item
            title="分享链接"
            titleNumberOfLines={4}
            left={(props) => <List.Icon {...props} icon="link-variant" />}
            onPress={onShareLink}
            accessibilityRole="button"
          />
          <List.Item
            title="保存二维码图片"
            titleNumberOfLines={4}
            left={(props) => <List.Icon {...props} icon="image-outline" />}
            right={busy ? () => <ActivityIndicator accessibilityLabel="正在保存" /> : undefined}
            onPress={matrix && !busy ? onSavePicture : undefined}
            disabled={!matrix || busy}
            accessibilityRole="button"
            accessibilityState={{ disabled: !matrix || busy }}
          />
        </View>
      </ScrollView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  modal: { justifyContent: 'flex-end', margin: 0 },
  sheet: { alignSelf: 'center', borderTopLeftRadius: 28, borderTopRightRadius: 28, paddingTop: 8 },
  handle: { alignItems: 'center', paddingBottom: 8 },
  handleBar: { width: 32, height: 4, borderRadius: 2, opacity: 0.4 },
  content: { alignItems: 'stretch' },
  card: {
    alignSelf: 'center',
    alignItems: 'center',
    borderRadius: 16,
    paddingBottom: spacing.lg,
    overflow: 'hidden',
  },
  placeholder: { alignItems: 'center', justifyContent: 'center', padding: spacing.lg },
  notice: { textAlign: 'center', fontSize: 16 },
  name: { fontSize: 18, fontWeight: '500', textAlign: 'center', paddingHorizontal: spacing.md },
  address: { textAlign: 'center', marginTop: spacing.md, marginHorizontal: spacing.xl },
  status: { textAlign: 'center', marginTop: spacing.sm, marginHorizontal: spacing.xl },
  rows: { marginTop: spacing.sm },
});
