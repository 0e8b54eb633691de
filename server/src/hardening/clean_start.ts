import type { PictureStore } from '../storage/picture_store';

/** Removes what a crash left in the store, and says how much. */
export async function cleanStart(store: PictureStore, log: (line: string) => void): Promise<void> {
  if (!store.removeLeftovers) return;
  const removed = await store.removeLeftovers();
  log(
    `Clean start: removed ${removed.temporary} temporary files and ${removed.unlisted} ` +
      'saved pictures that no row lists',
  );
}
