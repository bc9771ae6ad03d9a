/*
 * Takes an address through the whole round trip: extracted from scanned text, encoded, turned into
 * the runs the app draws, and decoded by a separate reader. Decoding from the runs rather than
 * from the matrix means a fault in either the encoder or the run building breaks the comparison.
 * Further tests pin the capacity limit and compare the runs with the matrix directly.
 */
import { decodeQr } from '../../test/support/qrDecode';
import { encodeQr } from './qrEncode';
import { darkRuns, QR_QUIET_ZONE, type QrMatrix } from './qrMatrix';
import { extractUrl } from './scannedAddress';

/** The code as the app draws it: its runs of dark modules inside the quiet zone. */
function drawn(matrix: QrMatrix): (x: number, y: number) => boolean {
  const runs = darkRuns(matrix);
  return (x, y) => {
    // Rows in the quiet zone, such as y = 0 with index -4, find no runs and so count as light.
    const row = runs[y - QR_QUIET_ZONE];
    const column = x - QR_QUIET_ZONE;
    // A run is half open: [0, 7] darkens x from 4 to 10.
    return row?.some(([start, length]) => column >= start && column < start + length) ?? false;
  };
}

describe('the QR code of a stored address', () => {
  it.each([
    ['a short address', 'https://example.com/'],
    ['a query and a fragment', 'https://example.com:8443/play/index.html?level=3&mode=hard&q=%E4%BD%A0#top'],
    ['an international host and path', '请访问 https://例子.中国/游戏/跳跳?名字=小明#第二关'],
    ['a long address', `https://games.example.com/${'play/'.repeat(280)}?token=${'x'.repeat(200)}`],
  ])('reads back to the same address: %s', async (_case, scanned) => {
    // The code holds the normalised address, not the scanned text, so the decoded result is
    // compared with this value.
    const address = extractUrl(scanned);
    expect(address).not.toBeNull();
    const matrix = encodeQr(address!);
    expect(matrix).not.toBeNull();
    const side = matrix!.size + 2 * QR_QUIET_ZONE;
    const texts = await decodeQr(side, side, drawn(matrix!));
    expect(texts).toEqual([address]);
    // Scanned again, the code adds the very address it was made from.
    expect(extractUrl(texts[0])).toBe(address);
  });

  it('gives no code for an address longer than any QR code holds, and the largest for one just inside', async () => {
    // Version 40 at level L holds 2953 bytes.
    const base = 'https://example.com/';
    // The base is 20 characters, so this makes 2954 bytes, one too many even at level L.
    expect(encodeQr(base + 'a'.repeat(2953 - base.length + 1))).toBeNull();
    const largest = encodeQr(base + 'a'.repeat(2953 - base.length));
    // A version 40 code has 17 + 4 × 40 = 177 modules a side.
    expect(largest?.size).toBe(177);
    const side = largest!.size + 2 * QR_QUIET_ZONE;
    expect(await decodeQr(side, side, drawn(largest!))).toEqual([base + 'a'.repeat(2953 - base.length)]);
  });

  it('draws each row as runs that cover exactly its dark modules', () => {
    const matrix = encodeQr('https://example.com/a')!;
    darkRuns(matrix).forEach((runs, row) => {
      const covered = new Set(runs.flatMap(([start, length]) => Array.from({ length }, (_, i) => start + i)));
      // Comparing both ways catches a dark module left out as well as a light one covered.
      for (let column = 0; column < matrix.size; column++) expect(covered.has(column)).toBe(matrix.dark(row, column));
    });
  });
});
