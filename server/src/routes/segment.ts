import type { FastifyInstance } from 'fastify';
import { fileOf, integerFieldOf, readForm } from '../multipart_form';
import { segmentPicture } from '../segmentation/segment_picture';
import type { Services } from '../services';

/** "/segment": the object at (x, y) of the photo cut out, and the photo with it marked. */
export function registerSegment(app: FastifyInstance, services: Services): void {
  app.post('/segment', async (request) => {
    const form = await readForm(request);
    const x = integerFieldOf(form, 'x');
    const y = integerFieldOf(form, 'y');
    const photo = fileOf(form, 'image');
    const result = await segmentPicture(services.segmenter, photo, x, y);
    return {
      // Naming the object is left to the generative service, which sees the annotated photo.
      object_name: 'object',
      segmented_image: result.segmented.toString('base64'),
      annotated_image: result.annotated.toString('base64'),
      isSegment: result.isSegment,
    };
  });
}
