import type { FastifyInstance } from 'fastify';
import { videoLink } from '../links';
import type { Services } from '../services';
import { pickWithPreferred, preferredWords } from './prefer';
import { pictureOf } from './quiz_material';

/**
 * "/practice": a word to practise, with its picture and the instructor's sign video; an optional
 * `prefer=APPLE,BOOK` query picks among those words when it names any.
 */
export function registerPractice(app: FastifyInstance, services: Services): void {
  app.get<{ Querystring: { prefer?: unknown } }>('/practice', async (request) => {
    const { words } = services.vocabulary;
    const preferred = preferredWords(words, request.query.prefer);
    const [word] = pickWithPreferred(words, preferred, 1, services.random);
    return {
      correct_vocab: word.gloss,
      correct_image: await pictureOf(services, word),
      correct_video_link: videoLink(request, services.config.publicUrl, word),
    };
  });
}
