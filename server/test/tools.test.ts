import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { exportSaved } from '../src/storage/export_saved';
import { normaliseSaved } from '../src/storage/normalise_saved';
import { LocalPictureStore } from '../src/storage/local_picture_store';
import { LocalSignVideoStore } from '../src/storage/local_sign_video_store';
import { VideoConverter } from '../src/video_conversion';
import { Vocabulary, type Word } from '../src/vocabulary';
import { importVocabulary } from '../src/vocabulary_import';
import { picture } from './images';
import { temporaryDir, testConfig } from './support';
import { makeVideo } from './videos';

const words: Word[] = [
  { gloss: 'APPLE', meaning: 'a fruit', emoji: '1f34e', kind: 'object' },
  { gloss: 'ICE-CREAM', meaning: 'a sweet', emoji: '1f366', kind: 'object' },
];
describe('vocabulary import', () => {
  it('converts videos and installs pictures named after words in any case, and skips the rest', async () => {
    const source = temporaryDir();
    await makeVideo(join(source, 'apple.webm'), {
      format: 'webm',
      seconds: 1,
      width: 320,
      height: 240,
    });
    writeFileSync(join(source, 'Ice-Cream.jpg'), await picture('jpeg', 900, 600));
    writeFileSync(join(source, 'UNICORN.mp4'), 'never read');
    writeFileSync(join(source, 'ICE-CREAM.mp4'), 'not a video');
    writeFileSync(join(source, 'notes.txt'), 'hello');
    const vocabulary = new Vocabulary(words, temporaryDir());
    const data = temporaryDir();
    const store = new LocalSignVideoStore(data);

    const report = await importVocabulary(vocabulary, source, {
      store,
      converter: new VideoConverter(),
      workDir: join(data, 'imports'),
    });

    expect(report.videos).toEqual(['APPLE']);
    expect(report.pictures).toEqual(['ICE-CREAM']);
    expect(report.skipped).toEqual([
      'ICE-CREAM.mp4: The file is not a video (MP4, MOV or WebM) that can be read',
      'notes.txt: not a video (.mp4, .mov, .webm) or a picture',
      'UNICORN.mp4: no such word in the vocabulary',
    ]);
    const apple = await store.get('APPLE');
    expect(apple).not.toBeNull();
    const stored = join(data, 'sign_videos', `apple.${apple?.version}.mp4`);
    const codec = execFileSync('ffprobe', [
      ...['-v', 'error', '-show_entries', 'stream=codec_name', '-of', 'csv=p=0', stored],
    ]);
    expect(codec.toString().trim()).toBe('h264');
    expect(await store.get('ICE-CREAM')).toBeNull();
    expect(readdirSync(join(data, 'imports'))).toEqual([]);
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
