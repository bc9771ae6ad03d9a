/*
 * Checks both base64 encoders against Node's Buffer on random bytes, and checks that the decoder
 * restores those bytes and answers null for malformed text.
 */
import fc from 'fast-check';

import { decodeBase64, encodeBase64, encodeByTable } from './base64';

describe('base64', () => {
  it.each([
    ['the engine', encodeBase64],
    ['the table', encodeByTable],
  ])('encodes by %s as Node does and decodes back, for any bytes', (_how, encode) => {
    // Up to 20,000 bytes, so longer samples cross the encoders' slice limits of 8,192 and 12,288
    // bytes.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 20_000 }), (bytes) => {
        const text = encode(bytes);
        expect(text).toBe(Buffer.from(bytes).toString('base64'));
        expect(decodeBase64(text)).toEqual(bytes);
      }),
      { numRuns: 60 },
    );
  });

  // In "QR==" the R is 17, binary 010001; its low four bits belong to no byte and must be zero.
  it.each([
    ['a length that is not a multiple of four', 'QUJD='],
    ['a character outside the alphabet', 'QU$D'],
    ['a URL-safe character', 'QU-D'],
    ['a line break', 'QUJD\nQUJD'],
    ['padding in the middle', 'QQ==QUJD'],
    ['leftover bits before padding', 'QR=='],
    ['a character beyond ASCII', 'QUJ好'],
  ])('refuses %s', (_case, text) => {
    expect(decodeBase64(text)).toBeNull();
  });

  it('reads the empty text as no bytes', () => {
    expect(decodeBase64('')).toEqual(new Uint8Array(0));
  });
});
