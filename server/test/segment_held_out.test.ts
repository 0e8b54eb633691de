import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GrabCutSegmenter } from '../src/segmentation/grabcut_segmenter';
import {
  hardKinds,
  hardPhotoFixtures,
  hardScenes,
  type Part,
} from './fixtures/hard_photo_fixtures';
import { scoreFixtures } from './fixtures/segment_fixtures';

// The photographed set of hard kinds: its held-out part is never tuned on, so its score says how
// the segmentation does on photos it has not seen. The tuning part is scored beside it, for the
// log: a change that raises one and lowers the other is no gain.

describe('the photographed set of hard kinds', () => {
  it.each<Part>(['tuning', 'held-out'])(
    'holds a scene of every hard kind in its %s part',
    (part) => {
      const kinds = new Set(
        hardScenes.filter((scene) => scene.part === part).flatMap((scene) => scene.kinds),
      );
      expect(hardKinds.filter((kind) => !kinds.has(kind))).toEqual([]);
    },
  );

  it('names each scene once, in one of the two parts', () => {
    const names = hardScenes.map((scene) => scene.name);
    expect(new Set(names).size).toBe(names.length);
    for (const scene of hardScenes) expect(['tuning', 'held-out']).toContain(scene.part);
    for (const scene of hardScenes)
      for (const kind of scene.kinds) expect(hardKinds as readonly string[]).toContain(kind);
  });
});

// Scoring 78 presses takes a minute or more on a machine busy with the other test files; the limit
// only stops a hung run.
const scoringLimit = 300_000;

describe('segmentation on photographed scenes it was not tuned on', () => {
  let engine: GrabCutSegmenter;
  beforeAll(() => {
    engine = new GrabCutSegmenter(4);
  });
  afterAll(() => engine.close());

  it(
    'cuts out the held-out objects and nothing on their plain background',
    async () => {
      const report: string[] = [];
      const scores = {} as Record<Part, Awaited<ReturnType<typeof scoreFixtures>>>;
      for (const part of ['tuning', 'held-out'] as const) {
        const score = await scoreFixtures(engine, await hardPhotoFixtures(part));
        scores[part] = score;
        const worst = [...score.ious].sort((a, b) => a.iou - b.iou).slice(0, 5);
        report.push(
          `${part} part: mean IoU ${score.meanIou.toFixed(3)}, found ${score.found}/${score.objects}, ` +
            `plain background cut out ${score.plainCut}/${score.plains}; worst ` +
            worst.map((entry) => `${entry.name} ${entry.iou.toFixed(2)}`).join(', '),
        );
      }
      console.log(report.join('\n'));
      const heldOut = scores['held-out'];
      // Where the segmentation stands now, so that it can only go up from here.
      expect(heldOut.plainCut).toBe(0);
      expect(heldOut.found).toBeGreaterThanOrEqual(heldOut.objects - 1);
      expect(heldOut.meanIou).toBeGreaterThan(0.84);
      // Objects of the tuning part that show a kind each: the table seen through the scissors' rings
      // is background; a twig's branches hold, on grass and on pavers, where the usual links cut
      // it to a speck; black scissors on a dark floor are found; a pen that reaches past the
      // first disc is followed to its end; a fork keeps its tines, the gaps between them and the
      // handle the coarse picture loses; a black mug in a dark studio keeps its top, as dark as
      // the curtain behind it; black glasses at night, their frame a pixel or two wide on the
      // coarse picture, are found on a closer look and keep their thin frame; a small brass key
      // on a striped rug keeps its shaft and bit; a red kettle hung before a black television is
      // the kettle, not the two together; black headphones at night keep the band that a dark
      // gap parts from the ear cup pressed on; dark scissors on a dark jacket keep more of their
      // blades than the ring pressed on; navy glasses by a dark curtain, of nearly its colour, are
      // found by how their frame varies the shade, and a black kettle there keeps more of itself;
      // a black fork there keeps its tines, as dark as the curtain but grey where it is blue.
      const iouOf = (name: string) =>
        scores.tuning.ious.find((entry) => entry.name.endsWith(name))?.iou ?? 0;
      expect(iouOf('scissors-on-the-table')).toBeGreaterThan(0.9);
      expect(iouOf('twig-on-grass')).toBeGreaterThan(0.8);
      expect(iouOf('twig-on-the-pavers')).toBeGreaterThan(0.9);
      expect(iouOf('black-scissors-at-night')).toBeGreaterThan(0.8);
      expect(iouOf('pen-on-the-flag')).toBeGreaterThan(0.9);
      expect(iouOf('fork-on-the-desk')).toBeGreaterThan(0.8);
      expect(iouOf('black-mug-in-the-studio')).toBeGreaterThan(0.8);
      expect(iouOf('black-glasses-at-night')).toBeGreaterThan(0.7);
      expect(iouOf('brass-key-on-the-rug')).toBeGreaterThan(0.85);
      expect(iouOf('red-kettle-in-the-room')).toBeGreaterThan(0.9);
      expect(iouOf('black-headphones-at-night')).toBeGreaterThan(0.9);
      expect(iouOf('dark-scissors-on-a-dark-jacket')).toBeGreaterThan(0.45);
      expect(iouOf('navy-glasses-by-the-curtain')).toBeGreaterThan(0.4);
      expect(iouOf('black-kettle-by-the-curtain')).toBeGreaterThan(0.85);
      expect(iouOf('black-fork-by-the-curtain')).toBeGreaterThan(0.7);
    },
    scoringLimit,
  );
});
