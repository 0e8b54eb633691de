import type { GenerateContentResponse, GoogleGenAI } from '@google/genai';
import { AppException } from '../platform/errors';
import type { Settings } from '../platform/settings';

/** A part of the user turn: a prompt, or bytes with their MIME type (sent Base64-encoded). */
export type GenPart =
  { readonly text: string } | { readonly mimeType: string; readonly bytes: Uint8Array };

/** The service's schema types, as its REST form writes them. */
export interface GenSchema {
  readonly type: 'STRING' | 'INTEGER' | 'ARRAY' | 'OBJECT';
  readonly items?: GenSchema;
  readonly properties?: Readonly<Record<string, GenSchema>>;
  readonly required?: readonly string[];
  readonly nullable?: boolean;
}

export interface GenConfig {
  readonly maxOutputTokens: number;
  readonly responseMimeType: 'application/json';
  readonly responseSchema: GenSchema;
}

type GenAiModule = typeof import('@google/genai');

let sdk: Promise<GenAiModule> | null = null;

/** The SDK is large: it is fetched the first time a generative task runs, then kept. */
function loadSdk(): Promise<GenAiModule> {
  sdk ??= import('@google/genai').catch((error: unknown) => {
    sdk = null;
    throw error;
  });
  return sdk;
}

/** RFC 4648 Base64; the SDK sends a byte array it is handed as garbage, not as Base64. */
export function toBase64(bytes: Uint8Array): string {
  const chunk = 0x8000;
  let binary = '';
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

function wirePart(part: GenPart) {
  return 'text' in part
    ? { text: part.text }
    : { inlineData: { mimeType: part.mimeType, data: toBase64(part.bytes) } };
}

/** A fresh client per request, as the service's key and address are read each time. */
async function newClient(settings: Settings): Promise<GoogleGenAI> {
  const { GoogleGenAI } = await loadSdk();
  return new GoogleGenAI({
    apiKey: settings.generativeApiKey,
    httpOptions: { baseUrl: settings.generativeBaseUrl, apiVersion: 'v1beta' },
  });
}

/** The text of the first candidate, or undefined; a blocked prompt is an error. */
export function replyText(response: GenerateContentResponse): string | undefined {
  const feedback = response.promptFeedback;
  if (feedback?.blockReason) {
    const detail = feedback.blockReasonMessage ? ` (${feedback.blockReasonMessage})` : '';
    throw new AppException(`The prompt was blocked: ${feedback.blockReason}${detail}`);
  }
  return response.text;
}

/**
 * One generate-content request: one user turn of `parts` to `model`. No retries are asked of the
 * SDK; the tasks decide themselves when to ask again.
 */
export async function generateContent(
  settings: Settings,
  model: string,
  parts: readonly GenPart[],
  config: GenConfig,
): Promise<string | undefined> {
  const client = await newClient(settings);
  const response = await client.models.generateContent({
    model,
    contents: [{ role: 'user', parts: parts.map(wirePart) }],
    // The SDK's schema type is an enum of these same strings.
    config: config as Parameters<GoogleGenAI['models']['generateContent']>[0]['config'],
  });
  return replyText(response);
}
