import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../src/app';
import { GrabCutSegmenter } from '../src/segmentation/grabcut_segmenter';
import type { RgbImage, Segmenter } from '../src/segmentation/segmenter';
import { photoFixtures } from './fixtures/photo_fixtures';
import { scoreFixtures, segmentFixtures, type SegmentFixture } from './fixtures/segment_fixtures';
import { picture } from './images';
import { multipart, temporaryDir, testConfig, testServer } from './support';

type Part = Parameters<typeof multipart>[0][number];

function segmentBody(photo: Buffer, x: string, y: string, fieldsFirst = true) {
  const fields: Part[] = [
    { name: 'x', value: x },
    { name: 'y', value: y },
  ];
  const file: Part = { name: 'image', filename: 'any.png', bytes: photo };
  return multipart(fieldsFirst ? [...fields, file] : [file, ...fields]);
}

interface SegmentReply {
  object_name: string;
  segmented_image: string;
  annotated_image: string;
  isSegment: boolean;
}

/** An engine that always finds the same rectangle, to check what is made around the mask. */
const rectangleEngine = (box: { left: number; top: number; width: number; height: number }) =>
  ({
    async segment(image: RgbImage) {
      const mask = new Uint8Array(image.width * image.height);
      for (let y = box.top; y < box.top + box.height; y++)
        for (let x = box.left; x < box.left + box.width; x++) mask[y * image.width + x] = 255;
      return mask;
    },
    async close() {},
  }) satisfies Segmenter;

describe('/segment with the GrabCut engine', () => {
  let app: FastifyInstance;
  let fixtures: SegmentFixture[];

  beforeAll(async () => {
    app = await buildServer(testConfig({ SEGMENT_THREADS: '2', DATA_DIR: temporaryDir() }));
    fixtures = await segmentFixtures(1, 5);
  });
  afterAll(() => app.close());

  it('answers the contract: the annotated photo as JPEG, the cut-out as PNG, a name and the flag', async () => {
    const [fixture] = fixtures;
    const point = fixture.points.find((entry) => entry.onObject)!;
    const reply = await app.inject({
      method: 'POST',
      url: '/segment',
      ...segmentBody(fixture.jpeg, String(point.x), String(point.y), false),
    });
    expect(reply.statusCode).toBe(200);
    const body = reply.json() as SegmentReply;
    expect(typeof body.object_name).toBe('string');
    expect(body.isSegment).toBe(true);
    const segmented = await sharp(Buffer.from(body.segmented_image, 'base64')).metadata();
    const annotated = await sharp(Buffer.from(body.annotated_image, 'base64')).metadata();
    expect([annotated.format, annotated.width, annotated.height]).toEqual(['jpeg', 1280, 720]);
    expect(segmented.format).toBe('png');
    expect(segmented.hasAlpha).toBe(true);
    expect(segmented.width).toBeLessThan(1280);
  });

  it('does the whole picture on the engine threads and answers other requests meanwhile', async () => {
    const [fixture] = fixtures;
    const point = fixture.points.find((entry) => entry.onObject)!;
    const engine = new GrabCutSegmenter(1);
    const calls: string[] = [];
    // Only the mask comes back to this thread through `segment`; `segmentPhoto` keeps the
    // decoding, the border and both PNGs on the engine's threads.
    const watched: Segmenter = {
      segment: (image, at) => (calls.push('segment'), engine.segment(image, at)),
      segmentPhoto: (bytes, x, y) => (calls.push('segmentPhoto'), engine.segmentPhoto(bytes, x, y)),
      close: () => engine.close(),
    };
    const server = await testServer({}, { segmenter: watched });
    try {
      const order: string[] = [];
      const press = server
        .inject({
          method: 'POST',
          url: '/segment',
          ...segmentBody(fixture.jpeg, String(point.x), String(point.y)),
        })
        .then((reply) => (order.push('segment'), reply));
      const health = server
        .inject({ method: 'GET', url: '/healthz' })
        .then((reply) => (order.push('healthz'), reply));
      const [pressed, healthy] = await Promise.all([press, health]);
      expect([pressed.statusCode, healthy.statusCode]).toEqual([200, 200]);
      expect(order).toEqual(['healthz', 'segment']);
      expect(calls).toEqual(['segmentPhoto']);
    } finally {
      await server.close();
    }
  });

  it.each<[string, Buffer, number, number, number]>([
    ['bytes that are no picture', Buffer.from('not a picture at all'), 1, 1, 415],
    ['a point far outside the picture', Buffer.alloc(0), 5000, 10, 400],
  ])('answers %s from the threads with its status', async (_name, bytes, x, y, status) => {
    const engine = new GrabCutSegmenter(1);
    try {
      const photo = bytes.length > 0 ? bytes : fixtures[0].jpeg;
      await expect(engine.segmentPhoto(photo, x, y)).rejects.toMatchObject({ statusCode: status });
    } finally {
      await engine.close();
    }
  });

  it('finds the true objects of the fixture set and nothing on the plain wall', async () => {
    const engine = new GrabCutSegmenter(2);
    try {
      const score = await scoreFixtures(engine, fixtures);
      console.log(
        `segmentation on ${fixtures.length} fixtures: mean IoU ${score.meanIou.toFixed(3)}, ` +
          `isSegment right ${score.right}/${score.points}`,
      );
      expect(score.meanIou).toBeGreaterThan(0.8);
      expect(score.right / score.points).toBeGreaterThanOrEqual(0.9);
    } finally {
      await engine.close();
    }
  });

  // Scoring the whole set takes close to a minute on a busy machine; the limit only stops a hung run.
  it('finds every photographed object, and cuts out nothing on plain background', async () => {
    const photos = await photoFixtures(1);
    const engine = new GrabCutSegmenter(4);
    try {
      const score = await scoreFixtures(engine, photos);
      console.log(
        `segmentation on ${photos.length} photographed scenes: mean IoU ` +
          `${score.meanIou.toFixed(3)}, found ${score.found}/${score.objects}, ` +
          `plain background cut out ${score.plainCut}/${score.plains}`,
      );
      expect(score.found).toBe(score.objects);
      expect(score.plainCut).toBe(0);
      expect(score.meanIou).toBeGreaterThan(0.9);
    } finally {
      await engine.close();
    }
  }, 300_000);

  it.each<[string, string, string, number]>([
    ['x not a number', 'abc', '10', 400],
    ['x with a fraction', '12.5', '10', 400],
    ['y empty', '10', '', 400],
    ['x far outside the picture', '5000', '10', 400],
    ['y negative beyond the edge', '10', '-200', 400],
  ])('refuses %s', async (_name, x, y, status) => {
    const reply = await app.inject({
      method: 'POST',
      url: '/segment',
      ...segmentBody(fixtures[0].jpeg, x, y),
    });
    expect(reply.statusCode).toBe(status);
  });

  it('moves a point just past the edge into the picture', async () => {
    const reply = await app.inject({
      method: 'POST',
      url: '/segment',
      ...segmentBody(fixtures[0].jpeg, '1283', '-2'),
    });
    expect(reply.statusCode).toBe(200);
  });
});

describe('/segment around the engine', () => {
  const box = { left: 100, top: 60, width: 200, height: 120 };

  it('crops the cut-out to the mask with a margin and keeps the rest transparent', async () => {
    const app = await testServer({}, { segmenter: rectangleEngine(box) });
    const block = await sharp({
      create: { width: box.width, height: box.height, channels: 3, background: '#2040c0' },
    })
      .png()
      .toBuffer();
    const photo = await sharp(await picture('jpeg', 640, 360))
      .composite([{ input: block, left: box.left, top: box.top }])
      .jpeg()
      .toBuffer();
    const reply = await app.inject({
      method: 'POST',
      url: '/segment',
      ...segmentBody(photo, '200', '120'),
    });
    const body = reply.json() as SegmentReply;
    expect(body.isSegment).toBe(true);
    const cut = await sharp(Buffer.from(body.segmented_image, 'base64'))
      .raw()
      .toBuffer({ resolveWithObject: true });
    expect(cut.info.channels).toBe(4);
    expect(cut.info.width).toBeGreaterThan(box.width);
    expect(cut.info.width).toBeLessThan(box.width * 1.2);
    expect(cut.info.height).toBeGreaterThan(box.height);
    expect(cut.data[3]).toBe(0);
    const middle = ((cut.info.height >> 1) * cut.info.width + (cut.info.width >> 1)) * 4;
    expect(cut.data[middle + 3]).toBe(255);
  });

  it('says no object when the engine finds none, and still marks the point', async () => {
    const app = await testServer({}, { segmenter: rectangleEngine({ ...box, width: 0 }) });
    const photo = await picture('jpeg', 640, 360);
    const reply = await app.inject({
      method: 'POST',
      url: '/segment',
      ...segmentBody(photo, '500', '300'),
    });
    const body = reply.json() as SegmentReply;
    expect(body.isSegment).toBe(false);
    const annotated = await sharp(Buffer.from(body.annotated_image, 'base64'))
      .raw()
      .toBuffer({ resolveWithObject: true });
    // The marker's red, as near as JPEG keeps it.
    const at = (300 * 640 + 500) * annotated.info.channels;
    expect(annotated.data[at]).toBeGreaterThan(230);
    expect(annotated.data[at + 1]).toBeLessThan(60);
  });

  const tooBig = Buffer.alloc(16 * 1024 * 1024, 1);
  it.each<[string, Part[], number]>([
    [
      'a missing image',
      [
        { name: 'x', value: '1' },
        { name: 'y', value: '1' },
      ],
      400,
    ],
    [
      'a missing y',
      [
        { name: 'x', value: '1' },
        { name: 'image', filename: 'any.png', bytes: Buffer.from('x') },
      ],
      400,
    ],
    [
      'non-image bytes',
      [
        { name: 'x', value: '1' },
        { name: 'y', value: '1' },
        { name: 'image', filename: 'any.png', bytes: Buffer.from('not a jpeg at all') },
      ],
      415,
    ],
    [
      'a picture over the size limit',
      [
        { name: 'x', value: '1' },
        { name: 'y', value: '1' },
        { name: 'image', filename: 'any.png', bytes: tooBig },
      ],
      413,
    ],
  ])('refuses %s', async (_name, parts, status) => {
    const app = await testServer({}, { segmenter: rectangleEngine(box) });
    const reply = await app.inject({ method: 'POST', url: '/segment', ...multipart(parts) });
    expect(reply.statusCode).toBe(status);
  });

  it('refuses a broken multipart body', async () => {
    const app = await testServer({}, { segmenter: rectangleEngine(box) });
    const whole = segmentBody(await picture('jpeg'), '1', '1');
    const reply = await app.inject({
      method: 'POST',
      url: '/segment',
      headers: whole.headers,
      payload: whole.payload.subarray(0, whole.payload.length - 60),
    });
    expect(reply.statusCode).toBe(400);
  });
});
