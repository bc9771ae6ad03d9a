// Loaded on demand (the share sheet's first opening): the encoder stays out
// of the bundles a start fetches.
import { create } from 'qrcode/lib/core/qrcode';

import type { QrMatrix } from './qrMatrix';

/**
 * The QR code of a text in byte mode, at error correction M (a smudged or
 * creased screen still reads), or L when M cannot hold it; null when the
 * text is too long for any QR code.
 */
export function encodeQr(text: string): QrMatrix | null {
  for (const errorCorrectionLevel of ['M', 'L'] as const) {
    try {
      const { modules } = create(text, { errorCorrectionLevel });
      return { size: modules.size, dark: (row, column) => Boolean(modules.get(row, column)) };
    } catch (error) {
      // Too much data for this level; any other fault is a fault.
      if (!(error instanceof Error) || !/too big/i.test(error.message)) throw error;
    }
  }
  return null;
}
