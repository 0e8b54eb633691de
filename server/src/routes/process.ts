import type { FastifyInstance } from 'fastify';
import { inspectImage } from '../images';
import { fileOf, readForm } from '../multipart_form';
import { makeSticker } from '../sticker';

/** "/process": the drawing as a sticker, or as it came when nothing is drawn on it. */
export function registerProcess(app: FastifyInstance): void {
  app.post('/process', async (request, reply) => {
    const drawing = fileOf(await readForm(request), 'image');
    const image = await inspectImage(drawing);
    const sticker = await makeSticker(drawing);
    return sticker ? reply.type('image/png').send(sticker) : reply.type(image.mime).send(drawing);
  });
}
