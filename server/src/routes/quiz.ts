import type { FastifyInstance } from 'fastify';
import { videoLink } from '../links';
import type { Services } from '../services';
import { pickWithPreferred, preferredWords } from './prefer';
import { pictureOf } from './quiz_material';

/**
 * "/quiz": a word's sign video, its picture and three other words' pictures; an optional
 * `prefer=APPLE,BOOK` query picks the word among those when it names any.
 */
export function registerQuiz(app: FastifyInstance, services: Services): void {
  app.get<{ Querystring: { prefer?: unknown } }>('/quiz', async (request) => {
    const { words } = services.vocabulary;
    const preferred = preferredWords(words, request.query.prefer);
    const [correct, ...others] = pickWithPreferred(words, preferred, 4, services.random);
    return {
      // The app keeps the learner's answers per word; it does not show the word before a pick.
      correct_vocab: correct.gloss,
      correct_video_link: videoLink(request, services.config.publicUrl, correct),
      correct_image: await pictureOf(services, correct),
      incorrect_images: await Promise.all(others.map((word) => pictureOf(services, word))),
    };
  });
}
