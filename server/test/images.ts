import sharp from 'sharp';

/** A small picture of one colour with a darker square in it, encoded as asked. */
export async function picture(
  format: 'png' | 'jpeg' = 'png',
  width = 64,
  height = 48,
): Promise<Buffer> {
  const square = await sharp({
    create: { width: 16, height: 16, channels: 3, background: { r: 30, g: 60, b: 200 } },
  })
    .png()
    .toBuffer();
  return sharp({
    create: { width, height, channels: 3, background: { r: 240, g: 200, b: 40 } },
  })
    .composite([{ input: square, left: 8, top: 8 }])
    .toFormat(format)
    .toBuffer();
}
