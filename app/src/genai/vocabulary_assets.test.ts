import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  assetsDir,
  readWords,
  vocabularyAssets,
  type Word,
} from '../../scripts/make_vocabulary_assets';

const committed = (name: string) => readFileSync(join(assetsDir, name), 'utf8');

describe('vocabulary assets', () => {
  const words = readWords();

  it.each(['doride_meanings.json', 'doride_meanings_l.json', 'doride_words.json'])(
    'assets/%s is what the generator makes from the vocabulary source',
    (name) => {
      expect(committed(name)).toBe(vocabularyAssets(words)[name]);
    },
  );

  it('maps every gloss of the source, spelled exactly, to its meaning, in source order', () => {
    const meanings = JSON.parse(committed('doride_meanings.json')) as Record<string, string>;
    expect(Object.entries(meanings)).toEqual(words.map((w) => [w.gloss, w.meaning]));
    expect(meanings['ICE-CREAM']).toBeTypeOf('string');
  });

  it('holds the same words in lower case in the lower-case file', () => {
    const lower = JSON.parse(committed('doride_meanings_l.json')) as Record<string, string>;
    expect(Object.keys(lower)).toEqual(words.map((w) => w.gloss.toLowerCase()));
    expect(Object.values(lower)).toEqual(words.map((w) => w.meaning));
  });

  it('offers the service only words that are accepted as answers', () => {
    const offered = JSON.parse(committed('doride_words.json')) as Record<string, string>;
    const meanings = JSON.parse(committed('doride_meanings.json')) as Record<string, string>;
    expect(Object.keys(offered)).toEqual(Object.keys(meanings));
  });

  const word = (gloss: string): Word => ({ gloss, meaning: 'm', emoji: '1f34e', kind: 'object' });

  it.each([
    ['a gloss listed twice', [word('APPLE'), word('APPLE')], /listed twice/],
    ['glosses equal but for case', [word('APPLE'), word('Apple')], /letter case/],
  ])('refuses a source with %s', (_name, source, message) => {
    expect(() => vocabularyAssets(source)).toThrow(message);
  });
});
