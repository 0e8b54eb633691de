import type { FastifyInstance } from 'fastify';
import type { Services } from '../services';
import { pictureOf, pickWords } from './quiz_material';
import { videoOf, wordsToAsk } from './sign_choice';

/** "/practice": a word to practise, with its picture and the instructor's sign video. */
export function registerPractice(app: FastifyInstance, services: Services): void {
  app.get('/practice', async (request) => {
    const [word] = pickWords(await wordsToAsk(services), 1, services.random);
    const video = await videoOf(services, request, word);
    return {
      correct_vocab: word.gloss,
      correct_image: await pictureOf(services, word),
      correct_video_link: video.link,
      ...(video.demo ? { demo: true } : {}),
    };
  });
}
