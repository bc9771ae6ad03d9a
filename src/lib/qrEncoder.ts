import type * as QrEncode from './qrEncode';

let loaded: Promise<typeof QrEncode> | null = null;

/** The QR encoder: on a phone it is in the one bundle already, and only run now. */
export const loadQrEncoder = (): Promise<typeof QrEncode> =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- run later, from the same bundle
  (loaded ??= Promise.resolve().then(() => require('./qrEncode') as typeof QrEncode));
