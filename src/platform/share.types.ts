import type { RefObject } from 'react';
import type { View } from 'react-native';

import type { QrMatrix } from '@/lib/qrMatrix';

/** How handing a link on ended: shared (or at least offered), copied to the clipboard, cancelled by the user, or failed. */
export type LinkShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed';

/** A game's QR card as the share sheet shows it: its view, and what it draws. */
export interface QrCard {
  /** The card on screen (the code with the name under it); phones take its picture. */
  view: RefObject<View | null>;
  matrix: QrMatrix;
  name: string;
  /** The picture's file name, ending in .png. */
  fileName: string;
}

/** Handing a game on to another person: its address, or a picture of its QR code. */
export interface ShareModule {
  /**
   * The system share sheet on phones; on the web the browser's own sharing
   * where it has it, else the address copied to the clipboard.
   */
  shareLink(title: string, url: string): Promise<LinkShareOutcome>;
  /**
   * The card as a PNG: handed to the system share sheet on phones,
   * downloaded on the web. Rejects when no picture could be made or handed over.
   */
  shareQrPicture(card: QrCard): Promise<void>;
}
