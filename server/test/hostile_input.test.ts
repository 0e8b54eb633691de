import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { LocalPictureStore } from '../src/storage/local_picture_store';
import { picture } from './images';
import { multipart, serverOn, testConfig } from './support';

type Endpoint = '/save' | '/process' | '/segment';

/** The request each endpoint expects, carrying `bytes` as its picture. */
function body(endpoint: Endpoint, bytes: Buffer) {
  if (endpoint === '/save')
    return multipart([
      { name: 'vocab', value: 'APPLE' },
      { name: 'file', filename: 'saved_image.jpg', bytes },
    ]);
  if (endpoint === '/process')
    return multipart([{ name: 'image', filename: 'drawing.png', bytes }]);
  return multipart([
    { name: 'x', value: '1' },
    { name: 'y', value: '1' },
    { name: 'image', filename: 'any.png', bytes },
  ]);
}

const solid = (width: number, height: number, format: 'png' | 'jpeg' | 'tiff' | 'avif' = 'png') =>
  sharp({ create: { width, height, channels: 3, background: '#3060c0' } })
    .toFormat(format)
    .toBuffer();

/** The pictures hostile or careless clients send, each built once. */
const inputs: Record<string, () => Promise<Buffer>> = {
  // 170 bytes that would render as 49 megapixels.
  svg: async () =>
    Buffer.from(
      '<svg xmlns="http://www.w3.org/2000/svg" width="7000" height="7000">' +
        '<rect width="7000" height="7000" fill="#123"/><circle cx="9" cy="9" r="5"/></svg>',
    ),
  // A small file of 49 megapixels: white with two dark pixels.
  huge: async () => {
    const dot = await solid(1, 1);
    return sharp({ create: { width: 7000, height: 7000, channels: 3, background: '#fff' } })
      .composite([
        { input: dot, left: 10, top: 10 },
        { input: dot, left: 6990, top: 6990 },
      ])
      .png()
      .toBuffer();
  },
  photoOverBudget: () => solid(5000, 5000, 'jpeg'),
  drawingOverBudget: () => solid(4200, 4000),
  tiny: () => solid(4, 4),
  strip: () => solid(640, 8),
  column: () => solid(8, 640),
  justUnder: () => solid(15, 400),
  longStrip: () => solid(2048, 16),
  tiff: () => solid(64, 64, 'tiff'),
  avif: () => solid(64, 64, 'avif'),
  pdf: async () => Buffer.from('%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\n%%EOF\n'),
  bmp: async () => Buffer.concat([Buffer.from('BM'), Buffer.alloc(200, 7)]),
  text: async () => Buffer.from('not a picture at all'),
  pngMagicOnly: async () =>
    Buffer.concat([(await picture('png')).subarray(0, 8), Buffer.alloc(64)]),
  gifThenSvg: async () => Buffer.from('GIF89a<svg xmlns="http://www.w3.org/2000/svg"/>'),
  truncated: async () => {
    const png = await picture('png', 400, 300);
    return png.subarray(0, Math.floor(png.length / 2));
  },
  // A JPEG whose header is whole and whose picture data is cut off.
  truncatedJpeg: async () => {
    const jpeg = await picture('jpeg', 400, 300);
    return jpeg.subarray(0, Math.floor(jpeg.length * 0.6));
  },
};

const built: Record<string, Buffer> = {};
beforeAll(async () => {
  for (const [name, make] of Object.entries(inputs)) built[name] = await make();
}, 60_000);

async function storedIn(dataDir: string) {
  const store = new LocalPictureStore(dataDir);
  try {
    return {
      rows: await store.list(),
      files: readdirSync(join(dataDir, 'pictures')),
    };
  } finally {
    await store.close();
  }
}

const all: Endpoint[] = ['/save', '/process', '/segment'];
const rows: Array<[string, keyof typeof inputs, Endpoint[], number]> = [
  ['an SVG (refused unrendered)', 'svg', all, 415],
  ['a 7000x7000 picture', 'huge', all, 413],
  ['a photo over 24 megapixels', 'photoOverBudget', ['/segment', '/save'], 413],
  ['a drawing over 16 megapixels', 'drawingOverBudget', ['/process'], 413],
  ['a 4x4 picture', 'tiny', all, 422],
  ['a 640x8 strip', 'strip', all, 422],
  ['an 8x640 column', 'column', all, 422],
  ['a side of 15 px', 'justUnder', all, 422],
  ['a photo 128 times longer than wide', 'longStrip', ['/segment'], 422],
  ['a TIFF', 'tiff', all, 415],
  ['an AVIF', 'avif', all, 415],
  ['a PDF', 'pdf', all, 415],
  ['a BMP', 'bmp', all, 415],
  ['text', 'text', all, 415],
  ['a PNG signature and nothing else', 'pngMagicOnly', all, 415],
  ['SVG behind a GIF signature', 'gifThenSvg', all, 415],
  ['a PNG cut in half', 'truncated', all, 415],
  ['a JPEG cut short', 'truncatedJpeg', all, 415],
];

describe('hostile pictures', () => {
  it.each(
    rows.flatMap(([name, input, endpoints, status]) =>
      endpoints.map((endpoint) => [endpoint, name, status, input] as const),
    ),
  )('%s refuses %s with %i and stores nothing', async (endpoint, _name, status, input) => {
    const config = testConfig();
    const app = await serverOn(config);
    const reply = await app.inject({
      method: 'POST',
      url: endpoint,
      ...body(endpoint, built[input]),
    });
    expect(reply.statusCode).toBe(status);
    expect((reply.json() as { message: string }).message).toBeTruthy();
    expect(await storedIn(config.dataDir)).toEqual({ rows: [], files: [] });
  });

  it.each(all)('%s says what is wrong with a picture that is too small', async (endpoint) => {
    const app = await serverOn(testConfig());
    const reply = await app.inject({
      method: 'POST',
      url: endpoint,
      ...body(endpoint, built.strip),
    });
    expect((reply.json() as { message: string }).message).toBe(
      'The picture is 640x8 px; each side must be at least 16 px',
    );
  });
});

describe('pictures at the edge of what is accepted', () => {
  it.each<[Endpoint, number, number]>([
    ['/segment', 16, 16],
    ['/segment', 640, 16],
    ['/segment', 16, 640],
    ['/process', 16, 16],
    ['/process', 2048, 16],
    ['/save', 16, 16],
    ['/save', 2048, 16],
  ])('%s takes a %ix%i picture', async (endpoint, width, height) => {
    const app = await serverOn(testConfig());
    const bytes = await solid(width, height, 'jpeg');
    const reply = await app.inject({ method: 'POST', url: endpoint, ...body(endpoint, bytes) });
    expect(reply.statusCode).toBe(200);
  });
});

describe('the largest photo', () => {
  it('is segmented at 1280 px on its long side, the point moved to match', async () => {
    const app = await serverOn(testConfig());
    const photo = await solid(6000, 4000, 'jpeg');
    const reply = await app.inject({
      method: 'POST',
      url: '/segment',
      ...multipart([
        { name: 'x', value: '5999' },
        { name: 'y', value: '3999' },
        { name: 'image', filename: 'any.png', bytes: photo },
      ]),
    });
    expect(reply.statusCode).toBe(200);
    const annotated = Buffer.from(
      (reply.json() as { annotated_image: string }).annotated_image,
      'base64',
    );
    const { data, info } = await sharp(annotated).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([1280, 853]);
    // The red marker of the point sits in the bottom right corner.
    const corner = (1279 + 852 * 1280) * info.channels;
    expect(data[corner]).toBeGreaterThan(200);
    expect(data[corner + 1]).toBeLessThan(80);
  }, 30_000);
});

describe('hostile requests', () => {
  type Request = { headers: Record<string, string>; payload: Buffer | string };
  const image = (bytes: Buffer, name = 'image') => ({ name, filename: 'a.png', bytes });
  const point = [
    { name: 'x', value: '5' },
    { name: 'y', value: '5' },
  ];
  const overLimit = Buffer.alloc(15 * 1024 * 1024 + 1, 1);
  const rows: Array<[Endpoint, string, () => Promise<Request>, number]> = [
    ['/process', 'no image field', async () => multipart([image(await picture(), 'file')]), 400],
    [
      '/process',
      'two images',
      async () => multipart([image(await picture()), image(await picture())]),
      413,
    ],
    ['/process', 'a file over the byte limit', async () => multipart([image(overLimit)]), 413],
    ['/process', 'an empty file', async () => multipart([image(Buffer.alloc(0))]), 400],
    ['/segment', 'no point', async () => multipart([image(await picture())]), 400],
    [
      '/segment',
      'a point that is not a number',
      async () => multipart([{ name: 'x', value: '1e3' }, point[1], image(await picture())]),
      400,
    ],
    [
      '/segment',
      'a point far outside the picture',
      async () => multipart([{ name: 'x', value: '-900' }, point[1], image(await picture())]),
      400,
    ],
    [
      '/segment',
      'a file over the byte limit',
      async () => multipart([...point, image(overLimit)]),
      413,
    ],
    ...all.flatMap((endpoint): Array<[Endpoint, string, () => Promise<Request>, number]> => [
      [
        endpoint,
        'a JSON body',
        async () => ({ headers: { 'content-type': 'application/json' }, payload: '{"image":"x"}' }),
        400,
      ],
      [
        endpoint,
        'a multipart body cut short',
        async () => {
          const whole = body(endpoint, await picture('png', 400, 300));
          return { headers: whole.headers, payload: whole.payload.subarray(0, 300) };
        },
        400,
      ],
    ]),
  ];

  it.each(rows)(
    '%s refuses %s with %i and stores nothing',
    async (endpoint, _name, make, status) => {
      const config = testConfig();
      const app = await serverOn(config);
      const reply = await app.inject({ method: 'POST', url: endpoint, ...(await make()) });
      expect(reply.statusCode).toBe(status);
      expect(await storedIn(config.dataDir)).toEqual({ rows: [], files: [] });
    },
  );
});
