import { AppException } from './platform/errors';

/** The backend's practice word: the word (may be absent), its picture and the instructor's video. */
export interface PracticeData {
  readonly correctVocab: string | null;
  readonly correctImage: Uint8Array;
  readonly correctVideoLink: string;
}

/** Reads the "/practice" reply body; a missing or mistyped key or a bad picture fails. */
export function parsePracticeData(text: string): PracticeData {
  const data: unknown = JSON.parse(text);
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new AppException('Practice data is not a JSON object');
  }
  const fields = data as Record<string, unknown>;
  const vocab = fields.correct_vocab ?? null;
  if (vocab !== null && typeof vocab !== 'string') {
    throw new AppException('Practice data has a "correct_vocab" that is not text');
  }
  return {
    correctVocab: vocab,
    correctImage: decodeBase64(requiredText(fields, 'correct_image')),
    correctVideoLink: requiredText(fields, 'correct_video_link'),
  };
}

function requiredText(fields: Record<string, unknown>, key: string): string {
  const value = fields[key];
  if (typeof value !== 'string') throw new AppException(`Practice data has no text "${key}"`);
  return value;
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Standard Base64 (RFC 4648, padded); anything else fails rather than decoding to garbage. */
export function decodeBase64(text: string): Uint8Array {
  if (!BASE64.test(text)) throw new AppException('Invalid Base64 data');
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
