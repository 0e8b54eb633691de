import type { Word } from '../vocabulary';

/** Longer `prefer` texts are ignored rather than split: the app sends a few dozen words at most. */
const MAX_PREFER_LENGTH = 4000;

/**
 * The words of `words` that a request's optional `prefer` query names ("APPLE,BOOK", any case);
 * names that are not among them are dropped, and anything but one text names none.
 */
export function preferredWords(words: readonly Word[], prefer: unknown): Word[] {
  if (typeof prefer !== 'string' || prefer.length > MAX_PREFER_LENGTH) return [];
  const wanted = new Set(prefer.split(',').map((name) => name.trim().toUpperCase()));
  return words.filter((word) => wanted.has(word.gloss.toUpperCase()));
}

/**
 * The words to draw a quiz's or practice's word from: those of `pool` the learner's app prefers
 * when the query names any of them, else the whole pool, drawn from exactly as without a query.
 */
export function preferredAmong(pool: readonly Word[], prefer: unknown): readonly Word[] {
  const preferred = preferredWords(pool, prefer);
  return preferred.length > 0 ? preferred : pool;
}
