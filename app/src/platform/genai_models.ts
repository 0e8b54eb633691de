/**
 * The generative models the app asks, one per task, and how each model family is told to think.
 * Plain data and functions only: the app's settings, the build (which writes the models it was
 * built with beside the app) and the server's forwarding route all read this one module.
 */

export type GenTask = 'describe' | 'sentence' | 'evaluation';

export const GEN_TASKS: readonly GenTask[] = ['describe', 'sentence', 'evaluation'];

/**
 * Naming a picture wants a fast, cheap model that can answer without thinking; composing words
 * and scoring a signing attempt (two videos) want a stronger one. All three read images, and the
 * evaluation model reads video.
 */
export const DEFAULT_MODELS: Readonly<Record<GenTask, string>> = {
  describe: 'gemini-3.5-flash-lite',
  sentence: 'gemini-3.8-flash',
  evaluation: 'gemini-3.8-flash',
};

/** The build setting that names each task's model. */
export const MODEL_SETTINGS: Readonly<Record<GenTask, string>> = {
  describe: 'VITE_DESCRIBE_MODEL',
  sentence: 'VITE_SENTENCE_MODEL',
  evaluation: 'VITE_EVALUATION_MODEL',
};

/** The file, beside the built app, that lists the models the build uses. */
export const BUILD_MODELS_FILE = 'genai_models.json';

/** Each task's model: its build setting when given, else the default. */
export function modelsOf(
  env: Readonly<Record<string, string | undefined>>,
): Record<GenTask, string> {
  const pick = (task: GenTask) => env[MODEL_SETTINGS[task]]?.trim() || DEFAULT_MODELS[task];
  return { describe: pick('describe'), sentence: pick('sentence'), evaluation: pick('evaluation') };
}

/** Reads a build's model file; anything but three model names is refused. */
export function parseBuildModels(text: string): Record<GenTask, string> {
  const value: unknown = JSON.parse(text);
  const record = (typeof value === 'object' && value !== null ? value : {}) as Record<
    string,
    unknown
  >;
  const models = {} as Record<GenTask, string>;
  for (const task of GEN_TASKS) {
    const name = record[task];
    if (typeof name !== 'string' || !/^[\w.-]+$/.test(name)) {
      throw new Error(`${BUILD_MODELS_FILE} names no valid model for "${task}"`);
    }
    models[task] = name;
  }
  return models;
}

/** The thinking part of a request's generation settings, in the service's REST form. */
export type ThinkingConfig =
  { readonly thinkingLevel: 'MINIMAL' | 'LOW' } | { readonly thinkingBudget: number };

/**
 * How a model is told to think little, by family. The output caps of the tasks count thinking
 * tokens too, so a model left to think as it likes spends a small cap before it answers.
 * - 3.x models (and the "-latest" aliases, which point at them) take a thinking level. Flash-Lite
 *   models accept "MINIMAL"; the other Flash and Pro models refuse it, and "LOW" is the lowest
 *   level every 3.x model accepts.
 * - 2.5 models take a token budget: 0 turns thinking off where the model allows it (Flash and
 *   Flash-Lite); 2.5 Pro cannot stop thinking, and 128 is its least.
 * - Older models do not think, and a thinking setting would be refused: none is sent.
 * The two fields are never sent together; the service refuses that.
 */
export function thinkingFor(model: string, task: GenTask): ThinkingConfig | undefined {
  const version = /^gemini-(\d+)(?:\.(\d+))?-/.exec(model);
  const major = version ? Number(version[1]) : /^gemini-[\w-]+-latest$/.test(model) ? 3 : 0;
  const minor = version?.[2] ? Number(version[2]) : 0;
  if (major >= 3) {
    const minimal = task === 'describe' && model.includes('flash-lite');
    return { thinkingLevel: minimal ? 'MINIMAL' : 'LOW' };
  }
  if (major === 2 && minor === 5) {
    return { thinkingBudget: model.includes('-pro') ? 128 : 0 };
  }
  return undefined;
}
