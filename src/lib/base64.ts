// Standard base64 (RFC 4648, with padding), by table: the same on every
// platform, and quick enough for a library's worth of icons.
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAD = 61; // '='

const DECODE = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) DECODE[ALPHABET.charCodeAt(i)] = i;

const ENCODE_PAIRS: string[] = [];
for (let i = 0; i < 4096; i++) ENCODE_PAIRS.push(ALPHABET[i >> 6] + ALPHABET[i & 63]);

// The engine's own encoder, where there is one (browsers, workers, Hermes, Node): many times quicker than a table.
const nativeEncode: ((binary: string) => string) | undefined =
  typeof globalThis.btoa === 'function' ? globalThis.btoa.bind(globalThis) : undefined;
/** Bytes per `String.fromCharCode` call: well under any engine's limit on arguments. */
const CHARS_PER_CALL = 0x2000;

/** The bytes as base64 text, padded with "=". */
export function encodeBase64(bytes: Uint8Array): string {
  if (nativeEncode) {
    const parts: string[] = [];
    for (let i = 0; i < bytes.length; i += CHARS_PER_CALL) {
      parts.push(String.fromCharCode(...bytes.subarray(i, i + CHARS_PER_CALL)));
    }
    return nativeEncode(parts.join(''));
  }
  return encodeByTable(bytes);
}

/** The same, by table, for an engine without `btoa`. */
export function encodeByTable(bytes: Uint8Array): string {
  const parts: string[] = [];
  const whole = bytes.length - (bytes.length % 3);
  // Joined in slices so that no single string grows one character at a time.
  const SLICE = 3 * 4096;
  for (let start = 0; start < whole; start += SLICE) {
    const end = Math.min(whole, start + SLICE);
    let text = '';
    for (let i = start; i < end; i += 3) {
      const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      text += ENCODE_PAIRS[n >> 12] + ENCODE_PAIRS[n & 4095];
    }
    parts.push(text);
  }
  const rest = bytes.length - whole;
  if (rest === 1) {
    const n = bytes[whole] << 16;
    parts.push(ENCODE_PAIRS[n >> 12] + '==');
  } else if (rest === 2) {
    const n = (bytes[whole] << 16) | (bytes[whole + 1] << 8);
    parts.push(ENCODE_PAIRS[n >> 12] + ALPHABET[(n >> 6) & 63] + '=');
  }
  return parts.join('');
}

/**
 * The bytes of padded base64 text, or null when the text is not exactly that
 * (a wrong length, a character outside the alphabet, white space, misplaced
 * padding, or bits left over in the last group).
 */
export function decodeBase64(text: string): Uint8Array | null {
  if (text.length % 4 !== 0) return null;
  let padding = 0;
  if (text.length > 0 && text.charCodeAt(text.length - 1) === PAD) padding++;
  if (text.length > 1 && text.charCodeAt(text.length - 2) === PAD) padding++;
  const bytes = new Uint8Array((text.length / 4) * 3 - padding);
  const groups = text.length / 4;
  let out = 0;
  for (let g = 0; g < groups; g++) {
    const at = g * 4;
    const last = g === groups - 1;
    const a = digit(text, at);
    const b = digit(text, at + 1);
    const c = last && padding === 2 ? 0 : digit(text, at + 2);
    const d = last && padding >= 1 ? 0 : digit(text, at + 3);
    if ((a | b | c | d) < 0) return null;
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    bytes[out++] = n >> 16;
    if (last && padding === 2) {
      if ((n & 0xffff) !== 0) return null;
      break;
    }
    bytes[out++] = (n >> 8) & 255;
    if (last && padding === 1) {
      if ((n & 0xff) !== 0) return null;
      break;
    }
    bytes[out++] = n & 255;
  }
  return bytes;
}

function digit(text: string, at: number): number {
  const code = text.charCodeAt(at);
  return code < 128 ? DECODE[code] : -1;
}
