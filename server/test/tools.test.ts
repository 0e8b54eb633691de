import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { exportSaved } from '../src/storage/export_saved';
import { normaliseSaved } from '../src/storage/normalise_saved';
import { LocalPictureStore } from '../src/storage/local_picture_store';
import { Vocabulary, type Word } from '../src/vocabulary';
import { importVocabulary } from '../src/vocabulary_import';
import { picture } from './images';
import { temporaryDir, testConfig } from './support';

const words: Word[] = [
  { gloss: 'APPLE', meaning: 'a fruit', emoji: '1f34e', kind: 'object' },
  { gloss: 'ICE-CREAM', meaning: 'a sweet', emoji: '1f366', kind: 'object' },
];
const mp4 = Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypisom'), Buffer.alloc(40)]);

describe('vocabulary import', () => {
  it('installs videos and pictures named after words in any case, and skips the rest', async () => {
    const source = temporaryDir();
    writeFileSync(join(source, 'apple.mp4'), mp4);
    writeFileSync(join(source, 'Ice-Cream.jpg'), await picture('jpeg', 900, 600));
    writeFileSync(join(source, 'UNICORN.mp4'), mp4);
    writeFileSync(join(source, 'ICE-CREAM.mp4'), 'not a video');
    writeFileSync(join(source, 'notes.txt'), 'hello');
    const vocabulary = new Vocabulary(words, temporaryDir());

    const report = await importVocabulary(vocabulary, source);

    expect(report.videos).toEqual(['APPLE']);
    expect(report.pictures).toEqual(['ICE-CREAM']);
    expect(report.skipped).toEqual([
      'ICE-CREAM.mp4: not an MP4 file',
      'notes.txt: not an .mp4 video or a picture',
      'UNICORN.mp4: no such word in the vocabulary',
    ]);
    expect(readFileSync(vocabulary.videoPath(words[0])).equals(mp4)).toBe(true);
    expect(existsSync(vocabulary.videoPath(words[1]))).toBe(false);
    const installed = await sharp(await vocabulary.picture(words[1])).metadata();
    expect([installed.format, installed.width]).toEqual(['png', 512]);
  });
});

describe('saved pictures export', () => {
  it('copies every saved picture into a folder per word', async () => {
    const config = testConfig();
    const store = new LocalPictureStore(config.dataDir);
    const png = await picture('png');
    const saved = await store.save('ICE-CREAM', png, { mime: 'image/png', extension: 'png' });
    await store.save('APPLE', await picture('jpeg'), { mime: 'image/jpeg', extension: 'jpg' });
    const target = temporaryDir();
    expect(await exportSaved(store, target)).toBe(2);
    await store.close();
    expect(readdirSync(target).sort()).toEqual(['apple', 'ice-cream']);
    expect(readFileSync(join(target, 'ice-cream', `${saved.id}.png`)).equals(png)).toBe(true);
  });
});

describe('saved pictures normalised afterwards', () => {
  it('keeps pictures saved as sent the way "/save" now does, once', async () => {
    const store = new LocalPictureStore(testConfig().dataDir);
    try {
      const photo = await sharp(await picture('jpeg', 3000, 2000))
        .withMetadata({ orientation: 6 })
        .jpeg()
        .toBuffer();
      await store.save('APPLE', photo, { mime: 'image/jpeg', extension: 'jpg' });
      await store.save('APPLE', Buffer.from('not a picture'), {
        mime: 'image/png',
        extension: 'png',
      });
      expect(await normaliseSaved(store)).toEqual({ normalised: 1, unchanged: 0, unreadable: 1 });
      const kept = (await store.listOf('APPLE')).find((entry) => entry.mime === 'image/jpeg')!;
      const meta = await sharp(await store.read(kept)).metadata();
      expect([meta.width, meta.height, meta.orientation]).toEqual([683, 1024, undefined]);
      expect(await store.list()).toHaveLength(2);
      expect(await normaliseSaved(store)).toEqual({ normalised: 0, unchanged: 1, unreadable: 1 });
    } finally {
      await store.close();
    }
  });
});
