import { describe, expect, it } from 'vitest';
import { decodeBase64 } from './base64';

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe('decodeBase64', () => {
  it.each([
    ['', ''],
    ['Zg==', 'f'],
    ['Zm8=', 'fo'],
    ['Zm9v', 'foo'],
    ['Zm9vYg==', 'foob'],
    ['Zm9vYmFy', 'foobar'],
  ])('decodes %j', (input, expected) => {
    expect(text(decodeBase64(input))).toBe(expected);
  });

  it('decodes the two last letters of the standard alphabet', () => {
    expect([...decodeBase64('+/8=')]).toEqual([0xfb, 0xff]);
  });

  it('gives back every byte sequence that a standard encoder wrote', () => {
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => (i * 167 + 13) % 256);
    for (let length = 0; length <= bytes.length; length += 7) {
      const slice = bytes.subarray(0, length);
      expect(decodeBase64(Buffer.from(slice).toString('base64'))).toEqual(slice);
    }
  });

  it.each([
    ['Zg', 'missing padding'],
    ['Zg=', 'length not a multiple of four'],
    ['Zm9v\n', 'a line break'],
    ['Zm 9', 'a space'],
    ['-_8=', 'the URL-safe alphabet'],
    ['Z===', 'three padding characters'],
    ['====', 'padding only'],
    ['Zg==Zm9v', 'padding before the end'],
    ['Zm=v', 'padding inside the last group'],
    ['Zm9é', 'a letter outside ASCII'],
    ['Zm9v*A==', 'a character outside the alphabet'],
  ])('rejects %j (%s)', (input) => {
    expect(() => decodeBase64(input)).toThrow(/^Invalid Base64/);
  });
});

describe('decodeBase64 of a large text', () => {
  it('decodes 20 million characters (a 15 MB photo) and gives back every byte', () => {
    const bytes = new Uint8Array(15_000_000);
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31 + (i >> 10)) & 0xff;
    const text = Buffer.from(bytes).toString('base64');
    expect(text.length).toBe(20_000_000);
    const decoded = decodeBase64(text);
    // Compared as buffers: an element-by-element deep equality of 15 MB takes minutes.
    expect(decoded.length).toBe(bytes.length);
    expect(Buffer.compare(Buffer.from(decoded), Buffer.from(bytes))).toBe(0);
  });

  it('rejects a bad character far into a large text', () => {
    const text = 'A'.repeat(8_000_000) + '*AAA';
    expect(() => decodeBase64(text)).toThrow(/^Invalid Base64/);
  });
});
