import type * as QrEncode from './qrEncode';

export interface QrEncoderModule {
  /** The QR encoder, loaded once, when first asked for. */
  loadQrEncoder(): Promise<typeof QrEncode>;
}
