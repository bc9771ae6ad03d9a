// A picture's width and height as its header states them, read without
// decoding it: a small file can declare a bitmap of gigabytes, which a phone
// would allocate in full to draw one tile.

/** The longest side, in pixels, of an icon the app keeps: ample for a 64-point tile at any screen density. */
export const ICON_MAX_SIDE = 2048;

export interface PictureSize {
  width: number;
  height: number;
}

const u16be = (b: Uint8Array, at: number) => (b[at] << 8) | b[at + 1];
const u16le = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8);
const u24le = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8) | (b[at + 2] << 16);
const u32be = (b: Uint8Array, at: number) => ((b[at] << 24) >>> 0) + ((b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]);
const i32le = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24);
const ascii = (b: Uint8Array, at: number, text: string) => [...text].every((c, i) => b[at + i] === c.charCodeAt(0));

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const isPng = (b: Uint8Array, at = 0) => PNG_SIGNATURE.every((v, i) => b[at + i] === v);

function png(b: Uint8Array, at = 0): PictureSize | null {
  if (b.length < at + 24 || !ascii(b, at + 12, 'IHDR')) return null;
  return { width: u32be(b, at + 16), height: u32be(b, at + 20) };
}

function jpeg(b: Uint8Array): PictureSize | null {
  let at = 2;
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return null;
    const marker = b[at + 1];
    if (marker === 0xff) {
      at++; // fill byte
      continue;
    }
    // Markers without a length: TEM, RST0–7.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    // Start of scan, or end of image, before any frame header: no size given.
    if (marker === 0xda || marker === 0xd9) return null;
    const length = u16be(b, at + 2);
    if (length < 2) return null;
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      if (at + 9 > b.length) return null;
      return { width: u16be(b, at + 7), height: u16be(b, at + 5) };
    }
    at += 2 + length;
  }
  return null;
}

function gif(b: Uint8Array): PictureSize | null {
  if (b.length < 10) return null;
  return { width: u16le(b, 6), height: u16le(b, 8) };
}

function webp(b: Uint8Array): PictureSize | null {
  if (ascii(b, 12, 'VP8L')) {
    if (b.length < 25 || b[20] !== 0x2f) return null;
    const bits = b[21] | (b[22] << 8) | (b[23] << 16) | (b[24] << 24);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (b.length < 30) return null;
  if (ascii(b, 12, 'VP8 ')) {
    if (b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) return null;
    return { width: u16le(b, 26) & 0x3fff, height: u16le(b, 28) & 0x3fff };
  }
  if (ascii(b, 12, 'VP8X')) return { width: u24le(b, 24) + 1, height: u24le(b, 27) + 1 };
  return null;
}

/** A device-independent bitmap's header at `at` (a BMP file's, or an icon's image). */
function dib(b: Uint8Array, at: number): PictureSize | null {
  if (b.length < at + 16) return null;
  const headerSize = i32le(b, at);
  if (headerSize === 12) return { width: u16le(b, at + 4), height: u16le(b, at + 6) };
  if (headerSize < 16) return null;
  return { width: Math.abs(i32le(b, at + 4)), height: Math.abs(i32le(b, at + 8)) };
}

/** The largest image of an icon directory: each entry's stated size, and the size its own image states. */
function ico(b: Uint8Array): PictureSize | null {
  const count = u16le(b, 4);
  if (count === 0 || b.length < 6 + 16 * count) return null;
  let width = 0;
  let height = 0;
  for (let i = 0; i < count; i++) {
    const entry = 6 + 16 * i;
    const offset = (b[entry + 12] | (b[entry + 13] << 8) | (b[entry + 14] << 16) | (b[entry + 15] << 24)) >>> 0;
    if (offset >= b.length) return null;
    // The image's own header is what a decoder goes by; a bitmap's height counts its mask too.
    const embeddedPng = isPng(b, offset);
    const own = embeddedPng ? png(b, offset) : dib(b, offset);
    if (own === null) return null;
    // In the entry, 0 stands for 256.
    const size = {
      width: Math.max(b[entry] || 256, own.width),
      height: Math.max(b[entry + 1] || 256, embeddedPng ? own.height : Math.ceil(own.height / 2)),
    };
    width = Math.max(width, size.width);
    height = Math.max(height, size.height);
  }
  return { width, height };
}

/**
 * The size a PNG, JPEG, GIF, WebP, ICO or BMP picture states in its header;
 * null when the bytes are none of these or their header cannot be read.
 */
export function pictureSize(bytes: Uint8Array): PictureSize | null {
  const b = bytes;
  if (isPng(b)) return png(b);
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return jpeg(b);
  if (ascii(b, 0, 'GIF87a') || ascii(b, 0, 'GIF89a')) return gif(b);
  if (ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP')) return webp(b);
  if (b.length >= 6 && b[0] === 0 && b[1] === 0 && b[2] === 1 && b[3] === 0) return ico(b);
  if (ascii(b, 0, 'BM')) return dib(b, 14);
  return null;
}

/**
 * Whether a picture's stated size is within `ICON_MAX_SIDE` on both sides.
 * False also when its size cannot be read: a decoder may still draw it, at
 * a size nobody checked.
 */
export function isIconSizeKept(bytes: Uint8Array): boolean {
  const size = pictureSize(bytes);
  return size !== null && size.width <= ICON_MAX_SIDE && size.height <= ICON_MAX_SIDE;
}
