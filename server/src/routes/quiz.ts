import type { FastifyInstance } from 'fastify';
import type { Services } from '../services';
import { pictureOf, pickWords } from './quiz_material';
import { videoOf, wordsToAsk } from './sign_choice';

/** "/quiz": a word's sign video, its picture and three other words' pictures. */
export function registerQuiz(app: FastifyInstance, services: Services): void {
  app.get('/quiz', async (request) => {
    const [correct] = pickWords(await wordsToAsk(services), 1, services.random);
    const others = pickWords(
      services.vocabulary.words.filter((word) => word.emoji !== correct.emoji),
      3,
      services.random,
    );
    const video = await videoOf(services, request, correct);
    return {
      correct_video_link: video.link,
      correct_image: await pictureOf(services, correct),
      incorrect_images: await Promise.all(others.map((word) => pictureOf(services, word))),
      ...(video.demo ? { demo: true } : {}),
    };
  });
}
