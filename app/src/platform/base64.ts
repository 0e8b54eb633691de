import { AppException } from './errors';

const STANDARD = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Decodes standard, padded Base64 (RFC 4648); anything else is an error, not a guess. */
export function decodeBase64(text: string): Uint8Array {
  if (!STANDARD.test(text)) throw new AppException('Invalid Base64 data');
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
