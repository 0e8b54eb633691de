import { describe, expect, it } from 'vitest';
import { LocalPictureStore } from '../src/storage/local_picture_store';
import { LocalSharedState } from '../src/storage/local_shared_state';
import type { PictureStore } from '../src/storage/picture_store';
import type { SharedState } from '../src/storage/shared_state';
import { temporaryDir } from './support';

/** Each store under test: a way to open it on a fresh place, and again on the same place. */
interface StoreKind {
  name: string;
  place(): string;
  pictures(place: string): PictureStore;
  shared(place: string): SharedState;
}

const kinds: StoreKind[] = [
  {
    name: 'local',
    place: temporaryDir,
    pictures: (dir) => new LocalPictureStore(dir),
    shared: (dir) => new LocalSharedState(dir),
  },
];

const png = { mime: 'image/png', extension: 'png' };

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
