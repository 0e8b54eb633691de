import type { FastifyInstance } from 'fastify';
import { videoLink } from '../links';
import type { Services } from '../services';
import { pictureOf, pickWords } from './quiz_material';

/** "/practice": a word to practise, with its picture and the instructor's sign video. */
export function registerPractice(app: FastifyInstance, services: Services): void {
  app.get('/practice', async (request) => {
    const [word] = pickWords(services.vocabulary.words, 1, services.random);
    return {
      correct_vocab: word.gloss,
      correct_image: await pictureOf(services, word),
      correct_video_link: videoLink(request, services.config.publicUrl, word),
    };
  });
}
