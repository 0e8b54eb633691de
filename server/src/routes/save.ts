import type { FastifyInstance } from 'fastify';
import { inspectImage } from '../images';
import { HttpError } from '../http_errors';
import { fieldOf, fileOf, readForm } from '../multipart_form';
import type { Services } from '../services';

/**
 * "/save": keeps the picture under its word. Only words of the vocabulary are stored: the screen
 * may send the random text it shows while a word is being found, or a failure text.
 */
export function registerSave(app: FastifyInstance, services: Services): void {
  app.post('/save', async (request) => {
    const form = await readForm(request);
    const vocab = fieldOf(form, 'vocab');
    const bytes = fileOf(form, 'file');
    const word = services.vocabulary.find(vocab);
    if (!word) throw new HttpError(422, 'The word is not in the vocabulary');
    const image = await inspectImage(bytes);
    const saved = await services.store.save(word.gloss, bytes, image);
    return { saved: true, vocab: saved.gloss, id: saved.id };
  });
}
