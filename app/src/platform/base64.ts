import { AppException } from './errors';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAD = 61; // '='

/** Each character code's 6-bit value, 255 for anything outside the standard alphabet. */
const VALUES = (() => {
  const table = new Uint8Array(256).fill(255);
  for (let i = 0; i < ALPHABET.length; i++) table[ALPHABET.charCodeAt(i)] = i;
  return table;
})();

function invalid(): never {
  throw new AppException('Invalid Base64 data');
}

/**
 * Decodes standard, padded Base64 (RFC 4648); anything else is an error, not a guess. One pass
 * over the text into a buffer of the final size: a camera photo's Base64 runs to tens of millions
 * of characters, where a regular expression over the whole text overflows the stack and a string
 * of bytes doubles the memory.
 */
export function decodeBase64(text: string): Uint8Array {
  const length = text.length;
  if (length % 4 !== 0) invalid();
  if (length === 0) return new Uint8Array(0);
  const padding =
    text.charCodeAt(length - 1) !== PAD ? 0 : text.charCodeAt(length - 2) === PAD ? 2 : 1;
  const bytes = new Uint8Array((length / 4) * 3 - padding);
  const lastFull = length - (padding > 0 ? 4 : 0);
  let out = 0;
  for (let i = 0; i < lastFull; i += 4) {
    const a = VALUES[text.charCodeAt(i)] ?? 255;
    const b = VALUES[text.charCodeAt(i + 1)] ?? 255;
    const c = VALUES[text.charCodeAt(i + 2)] ?? 255;
    const d = VALUES[text.charCodeAt(i + 3)] ?? 255;
    // 255 marks a character outside the alphabet, '=' among them.
    if ((a | b | c | d) > 63) invalid();
    bytes[out++] = (a << 2) | (b >> 4);
    bytes[out++] = ((b & 15) << 4) | (c >> 2);
    bytes[out++] = ((c & 3) << 6) | d;
  }
  if (padding > 0) {
    const a = VALUES[text.charCodeAt(lastFull)] ?? 255;
    const b = VALUES[text.charCodeAt(lastFull + 1)] ?? 255;
    if (a > 63 || b > 63) invalid();
    bytes[out++] = (a << 2) | (b >> 4);
    if (padding === 1) {
      const c = VALUES[text.charCodeAt(lastFull + 2)] ?? 255;
      if (c > 63) invalid();
      bytes[out] = ((b & 15) << 4) | (c >> 2);
    }
  }
  return bytes;
}
