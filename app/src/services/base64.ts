import { AppException } from '../platform/errors';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const VALUES = new Int8Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) VALUES[ALPHABET.charCodeAt(i)] = i;

/**
 * Decodes Base64 in the standard alphabet with padding (RFC 4648, section 4). Unlike `atob` it
 * rejects whitespace, the URL-safe alphabet, missing or misplaced padding, and text whose length
 * is not a multiple of four, so a damaged reply fails instead of turning into different bytes.
 */
export function decodeBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0) {
    throw new AppException(`Invalid Base64: length ${text.length} is not a multiple of 4`);
  }
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const bytes = new Uint8Array((text.length / 4) * 3 - padding);
  let out = 0;
  for (let i = 0; i < text.length; i += 4) {
    const last = i + 4 === text.length;
    let group = 0;
    for (let j = 0; j < 4; j++) {
      const index = i + j;
      if (last && j >= 4 - padding) {
        group <<= 6;
        continue;
      }
      const code = text.charCodeAt(index);
      const value = code < 128 ? VALUES[code] : -1;
      if (value < 0) {
        throw new AppException(`Invalid Base64: unexpected character at position ${index}`);
      }
      group = (group << 6) | value;
    }
    bytes[out++] = group >>> 16;
    if (out < bytes.length) bytes[out++] = (group >>> 8) & 0xff;
    if (out < bytes.length) bytes[out++] = group & 0xff;
  }
  return bytes;
}
