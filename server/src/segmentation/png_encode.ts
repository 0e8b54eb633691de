import { promisify } from 'node:util';
import * as zlib from 'node:zlib';
import { constants, deflateRaw } from 'node:zlib';

const deflate = promisify(deflateRaw);

/** Rows per piece compressed on its own thread; a piece is a few hundred kilobytes. */
const rowsPerPiece = 180;

const crcTable = (() => {
  const table = new Int32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c;
  }
  return table;
})();

/** Node's own CRC-32 where it has one (from 20.15), else a table. */
const nativeCrc32 = (zlib as { crc32?: (data: Uint8Array, value?: number) => number }).crc32;

function crc32(parts: Buffer[]): number {
  if (nativeCrc32) return parts.reduce((crc, part) => nativeCrc32(part, crc), 0) >>> 0;
  let crc = -1;
  for (const part of parts)
    for (let i = 0; i < part.length; i++) crc = crcTable[(crc ^ part[i]) & 0xff] ^ (crc >>> 8);
  return (crc ^ -1) >>> 0;
}

function adler32(data: Uint8Array): number {
  let a = 1;
  let b = 0;
  for (let start = 0; start < data.length; start += 5552) {
    const end = Math.min(data.length, start + 5552);
    for (let i = start; i < end; i++) {
      a += data[i];
      b += a;
    }
    a %= 65521;
    b %= 65521;
  }
  return ((b << 16) | a) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32([head.subarray(4), data]), 0);
  return Buffer.concat([head, data, tail]);
}

/**
 * Each row as PNG's "up" filter makes it (the difference from the row above), led by its filter
 * byte: on photos it shrinks the file about as much as the costlier filters, for a subtraction.
 */
function filterRows(pixels: Uint8Array, width: number, height: number, channels: number) {
  const stride = width * channels;
  const out = new Uint8Array((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    const to = y * (stride + 1) + 1;
    const from = y * stride;
    out[to - 1] = 2;
    if (y === 0) out.set(pixels.subarray(from, from + stride), to);
    else
      for (let i = 0; i < stride; i++)
        out[to + i] = (pixels[from + i] - pixels[from - stride + i]) & 0xff;
  }
  return out;
}

/**
 * A PNG of 8-bit RGB or RGBA pixels, made fast for a picture that is looked at once: the fastest
 * zlib level, with the rows compressed in pieces on the thread pool at once (each piece ends on a
 * sync flush, so the pieces join into one valid stream).
 */
export async function encodePng(
  pixels: Uint8Array,
  width: number,
  height: number,
  channels: 3 | 4,
): Promise<Buffer> {
  const filtered = filterRows(pixels, width, height, channels);
  const rowBytes = width * channels + 1;
  const pieces: Array<Promise<Buffer>> = [];
  for (let row = 0; row < height; row += rowsPerPiece) {
    const last = row + rowsPerPiece >= height;
    const piece = filtered.subarray(
      row * rowBytes,
      Math.min(height, row + rowsPerPiece) * rowBytes,
    );
    pieces.push(
      deflate(piece, {
        level: 1,
        finishFlush: last ? constants.Z_FINISH : constants.Z_SYNC_FLUSH,
      }),
    );
  }
  const checksum = Buffer.alloc(4);
  checksum.writeUInt32BE(adler32(filtered), 0);
  const stream = Buffer.concat([
    Buffer.from([0x78, 0x01]),
    ...(await Promise.all(pieces)),
    checksum,
  ]);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = channels === 4 ? 6 : 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', stream),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
