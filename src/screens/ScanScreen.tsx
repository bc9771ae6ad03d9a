import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Icon, Text } from 'react-native-paper';

import { addScannedGame } from '@/operations/library';
import { type CameraFacing, cameraHelp, QrPreview, type ScannedCode, scanPicture, useCameraAccess } from '@/platform/camera';
import { BottomControls, useMessageBar } from '@/ui/messageBar';
import type { RootStackParamList } from '@/ui/navigation';
import { useScreenRequest } from '@/ui/navigation';
import { ScreenHeader } from '@/ui/ScreenHeader';
import { spacing, useAppTheme } from '@/ui/theme';
import { useTasks } from '@/ui/useTasks';

/** Reads a game's QR code and adds the game; closes with it, or with nothing when the user leaves. */
export function ScanScreen({ route }: NativeStackScreenProps<RootStackParamList, 'Scan'>) {
  const { close } = useScreenRequest(route);
  const { colors } = useAppTheme();
  const run = useTasks();
  const showMessage = useMessageBar();
  const { access, recover } = useCameraAccess();
  const [facing, setFacing] = useState<CameraFacing>('back');
  const [torchOn, setTorchOn] = useState(false);
  const [cameraFailed, setCameraFailed] = useState(false);
  // Refs, not state: detections arriving in the same tick must already see them.
  // `handling` stops the camera's codes: while one is handled, and for good
  // after the library failed (the code still in view would fail again).
  const handling = useRef(false);
  // A code is being handled now, from the camera or a picture.
  const inFlight = useRef(false);
  // From a code read until the game is stored: the icon lookup can take seconds on a slow site.
  const [adding, setAdding] = useState(false);

  const handleUrl = useCallback(
    async (text: string, signal: AbortSignal) => {
      setAdding(true);
      inFlight.current = true;
      // The game is stored and its icon fetched even when the user leaves meanwhile.
      const added = await addScannedGame(text);
      inFlight.current = false;
      if (signal.aborted) return;
      if (added.ok) {
        close(added.value);
        return;
      }
      setAdding(false);
      showMessage(added.failure.message);
      // After a library failure codes stay ignored (the code still in view would be added again and
      // again); a code without an address lets scanning go on.
      if (added.failure.kind === 'noAddress') handling.current = false;
    },
    [close, showMessage],
  );

  const onDetect = useCallback(
    async (codes: ScannedCode[], signal: AbortSignal) => {
      if (handling.current) return;
      const text = codes[0]?.data;
      if (!text) return;
      handling.current = true;
      await handleUrl(text, signal);
    },
    [handleUrl],
  );

  // A picture is chosen on purpose: it is handled also after a failed add, as another try.
  const pickPicture = useCallback(
    async (signal: AbortSignal) => {
      if (inFlight.current) return;
      let codes: ScannedCode[] | null;
      try {
        codes = await scanPicture();
      } catch {
        if (!signal.aborted) showMessage('无法读取这张图片');
        return;
      }
      if (codes === null || signal.aborted) return;
      const text = codes[0]?.data;
      if (!text) {
        showMessage('图片中没有找到二维码');
        return;
      }
      if (inFlight.current) return;
      handling.current = true;
      await handleUrl(text, signal);
    },
    [handleUrl, showMessage],
  );

  const shownAccess = cameraFailed ? 'unavailable' : access;

  return (
    <View style={styles.screen}>
      <ScreenHeader
        title="扫码添加游戏"
        onBack={() => close()}
        actions={[
          { icon: 'flash', label: '手电筒', onPress: () => setTorchOn((on) => !on) },
          {
            icon: 'camera-flip-outline',
            label: '切换摄像头',
            onPress: () => setFacing((side) => (side === 'back' ? 'front' : 'back')),
          },
        ]}
      />
      <View role="main" style={[styles.body, { backgroundColor: colors.scannerBackground }]}>
        {shownAccess === 'granted' ? (
          <>
            <QrPreview
              style={StyleSheet.absoluteFill}
              facing={facing}
              torchOn={torchOn}
              onDetect={(codes) => run((signal) => onDetect(codes, signal))}
              onUnavailable={() => setCameraFailed(true)}
            />
            <View pointerEvents="none" style={styles.frameLayer}>
              <View style={[styles.frame, { borderColor: colors.onScanner }]} />
            </View>
          </>
        ) : shownAccess === 'checking' ? (
          <View style={styles.notice}>
            <ActivityIndicator size="large" color={colors.onScanner} accessibilityLabel="正在打开相机" />
          </View>
        ) : (
          <View style={styles.notice}>
            <Icon
              source={shownAccess === 'denied' ? 'camera-off-outline' : 'camera-outline'}
              size={64}
              color={colors.onScanner}
            />
            <Text style={[styles.noticeTitle, { color: colors.onScanner }]}>
              {shownAccess === 'denied' ? '无法使用相机' : '没有可用的相机'}
            </Text>
            <Text style={[styles.noticeText, { color: colors.onScannerMuted }]}>
              {shownAccess === 'denied' ? cameraHelp.refusedText : '这台设备上没有找到可用的相机。你可以从相册选择二维码图片。'}
            </Text>
            {shownAccess === 'denied' ? (
              <Button mode="contained" style={styles.noticeButton} onPress={() => void recover()}>
                {cameraHelp.recoverLabel}
              </Button>
            ) : null}
          </View>
        )}
        <BottomControls bottom={spacing.md} style={styles.pickLayer}>
          {/* Above the button, so that larger text pushes it up rather than under the button. */}
          {adding ? (
            <View
              style={[styles.hint, styles.adding, { backgroundColor: colors.scannerScrim }]}
              pointerEvents="none"
              role="status"
              accessibilityLiveRegion="polite"
            >
              <ActivityIndicator size="small" color={colors.onScanner} />
              <Text style={{ color: colors.onScanner }}>正在添加…</Text>
            </View>
          ) : shownAccess === 'granted' ? (
            <Text style={[styles.hint, { color: colors.onScanner, backgroundColor: colors.scannerScrim }]} pointerEvents="none">
              扫描游戏二维码
            </Text>
          ) : null}
          <Button mode="contained-tonal" icon="image-outline" disabled={adding} onPress={() => run(pickPicture)}>
            从相册选择
          </Button>
        </BottomControls>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1, overflow: 'hidden' },
  frameLayer: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
  frame: { width: 240, height: 240, borderWidth: 3, borderRadius: 16 },
  hint: {
    borderRadius: 20,
    overflow: 'hidden',
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
    // 8 above the 40 high button standing 12 above the edge: 60 from the bottom.
    marginBottom: spacing.sm,
  },
  adding: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  notice: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: spacing.xxl, paddingBottom: 80 },
  noticeTitle: { fontSize: 18, fontWeight: '700', marginTop: spacing.lg },
  noticeText: { textAlign: 'center', marginTop: spacing.sm, lineHeight: 22 },
  noticeButton: { marginTop: spacing.xl },
  pickLayer: { left: 0, right: 0, alignItems: 'center' },
});
