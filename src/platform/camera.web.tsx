// The web's scanner decodes with the barcode-detector polyfill; its
// WebAssembly file is served from our own origin, never fetched from a CDN.
import { CameraView } from 'expo-camera';
import { useEffect, useState } from 'react';
import { View } from 'react-native';
import zxingReaderWasm from 'zxing-wasm/reader/zxing_reader.wasm';

import { startTask } from '@/lib/cancellable';

import {
  type CameraAccess,
  QrPreview as SharedPreview,
  type QrPreviewProps,
  type ScannedCode,
  scanPictureFromLibrary,
  useCameraPermissionState,
} from './cameraScanner';

export { scannerSettings } from './cameraScanner';
export type { CameraAccess, CameraFacing, QrPreviewProps, ScannedCode } from './cameraScanner';

let decoderReady: Promise<void> | undefined;

/**
 * Points the decoder that expo-camera loads (the same module instance its
 * dynamic import gets) at our copy of the wasm, before its first detection.
 */
function prepareDecoder(): Promise<void> {
  decoderReady ??= import('barcode-detector').then(({ setZXingModuleOverrides }) => {
    setZXingModuleOverrides({
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? zxingReaderWasm : prefix + path),
    });
  });
  return decoderReady;
}

export const cameraHelp = {
  refusedText: '扫码添加游戏需要使用相机。请允许浏览器使用相机后重试。',
  recoverLabel: '重新请求相机权限',
};

/** The camera permission; `recover` asks the browser again. */
export function useCameraAccess(): { access: CameraAccess; recover: () => Promise<void> } {
  const { access, request } = useCameraPermissionState();
  const [hasCamera, setHasCamera] = useState(true);
  useEffect(() => startTask(() => CameraView.isAvailableAsync(), setHasCamera), []);
  return { access: hasCamera ? access : 'unavailable', recover: request };
}

/** The live picture, started once the decoder knows where its wasm is. */
export function QrPreview(props: QrPreviewProps) {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    return startTask(
      prepareDecoder,
      () => setReady(true),
      () => props.onUnavailable(),
    );
    // The decoder is prepared once per page, whatever the callbacks are.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return ready ? <SharedPreview {...props} /> : <View style={props.style} />;
}

export async function scanPicture(): Promise<ScannedCode[] | null> {
  await prepareDecoder();
  return scanPictureFromLibrary();
}
