import type { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { LocalPictureStore } from '../src/storage/local_picture_store';
import { LocalSharedState } from '../src/storage/local_shared_state';
import { LocalSignVideoStore } from '../src/storage/local_sign_video_store';
import type { PictureStore } from '../src/storage/picture_store';
import type { SharedState } from '../src/storage/shared_state';
import type { SignVideoStore } from '../src/storage/sign_video_store';
import { temporaryDir } from './support';

/** Each store under test: a way to open it on a fresh place, and again on the same place. */
interface StoreKind {
  name: string;
  place(): string;
  pictures(place: string): PictureStore;
  shared(place: string): SharedState;
  signVideos(place: string): SignVideoStore;
}

const kinds: StoreKind[] = [
  {
    name: 'local',
    place: temporaryDir,
    pictures: (dir) => new LocalPictureStore(dir),
    shared: (dir) => new LocalSharedState(dir),
    signVideos: (dir) => new LocalSignVideoStore(dir),
  },
];

const png = { mime: 'image/png', extension: 'png' };

async function bytesOf(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

describe.each(kinds)('$name store', (kind) => {
  describe('saved pictures', () => {
    it('lists a word’s pictures oldest first, finds and removes one by id', async () => {
      const store = kind.pictures(kind.place());
      try {
        const first = await store.save('APPLE', Buffer.from('one'), png);
        const second = await store.save('APPLE', Buffer.from('two'), png);
        await store.save('BOOK', Buffer.from('three'), png);
        expect((await store.listOf('APPLE')).map((p) => p.id)).toEqual([first.id, second.id]);
        expect(await store.get(second.id)).toEqual(second);
        expect(await store.remove(first.id)).toBe(true);
        expect(await store.remove(first.id)).toBe(false);
        expect(await store.get(first.id)).toBeNull();
        expect((await store.listOf('APPLE')).map((p) => p.id)).toEqual([second.id]);
        expect(await store.randomPictureOf('APPLE', () => 0)).toEqual(Buffer.from('two'));
      } finally {
        await store.close();
      }
    });
  });

  describe('sign videos', () => {
    const video = Buffer.from('0123456789'.repeat(10));
    const poster = Buffer.from('poster');

    it('stores a word’s video and poster, serves ranges, and keeps them across a reopen', async () => {
      const place = kind.place();
      const store = kind.signVideos(place);
      const stored = await store.put('APPLE', video, poster);
      expect(stored).toMatchObject({ gloss: 'APPLE', videoSize: 100, posterSize: 6 });
      expect(await store.get('APPLE')).toEqual(stored);
      expect(await store.get('BOOK')).toBeNull();
      expect(await bytesOf(await store.openVideo(stored))).toEqual(video);
      expect(
        (await bytesOf(await store.openVideo(stored, { start: 10, end: 19 }))).toString(),
      ).toBe('0123456789');
      expect(await store.readPoster(stored)).toEqual(poster);
      const again = kind.signVideos(place);
      expect(await again.list()).toEqual([stored]);
      expect(await bytesOf(await again.openVideo(stored))).toEqual(video);
    });

    it('replaces a video under a new version, and the later of two puts at once wins', async () => {
      const store = kind.signVideos(kind.place());
      const first = await store.put('APPLE', video, poster);
      const [, later] = await Promise.all([
        store.put('APPLE', Buffer.from('second'), Buffer.from('p2')),
        store.put('APPLE', Buffer.from('third!'), Buffer.from('p3')),
      ]);
      const current = await store.get('APPLE');
      expect(current).toEqual(later);
      expect(current?.version).not.toBe(first.version);
      expect((await bytesOf(await store.openVideo(later))).toString()).toBe('third!');
      expect((await store.readPoster(later)).toString()).toBe('p3');
      await expect(store.openVideo(first)).rejects.toThrow();
    });

    it('removes a video, answering whether there was one', async () => {
      const store = kind.signVideos(kind.place());
      await store.put('APPLE', video, poster);
      await store.put('BOOK', video, poster);
      expect(await store.remove('APPLE')).toBe(true);
      expect(await store.remove('APPLE')).toBe(false);
      expect(await store.get('APPLE')).toBeNull();
      expect((await store.list()).map((entry) => entry.gloss)).toEqual(['BOOK']);
    });
  });

  describe('shared state', () => {
    it('makes a secret once and answers the same one after reopening', async () => {
      const place = kind.place();
      const state = kind.shared(place);
      const secret = await state.secret('session');
      expect(secret.length).toBeGreaterThanOrEqual(32);
      expect(await state.secret('session')).toEqual(secret);
      expect(await state.secret('other')).not.toEqual(secret);
      await state.close();
      const again = kind.shared(place);
      expect(await again.secret('session')).toEqual(secret);
      await again.close();
    });

    it('counts hits per key within a fixed window, and starts again in the next', async () => {
      const state = kind.shared(kind.place());
      const minute = 60_000;
      const start = 10 * minute;
      expect(await state.hit('a', minute, start)).toEqual({ count: 1, resetAt: start + minute });
      expect((await state.hit('a', minute, start + 59_999)).count).toBe(2);
      expect((await state.hit('b', minute, start + 1)).count).toBe(1);
      expect(await state.hit('a', minute, start + minute)).toEqual({
        count: 1,
        resetAt: start + 2 * minute,
      });
      await state.close();
    });
  });
});
