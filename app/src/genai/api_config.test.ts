import { beforeEach, describe, expect, it } from 'vitest';
import { fakePlatform, type FakePlatform } from '../test_support/fake_platform';
import { ApiConfig } from './api_config';

const MEANINGS = 'assets/doride_meanings.json';
const LOWER = 'assets/doride_meanings_l.json';

describe('ApiConfig', () => {
  let platform: FakePlatform;

  beforeEach(() => {
    ApiConfig.resetForTests();
    platform = fakePlatform();
    platform.assets.set(MEANINGS, '{"APPLE": "a fruit", "ICE-CREAM": "a cold sweet"}');
    platform.assets.set(LOWER, '{"apple": "a fruit", "ice-cream": "a cold sweet"}');
  });

  it('reads the meanings once and then yields the very same map', async () => {
    const first = await ApiConfig.loadMeanings();
    const second = await ApiConfig.loadMeanings();
    expect(second).toBe(first);
    expect([...first]).toEqual([
      ['APPLE', 'a fruit'],
      ['ICE-CREAM', 'a cold sweet'],
    ]);
    expect(platform.assets.reads.get(MEANINGS)).toBe(1);
  });

  it('matches words by exact letter case', async () => {
    const meanings = await ApiConfig.loadMeanings();
    expect(meanings.has('APPLE')).toBe(true);
    expect(meanings.has('Apple')).toBe(false);
  });

  it('keeps the two caches apart', async () => {
    const exact = await ApiConfig.loadMeanings();
    const lower = await ApiConfig.loadMeaningsLower();
    expect(lower).not.toBe(exact);
    expect([...lower.keys()]).toEqual(['apple', 'ice-cream']);
    expect(platform.assets.reads.get(LOWER)).toBe(1);
    expect(await ApiConfig.loadMeaningsLower()).toBe(lower);
  });

  it('caches an empty object like any other', async () => {
    platform.assets.set(MEANINGS, '{}');
    const empty = await ApiConfig.loadMeanings();
    expect(empty.size).toBe(0);
    expect(await ApiConfig.loadMeanings()).toBe(empty);
    expect(platform.assets.reads.get(MEANINGS)).toBe(1);
  });

  it.each([
    ['a JSON list', '["APPLE"]'],
    ['a numeric meaning', '{"APPLE": 1}'],
    ['a null meaning', '{"APPLE": null}'],
    ['a JSON string', '"APPLE"'],
  ])(
    'fails with a type error on %s, caches nothing, and reads the file again next time',
    async (_kind, text) => {
      platform.assets.set(MEANINGS, text);
      await expect(ApiConfig.loadMeanings()).rejects.toBeInstanceOf(TypeError);
      platform.assets.set(MEANINGS, '{"APPLE": "a fruit"}');
      expect([...(await ApiConfig.loadMeanings()).keys()]).toEqual(['APPLE']);
      expect(platform.assets.reads.get(MEANINGS)).toBe(2);
    },
  );

  it('passes up a missing file and text that is not JSON unchanged', async () => {
    platform.assets.delete(LOWER);
    await expect(ApiConfig.loadMeaningsLower()).rejects.toThrow('Unable to load asset');
    platform.assets.set(MEANINGS, '{"APPLE": ');
    await expect(ApiConfig.loadMeanings()).rejects.toBeInstanceOf(SyntaxError);
  });
});
