import type { FastifyInstance } from 'fastify';
import type { Services } from '../services';

/**
 * "/readyz": whether the server can take picture work now. It answers 503 while every
 * segmentation or sticker thread is busy and work is waiting, so a load balancer sends new
 * photos elsewhere; "/healthz" only says the process is up.
 */
export function registerReadiness(app: FastifyInstance, services: Services): void {
  app.get('/readyz', async (_request, reply) => {
    const segmentation = services.segmenter.load?.() ?? null;
    const stickers = services.stickers.load();
    const ready = !segmentation?.saturated && !stickers.saturated;
    return reply
      .code(ready ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({ ready, segmentation, stickers });
  });
}
