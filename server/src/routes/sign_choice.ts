import type { FastifyRequest } from 'fastify';
import { origin, videoLink } from '../links';
import type { Services } from '../services';
import type { SignVideo } from '../storage/sign_video_store';
import { slugOf, type Word } from '../vocabulary';

/**
 * The words a quiz or practice asks about: those with a teacher's video whenever there is one, so
 * learners meet real signs; all words while the class has none.
 */
export async function wordsToAsk(services: Services): Promise<readonly Word[]> {
  const signed = new Set((await services.signVideos.list()).map((video) => video.gloss));
  const words = services.vocabulary.words.filter((word) => signed.has(word.gloss));
  return words.length > 0 ? words : services.vocabulary.words;
}

export function signVideoLink(base: string, video: SignVideo): string {
  return `${base}/media/signs/${slugOf(video.gloss)}.${video.version}.mp4`;
}

export function signPosterLink(base: string, video: SignVideo): string {
  return `${base}/media/signs/${slugOf(video.gloss)}.${video.version}.jpg`;
}

/** The word's video: the teacher's when there is one, else the built-in demo clip. */
export async function videoOf(
  services: Services,
  request: FastifyRequest,
  word: Word,
): Promise<{ link: string; demo: boolean }> {
  const video = await services.signVideos.get(word.gloss);
  return video
    ? { link: signVideoLink(origin(request, services.config.publicUrl), video), demo: false }
    : { link: videoLink(request, services.config.publicUrl, word), demo: true };
}
