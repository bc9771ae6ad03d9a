import type * as QrEncode from './qrEncode';

let loaded: Promise<typeof QrEncode> | null = null;

/**
 * The QR encoder, a bundle of its own fetched when a share sheet first
 * opens: it shares no module with the app's other bundles, so it stays out
 * of those a start fetches. A failed fetch may be tried again.
 */
export const loadQrEncoder = (): Promise<typeof QrEncode> =>
  (loaded ??= import('./qrEncode').catch((error: unknown) => {
    loaded = null;
    throw error;
  }));
