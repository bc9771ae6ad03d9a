import type { ReactElement } from 'react';

import type { CameraAccess, QrPreviewProps, ScannedCode } from './cameraScanner';

/** What the scan screen needs of the camera, on a phone and on the web alike. */
export interface CameraModule {
  /** The live picture, reading QR codes only. */
  QrPreview(props: QrPreviewProps): ReactElement;
  /** Detections closer together than `minReportIntervalMs` are dropped; tests may lower it. */
  scannerSettings: { minReportIntervalMs: number };
  /** How the screen helps a user who refused the camera. */
  cameraHelp: { refusedText: string; recoverLabel: string };
  /** The camera permission; `recover` is the way back from a refusal. */
  useCameraAccess(): { access: CameraAccess; recover: () => Promise<void> };
  /** Reads the QR codes of a picture from the photo library; null when cancelled. */
  scanPicture(): Promise<ScannedCode[] | null>;
}
