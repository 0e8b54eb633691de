import type { FastifyRequest } from 'fastify';
import { slugOf, type Word } from './vocabulary';

/** The origin the phone reached this server by, so the links it gets back work from there. */
export function origin(request: FastifyRequest, publicUrl: string | null): string {
  return publicUrl ?? `${request.protocol}://${request.host}`;
}

export function videoLink(request: FastifyRequest, publicUrl: string | null, word: Word): string {
  return `${origin(request, publicUrl)}/media/videos/${slugOf(word.gloss)}.mp4`;
}
