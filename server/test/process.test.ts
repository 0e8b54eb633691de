import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { multipart, testServer } from './support';

async function drawing(strokes: string, background = 'white'): Promise<Buffer> {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="360" height="500">` +
    `<rect width="100%" height="100%" fill="${background}"/>${strokes}</svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

async function process(bytes: Buffer, field = 'image') {
  const app = await testServer();
  return app.inject({
    method: 'POST',
    url: '/process',
    ...multipart([{ name: field, filename: 'drawing.png', bytes }]),
  });
}

async function pixels(png: Buffer) {
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return {
    info,
    at: (x: number, y: number) =>
      Array.from(data.subarray((y * info.width + x) * 4, (y * info.width + x) * 4 + 4)),
  };
}

describe('/process', () => {
  it('trims the drawing to its strokes and puts it on a white outline with a shadow', async () => {
    // A red square outline from (100, 150) to (200, 250), 6 px wide.
    const reply = await process(
      await drawing(
        '<rect x="100" y="150" width="100" height="100" fill="none" stroke="#d00" stroke-width="6"/>',
      ),
    );
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('image/png');
    const { info, at } = await pixels(reply.rawPayload);
    expect(info.width).toBeGreaterThan(106);
    expect(info.width).toBeLessThan(200);
    expect(at(0, 0)[3]).toBe(0);
    const middle = Math.floor(info.width / 2);
    // Find the stroke along the middle row: red, with white outside it and inside the square.
    const row = Array.from({ length: info.width }, (_, x) => at(x, Math.floor(info.height / 2)));
    const firstRed = row.findIndex(([r, g, , a]) => a > 200 && r > 180 && g < 60);
    expect(firstRed).toBeGreaterThan(0);
    expect(row[firstRed - 4]).toEqual([255, 255, 255, 255]);
    expect(row[middle]).toEqual([255, 255, 255, 255]);
    // The shadow falls to the lower right: somewhat dark, partly transparent, beyond the outline.
    const lastRow = Array.from({ length: info.height }, (_, y) => at(middle, y)).reverse();
    const shadow = lastRow.find(([, , , a]) => a > 0);
    expect(shadow![0]).toBeLessThan(100);
    expect(shadow![3]).toBeLessThan(255);
  });

  it.each([
    ['an all-white drawing', 'white'],
    ['a fully transparent drawing', 'none'],
  ])('returns %s as it came', async (_name, background) => {
    const blank = await drawing('', background);
    const reply = await process(blank);
    expect(reply.statusCode).toBe(200);
    expect(reply.rawPayload.equals(blank)).toBe(true);
  });

  it('keeps strokes on a transparent board', async () => {
    const reply = await process(
      await drawing('<circle cx="180" cy="250" r="40" fill="#06c"/>', 'none'),
    );
    const { info, at } = await pixels(reply.rawPayload);
    expect(at(Math.floor(info.width / 2), Math.floor(info.height / 2))).toEqual([0, 102, 204, 255]);
  });

  it.each([
    ['non-image bytes', Buffer.from('not a png'), 'image', 415],
    ['a missing image field', Buffer.from('x'), 'drawing', 400],
    ['a file over the size limit', Buffer.alloc(16 * 1024 * 1024), 'image', 413],
  ])('refuses %s', async (_name, bytes, field, status) => {
    const reply = await process(bytes, field);
    expect(reply.statusCode).toBe(status);
  });
});
