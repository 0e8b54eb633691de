import { describe, expect, it } from 'vitest';
import {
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
import { GenSentence } from './gen_sentence';

const drawing = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 9, 8, 7]);

describe('GenSentence.describeDrawing', () => {
  const kit = useGenaiStandIn();

  it('sends the drawing, the prompt, the grammar and the lower-case vocabulary, in that order', async () => {
    kit.standIn.queue(jsonReply(['STUDENT', 'RUN', 'SCHOOL']));
    expect(await GenSentence.describeDrawing(drawing)).toEqual(['STUDENT', 'RUN', 'SCHOOL']);

    const [request] = kit.standIn.requests;
    expect(request.path).toBe('/v1beta/models/gemini-3.8-flash:generateContent');
    expect(request.headers['x-goog-api-key']).toBe('test-key');
    const parts = partsOf(request);
    expect(parts.map((p) => p.inlineData?.mimeType ?? 'text')).toEqual([
      'image/png',
      'text',
      'text/plain',
      'text/plain',
    ]);
    expect([...inlineBytes(request, 0)]).toEqual([...drawing]);
    expect(parts[1].text).toHaveLength(448);
    expect(parts[1].text).toMatch(
      /^You're provided with a JSON file that maps ASL word\/signs to its meaning\. .* with no extra explanation\.$/,
    );
    expect(inlineBytes(request, 2).equals(realAsset('assets/asl_grammar.txt'))).toBe(true);
    expect(inlineBytes(request, 3).equals(realAsset('assets/doride_meanings_l.json'))).toBe(true);
    expect(request.body.generationConfig).toEqual({
      maxOutputTokens: 13768,
      responseMimeType: 'application/json',
      responseSchema: { type: 'ARRAY', items: { type: 'STRING' } },
      thinkingConfig: { thinkingLevel: 'LOW' },
    });
    expect(Object.keys(request.body).sort()).toEqual(['contents', 'generationConfig']);
  });

  it.each<[string, GenaiReply[], string[]]>([
    ['words in any letter case, kept as written', [jsonReply(['Apple', 'eat'])], ['Apple', 'eat']],
    ['an empty list at once', [jsonReply([])], []],
    [
      'after a list whose first word is unknown, whatever follows it',
      [textReply('["GIRAFFE", 5]'), jsonReply(['CAT'])],
      ['CAT'],
    ],
    [
      'after an object, null or a string',
      [textReply('{"words":["CAT"]}'), textReply('null'), jsonReply('CAT'), jsonReply(['CAT'])],
      ['CAT'],
    ],
    ['after a reply without text', [noTextReply(), jsonReply(['DOG'])], ['DOG']],
    ['after a cancelled request', [cancelledReply(), jsonReply(['I', 'RUN'])], ['I', 'RUN']],
  ])('accepts %s', async (_case, replies, words) => {
    kit.standIn.queue(...replies);
    expect(await GenSentence.describeDrawing(drawing)).toEqual(words);
    expect(kit.standIn.requests).toHaveLength(replies.length);
    expect(kit.platform.assets.reads.get('assets/asl_grammar.txt')).toBe(replies.length);
    // The lower-case map is decoded once; its bytes are sent with every attempt.
    expect(kit.platform.assets.reads.get('assets/doride_meanings_l.json')).toBe(replies.length + 1);
  });

  it.each<[string, GenaiReply, RegExp]>([
    ['a known word followed by a number', textReply('["CAT", 5]'), /^TypeError: .*5/],
    ['text that is not JSON', textReply('CAT RUN'), /^SyntaxError/],
    ['JSON cut off by the token limit', textReply('["CAT", "RU'), /^SyntaxError/],
    ['an exceeded quota', quotaReply(), /exceeded your current quota/],
  ])('fails at once on %s', async (_case, reply, text) => {
    kit.standIn.respond(() => reply);
    const { error } = await settle(GenSentence.describeDrawing(drawing));
    expect(errorText(error)).toMatch(text);
    expect(kit.standIn.requests).toHaveLength(1);
  });

  it('gives up after eight attempts, counting rejected answers and cancellations', async () => {
    kit.standIn.queue(cancelledReply(), cancelledReply(), cancelledReply());
    kit.standIn.respond(() => jsonReply(['GIRAFFE']));
    await expect(GenSentence.describeDrawing(drawing)).rejects.toThrow(
      'No acceptable answer after 8 attempts: 5 answers were rejected and 3 requests were cancelled',
    );
    expect(kit.standIn.requests).toHaveLength(8);
  });

  it('fails before asking when the lower-case meanings cannot be loaded', async () => {
    kit.platform.assets.set('assets/doride_meanings_l.json', '{"cat": 1}');
    await expect(GenSentence.describeDrawing(drawing)).rejects.toBeInstanceOf(TypeError);
    expect(kit.standIn.requests).toHaveLength(0);
  });
});
