// Reads QR codes back with ZXing (the WebAssembly build the web scanner uses),
// from the app's own wasm file: nothing is fetched.
import fs from 'node:fs';
import { TextDecoder as NodeTextDecoder } from 'node:util';

import type * as ZXingReader from 'zxing-wasm/reader';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- the CommonJS build, run as Node runs it
const zxing = require('zxing-wasm/reader') as typeof ZXingReader;

let prepared: Promise<unknown> | null = null;

/** Runs `work` with Node's TextDecoder: Expo's, which the test realm has, knows only UTF-8 and ZXing asks for UTF-16. */
async function withNodeTextDecoder<T>(work: () => Promise<T>): Promise<T> {
  const realm = globalThis as { TextDecoder: unknown };
  const own = realm.TextDecoder;
  realm.TextDecoder = NodeTextDecoder;
  try {
    return await work();
  } finally {
    realm.TextDecoder = own;
  }
}

/** The texts of the valid QR codes in a raster where `dark(x, y)` is black, drawn at `scale` pixels per cell. */
export async function decodeQr(width: number, height: number, dark: (x: number, y: number) => boolean, scale = 2) {
  prepared ??= withNodeTextDecoder(() =>
    zxing.prepareZXingModule({
      overrides: { wasmBinary: new Uint8Array(fs.readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'))).buffer },
      fireImmediately: true,
    }),
  );
  await prepared;
  const w = width * scale;
  const h = height * scale;
  const data = new Uint8ClampedArray(w * h * 4).fill(255);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      if (!dark(Math.floor(x / scale), Math.floor(y / scale))) continue;
      const at = (y * w + x) * 4;
      data[at] = 0;
      data[at + 1] = 0;
      data[at + 2] = 0;
    }
  }
  const image = { data, width: w, height: h, colorSpace: 'srgb' } as ImageData;
  const found = await withNodeTextDecoder(() => zxing.readBarcodes(image, { formats: ['QRCode'] }));
  return found.filter((code) => code.isValid).map((code) => code.text);
}
