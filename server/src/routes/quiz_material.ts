import type { Services } from '../services';
import type { Word } from '../vocabulary';

/**
 * `count` words at random with distinct pictures (a partial shuffle, so no word repeats; and as
 * CUP and DRINK share an emoji, two words with one picture would make a quiz unanswerable).
 */
export function pickWords(words: readonly Word[], count: number, random: Services['random']) {
  const pool = [...words];
  const picked: Word[] = [];
  while (picked.length < count && pool.length > 0) {
    const index = random(pool.length);
    const word = pool[index];
    pool[index] = pool[pool.length - 1];
    pool.pop();
    if (!picked.some((other) => other.emoji === word.emoji)) picked.push(word);
  }
  return picked;
}

/** The word's picture in Base64: a saved one when the class made any (unless turned off). */
export async function pictureOf(services: Services, word: Word): Promise<string> {
  const saved = services.config.quizSavedPictures
    ? await services.store.randomPictureOf(word.gloss, services.random)
    : null;
  return saved ? saved.toString('base64') : services.vocabulary.pictureBase64(word);
}
