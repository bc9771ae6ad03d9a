// The parts of the QR scanner that the phone and the web share: the preview
// with its detection spacing, the permission state and reading a picture.
import { CameraView, scanFromURLAsync, useCameraPermissions } from 'expo-camera';
import { launchImageLibraryAsync } from 'expo-image-picker';
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppState, type StyleProp, type ViewStyle } from 'react-native';

import { startTask } from '@/lib/cancellable';

/** One code found in a picture: its raw text, when it has one. */
export interface ScannedCode {
  data: string | null;
}

export type CameraFacing = 'back' | 'front';

/** Whether the preview may be shown: still asking, allowed, refused, or no camera at all. */
export type CameraAccess = 'checking' | 'granted' | 'denied' | 'unavailable';

export interface QrPreviewProps {
  facing: CameraFacing;
  torchOn: boolean;
  /** The codes of one detection, in the order the scanner reports them. */
  onDetect: (codes: ScannedCode[]) => void;
  /** The camera could not be started (none there, or in use elsewhere). */
  onUnavailable: () => void;
  style?: StyleProp<ViewStyle>;
}

/** Detections closer together than this are dropped; tests may lower it. */
export const scannerSettings = { minReportIntervalMs: 250 };

/** The live camera picture, reading QR codes only. */
export function QrPreview({ facing, torchOn, onDetect, onUnavailable, style }: QrPreviewProps) {
  const lastReport = useRef(Number.NEGATIVE_INFINITY);
  return (
    <CameraView
      style={style}
      facing={facing}
      enableTorch={torchOn}
      barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
      accessibilityLabel="相机预览"
      onBarcodeScanned={(result) => {
        const now = Date.now();
        if (now - lastReport.current < scannerSettings.minReportIntervalMs) return;
        lastReport.current = now;
        onDetect([{ data: typeof result.data === 'string' ? result.data : null }]);
      }}
      onMountError={() => onUnavailable()}
    />
  );
}

/**
 * The camera permission: asked for once when the screen opens, and read again
 * when the app comes back to the front (the user may have changed it in the
 * settings meanwhile).
 */
export function useCameraPermissionState(): { access: CameraAccess; request: () => Promise<void> } {
  const [permission, requestPermission, getPermission] = useCameraPermissions();
  const [asked, setAsked] = useState(false);

  useEffect(() => {
    const asking = () =>
      requestPermission().then(
        () => undefined,
        () => undefined,
      );
    return startTask(asking, () => setAsked(true));
  }, [requestPermission]);

  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') void getPermission().catch(() => undefined);
    });
    return () => subscription.remove();
  }, [getPermission]);

  const request = useCallback(async () => {
    await requestPermission().catch(() => undefined);
  }, [requestPermission]);

  const access: CameraAccess =
    !asked || !permission ? (asked ? 'denied' : 'checking') : permission.granted ? 'granted' : 'denied';
  return { access, request };
}

/**
 * Lets the user choose a picture from the photo library and reads the QR
 * codes in it. Null when the user cancels; throws when the picture cannot be
 * read.
 */
export async function scanPictureFromLibrary(): Promise<ScannedCode[] | null> {
  const picked = await launchImageLibraryAsync({ mediaTypes: ['images'], quality: 1 });
  const uri = picked.canceled ? undefined : picked.assets[0]?.uri;
  if (!uri) return null;
  const found = await scanFromURLAsync(uri, ['qr']);
  return found.map((code) => ({ data: typeof code.data === 'string' ? code.data : null }));
}
