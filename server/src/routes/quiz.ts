import type { FastifyInstance } from 'fastify';
import { videoLink } from '../links';
import type { Services } from '../services';
import { pictureOf, pickWords } from './quiz_material';

/** "/quiz": a word's sign video, its picture and three other words' pictures. */
export function registerQuiz(app: FastifyInstance, services: Services): void {
  app.get('/quiz', async (request) => {
    const [correct, ...others] = pickWords(services.vocabulary.words, 4, services.random);
    return {
      correct_video_link: videoLink(request, services.config.publicUrl, correct),
      correct_image: await pictureOf(services, correct),
      incorrect_images: await Promise.all(others.map((word) => pictureOf(services, word))),
    };
  });
}
