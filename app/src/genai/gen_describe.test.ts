import { describe, expect, it } from 'vitest';
import {
  blockedReply,
  cancelledReply,
  inlineBytes,
  jsonReply,
  noTextReply,
  quotaReply,
  textReply,
  type GenaiReply,
} from '../../../e2e/support/genai_stand_in';
import { errorText } from '../platform/errors';
import { partsOf, realAsset, settle, useGenaiStandIn } from '../test_support/genai_kit';
import { testSettings } from '../test_support/fake_platform';
import { GenDescribe } from './gen_describe';

const picture = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

describe('GenDescribe.describeImage', () => {
  const kit = useGenaiStandIn();

  it('sends the picture, the prompt and the words file, in that order, thinking minimally', async () => {
    kit.standIn.queue(jsonReply('APPLE'));
    expect(await GenDescribe.describeImage(picture)).toBe('APPLE');

    const [request] = kit.standIn.requests;
    expect(request.path).toBe('/v1beta/models/gemini-3.5-flash-lite:generateContent');
    expect(request.headers['x-goog-api-key']).toBe('test-key');
    const parts = partsOf(request);
    expect(parts).toHaveLength(3);
    // A JPEG picture still travels labelled PNG, as it was given.
    expect(parts[0].inlineData.mimeType).toBe('image/png');
    expect([...inlineBytes(request, 0)]).toEqual([...picture]);
    expect(parts[1]).toEqual({
      text: "You're provided with a JSON file that maps ASL word to its meaning.\nIdentify the closest available ASL word in the file to represent the picture shown to you. You must repeat the word exactly as it was specified in the file, no extra explanation required.",
    });
    expect(parts[2].inlineData.mimeType).toBe('text/plain');
    expect(inlineBytes(request, 2).equals(realAsset('assets/doride_words.json'))).toBe(true);
    expect(request.body.generationConfig).toEqual({
      maxOutputTokens: 16,
      responseMimeType: 'application/json',
      responseSchema: { type: 'STRING' },
      thinkingConfig: { thinkingLevel: 'MINIMAL' },
    });
    expect(Object.keys(request.body).sort()).toEqual(['contents', 'generationConfig']);
  });

  it('asks the model the settings name', async () => {
    kit.standIn.offer('gemini-9-flash');
    kit.platform.settings = { ...kit.platform.settings, describeModel: 'gemini-9-flash' };
    kit.standIn.queue(jsonReply('APPLE'));
    await GenDescribe.describeImage(picture);
    expect(kit.standIn.requests[0].model).toBe('gemini-9-flash');
  });

  it.each<[string, GenaiReply[], string]>([
    ['a word of the vocabulary at once', [jsonReply('ICE-CREAM')], 'ICE-CREAM'],
    ['after a word in the wrong letter case', [jsonReply('apple'), jsonReply('APPLE')], 'APPLE'],
    ['after a word outside the vocabulary', [jsonReply('GIRAFFE'), jsonReply('CAT')], 'CAT'],
    [
      'after JSON that is not a string',
      [
        textReply('["APPLE"]'),
        textReply('5'),
        textReply('null'),
        textReply('{"w":"A"}'),
        jsonReply('CUP'),
      ],
      'CUP',
    ],
    ['after a reply without text', [noTextReply(), jsonReply('BOTTLE')], 'BOTTLE'],
    ['after a cancelled request', [cancelledReply(), jsonReply('BOTTLE')], 'BOTTLE'],
  ])('accepts %s', async (_case, replies, word) => {
    kit.standIn.queue(...replies);
    expect(await GenDescribe.describeImage(picture)).toBe(word);
    expect(kit.standIn.requests).toHaveLength(replies.length);
    // The words file is read again for every attempt.
    expect(kit.platform.assets.reads.get('assets/doride_words.json')).toBe(replies.length);
  });

  it.each<[string, GenaiReply, string | RegExp]>([
    ['a bare word without quotes', textReply('APPLE'), /^SyntaxError/],
    ['a string cut off by the token limit', textReply('"ICE-CRE'), /^SyntaxError/],
    ['an exceeded quota', quotaReply(), 'exceeded your current quota'],
    ['a blocked prompt', blockedReply(), 'The prompt was blocked: PROHIBITED_CONTENT'],
  ])('fails at once on %s', async (_case, reply, text) => {
    kit.standIn.respond(() => reply);
    const { error } = await settle(GenDescribe.describeImage(picture));
    expect(errorText(error)).toMatch(text);
    expect(kit.standIn.requests).toHaveLength(1);
  });

  it('gives up after eight answers outside the vocabulary, saying so', async () => {
    kit.standIn.respond(() => jsonReply('GIRAFFE'));
    await expect(GenDescribe.describeImage(picture)).rejects.toThrow(
      'No acceptable answer after 8 attempts: 8 answers were rejected and 0 requests were cancelled',
    );
    expect(kit.standIn.requests).toHaveLength(8);
  });

  it('fails before asking when the meanings cannot be loaded', async () => {
    kit.platform.assets.set('assets/doride_meanings.json', '[]');
    await expect(GenDescribe.describeImage(picture)).rejects.toBeInstanceOf(TypeError);
    expect(kit.standIn.requests).toHaveLength(0);
  });

  it('fails with the asset error when the words file is missing', async () => {
    kit.platform.assets.delete('assets/doride_words.json');
    await expect(GenDescribe.describeImage(picture)).rejects.toThrow('Unable to load asset');
    expect(kit.standIn.requests).toHaveLength(0);
  });

  it('sends the key it is configured with and never puts it in an error', async () => {
    kit.platform.settings = {
      ...testSettings,
      generativeBaseUrl: kit.standIn.url,
      generativeApiKey: 'AIzaSecret',
    };
    kit.standIn.respond(() => quotaReply());
    const { error } = await settle(GenDescribe.describeImage(picture));
    expect(kit.standIn.requests[0].headers['x-goog-api-key']).toBe('AIzaSecret');
    expect(errorText(error)).not.toContain('AIzaSecret');
  });
});
