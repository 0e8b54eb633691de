import { describe, expect, it } from 'vitest';
import { decodeBase64 } from './base64';

describe('decodeBase64', () => {
  it.each([
    ['', []],
    ['AA==', [0]],
    ['/w==', [255]],
    ['+/8A', [251, 255, 0]],
    ['aGk=', [104, 105]],
    ['aGV5', [104, 101, 121]],
  ])('%j decodes to %j', (text, bytes) => {
    expect(Array.from(decodeBase64(text))).toEqual(bytes);
  });

  it.each([
    ['AA', 'missing padding'],
    ['A===', 'too much padding'],
    ['-_8A', 'the URL-safe alphabet'],
    ['aGk=aGk=', 'padding inside'],
    ['aG k=', 'a space'],
    ['aGV5\n', 'a line break'],
  ])('%j (%s) is refused', (text) => {
    expect(() => decodeBase64(text)).toThrow('Invalid Base64 data');
  });
});
