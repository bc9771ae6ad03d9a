/*
 * Checks the size reader against pictures built byte by byte, so that the stated width and height
 * can be any value without real pixels behind them. The small builders lay out numbers and text in
 * the byte order a format wants, and the container builders wrap them into just enough header for
 * the reader to follow. One table expects sizes, a second expects null, and the last group checks
 * the limit on icon sides that rests on the same reader.
 */
import { GIF, PNG, pngOfSize } from '../../e2e/fixtures/backups';
import { isIconSizeKept, pictureSize } from './pictureSize';

const bytes = (...values: number[]) => new Uint8Array(values);
const le16 = (n: number) => [n & 0xff, n >> 8];
/**
 * A negative number comes out in two's complement, which the bitmap case with height -48 needs:
 * its bytes are d0 ff ff ff.
 */
const le32 = (n: number) => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, (n >>> 24) & 0xff];
const be16 = (n: number) => [n >> 8, n & 0xff];
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/** A bitmap header of the given size (BITMAPINFOHEADER). */
const dib = (width: number, height: number) => [...le32(40), ...le32(width), ...le32(height), 1, 0, 32, 0];

/** An icon directory of one image, at its stated entry size, holding `image`. */
const ico = (entryWidth: number, entryHeight: number, image: number[]) =>
  bytes(0, 0, 1, 0, 1, 0, entryWidth, entryHeight, 0, 0, 1, 0, 32, 0, ...le32(image.length), ...le32(22), ...image);

/**
 * The frame states height before width, so swapped reads would show. The APP0 length of 16 counts
 * its own two bytes, which puts the frame marker at offset 20.
 */
const jpeg = (width: number, height: number) =>
  bytes(
    0xff,
    0xd8,
    // An APP0 segment before the frame.
    0xff,
    0xe0,
    ...be16(16),
    ...ascii('JFIF'),
    0,
    1,
    1,
    0,
    0,
    1,
    0,
    1,
    0,
    0,
    // SOF2 (progressive).
    0xff,
    0xc2,
    ...be16(17),
    8,
    ...be16(height),
    ...be16(width),
    3,
    1,
    0x22,
    0,
    2,
    0x11,
    1,
    3,
    0x11,
    1,
  );

/**
 * The RIFF length counts the WEBP tag (4), the chunk's header (8) and its body. The body therefore
 * starts at offset 20.
 */
const riff = (chunk: string, body: number[]) =>
  bytes(...ascii('RIFF'), ...le32(4 + 8 + body.length), ...ascii('WEBP'), ...ascii(chunk), ...le32(body.length), ...body);

describe('pictureSize', () => {
  // Lossless and extended WebP store each side minus one: 0x3f, 0x9c, 0 is 39,999, read as 40,000.
  // The last icon case gives 9000 because 18,000 is halved for the mask and then beats the entry's
  // 16.
  it.each([
    ['a PNG', new Uint8Array(PNG), { width: 1, height: 1 }],
    ['a PNG stating 16,000 × 16,000', new Uint8Array(pngOfSize(16000, 16000)), { width: 16000, height: 16000 }],
    ['a GIF', new Uint8Array(GIF), { width: 1, height: 1 }],
    ['a GIF stating 65,535 × 2', bytes(...ascii('GIF89a'), ...le16(65535), ...le16(2), 0, 0, 0), { width: 65535, height: 2 }],
    ['a progressive JPEG after an APP0 segment', jpeg(3000, 20), { width: 3000, height: 20 }],
    ['a lossy WebP', riff('VP8 ', [0, 0, 0, 0x9d, 0x01, 0x2a, ...le16(640), ...le16(480)]), { width: 640, height: 480 }],
    ['a lossless WebP', riff('VP8L', [0x2f, ...le32(((100 - 1) | ((5000 - 1) << 14)) >>> 0)]), { width: 100, height: 5000 }],
    ['an extended WebP', riff('VP8X', [0, 0, 0, 0, 0x3f, 0x9c, 0, 0x3f, 0x9c, 0]), { width: 40000, height: 40000 }],
    ['a BMP', bytes(...ascii('BM'), ...new Array(12).fill(0), ...dib(32, -48)), { width: 32, height: 48 }],
    ['an icon of a 16 px bitmap (its height counts the mask)', ico(16, 16, dib(16, 32)), { width: 16, height: 16 }],
    ['an icon entry of 0, which stands for 256', ico(0, 0, dib(256, 512)), { width: 256, height: 256 }],
    [
      'an icon whose entry says 16 px and whose PNG says 16,000',
      ico(16, 16, [...pngOfSize(16000, 16000)]),
      { width: 16000, height: 16000 },
    ],
    ['an icon whose bitmap states more than its entry', ico(16, 16, dib(9000, 18000)), { width: 9000, height: 9000 }],
  ])('%s', (_case, data, size) => {
    expect(pictureSize(data)).toEqual(size);
  });

  // The cut JPEG ends at byte 25, inside the frame segment that begins at 20 and needs nine bytes
  // to give its size.
  it.each([
    ['a PNG cut inside its header', new Uint8Array(PNG).subarray(0, 20)],
    ['a JPEG that starts its scan before any frame', bytes(0xff, 0xd8, 0xff, 0xda, 0, 2, 0xff, 0xd9)],
    ['a JPEG cut short', jpeg(10, 10).subarray(0, 25)],
    ['an icon whose image lies past its end', bytes(0, 0, 1, 0, 1, 0, 16, 16, 0, 0, 1, 0, 32, 0, ...le32(40), ...le32(9999))],
    ['an HTML page', new TextEncoder().encode('<!doctype html>')],
    ['nothing', bytes()],
  ])('cannot read %s', (_case, data) => {
    expect(pictureSize(data)).toBeNull();
  });
});

describe('isIconSizeKept', () => {
  // The limit is inclusive and holds for each side by itself, so 2049 × 1 fails despite its tiny
  // area.
  it.each([
    [2048, 2048, true],
    [2049, 1, false],
    [1, 2049, false],
  ])('%i × %i: %s', (width, height, kept) => {
    expect(isIconSizeKept(new Uint8Array(pngOfSize(width, height)))).toBe(kept);
  });

  it('keeps no picture whose size cannot be read', () => {
    expect(isIconSizeKept(new Uint8Array(PNG).subarray(0, 20))).toBe(false);
  });
});
