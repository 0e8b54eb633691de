import type { Services } from '../services';
import type { Word } from '../vocabulary';
import { pickWords } from './quiz_material';

/** Longer `prefer` texts are ignored rather than split: the app sends a few dozen words at most. */
const MAX_PREFER_LENGTH = 4000;

/**
 * The vocabulary words a request's optional `prefer` query names ("APPLE,BOOK", any case);
 * names that are not words are dropped, and anything but one text gives no words.
 */
export function preferredWords(words: readonly Word[], prefer: unknown): Word[] {
  if (typeof prefer !== 'string' || prefer.length > MAX_PREFER_LENGTH) return [];
  const wanted = new Set(prefer.split(',').map((name) => name.trim().toUpperCase()));
  return words.filter((word) => wanted.has(word.gloss.toUpperCase()));
}

/**
 * `count` words with distinct pictures, the first of them from `preferred` when there are any;
 * without preferred words exactly the draw made before the learner could prefer any.
 */
export function pickWithPreferred(
  words: readonly Word[],
  preferred: readonly Word[],
  count: number,
  random: Services['random'],
): Word[] {
  if (preferred.length === 0) return pickWords(words, count, random);
  const [first] = pickWords(preferred, 1, random);
  const rest = words.filter((word) => word.emoji !== first.emoji);
  return [first, ...pickWords(rest, count - 1, random)];
}
