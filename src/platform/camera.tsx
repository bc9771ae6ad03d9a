import { Linking } from 'react-native';

import { scanPictureFromLibrary, useCameraPermissionState, type CameraAccess } from './cameraScanner';

export { QrPreview, scannerSettings } from './cameraScanner';
export type { CameraAccess, CameraFacing, ScannedCode } from './cameraScanner';

/** How the screen helps a user who refused the camera. */
export const cameraHelp = {
  refusedText: '扫码添加游戏需要使用相机。请在系统设置中允许乐栈使用相机，然后返回此页面。',
  recoverLabel: '打开系统设置',
};

/**
 * The camera permission for the scan screen; `recover` opens the system
 * settings, where a refused permission can be granted.
 */
export function useCameraAccess(): { access: CameraAccess; recover: () => Promise<void> } {
  const { access } = useCameraPermissionState();
  const recover = async () => {
    await Linking.openSettings().catch(() => undefined);
  };
  return { access, recover };
}

/** Reads the QR codes of a picture from the photo library; null when cancelled. */
export const scanPicture = scanPictureFromLibrary;
