/*
 * Pins down which thinking setting each model family gets and how model names are taken from build
 * settings and from the build's model file. The names in the tables are only parsed as text; no
 * model is called.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_MODELS,
  modelsOf,
  parseBuildModels,
  thinkingFor,
  type GenTask,
} from './genai_models';

describe('thinkingFor', () => {
  it.each<[string, GenTask, ReturnType<typeof thinkingFor>]>([
    ['gemini-3.5-flash-lite', 'describe', { thinkingLevel: 'MINIMAL' }],
    ['gemini-3.1-flash-lite', 'describe', { thinkingLevel: 'MINIMAL' }],
    ['gemini-3.5-flash-lite', 'sentence', { thinkingLevel: 'LOW' }],
    ['gemini-3.8-flash', 'describe', { thinkingLevel: 'LOW' }],
    ['gemini-3-flash-preview', 'evaluation', { thinkingLevel: 'LOW' }],
    ['gemini-3.1-pro-preview', 'describe', { thinkingLevel: 'LOW' }],
    ['gemini-flash-lite-latest', 'describe', { thinkingLevel: 'MINIMAL' }],
    ['gemini-4-flash', 'evaluation', { thinkingLevel: 'LOW' }],
    ['gemini-2.5-flash-lite', 'describe', { thinkingBudget: 0 }],
    ['gemini-2.5-flash', 'sentence', { thinkingBudget: 0 }],
    ['gemini-2.5-pro', 'evaluation', { thinkingBudget: 128 }],
    ['gemini-2.0-flash', 'describe', undefined],
    ['gemma-3-27b-it', 'describe', undefined],
  ])('%s for %s thinks with %j', (model, task, expected) => {
    // "gemini-flash-lite-latest" carries no version and is treated as 3.x, while "gemma-3-27b-it"
    // gets nothing despite its 3, because the pattern demands the "gemini-" prefix.
    expect(thinkingFor(model, task)).toEqual(expected);
  });
});

describe('modelsOf', () => {
  it('takes each build setting that is given, the default for the others', () => {
    // Names are trimmed, and a setting that is blank after trimming counts as not given.
    expect(
      modelsOf({ VITE_SENTENCE_MODEL: ' gemini-2.5-flash-lite ', VITE_DESCRIBE_MODEL: '' }),
    ).toEqual({
      ...DEFAULT_MODELS,
      sentence: 'gemini-2.5-flash-lite',
    });
  });
});

describe('parseBuildModels', () => {
  it('reads the three models of a build', () => {
    expect(parseBuildModels(JSON.stringify(DEFAULT_MODELS))).toEqual(DEFAULT_MODELS);
  });

  it.each([
    ['a missing task', { describe: 'a', sentence: 'b' }],
    ['a name with a path in it', { ...DEFAULT_MODELS, describe: '../x' }],
    ['not an object', ['a', 'b', 'c']],
  ])('refuses %s', (_name, value) => {
    // An array passes the typeof check for objects and is refused only because it has no
    // "describe" property. Matching the message keeps a JSON syntax error from passing as a
    // refusal.
    expect(() => parseBuildModels(JSON.stringify(value))).toThrow(/names no valid model/);
  });
});
