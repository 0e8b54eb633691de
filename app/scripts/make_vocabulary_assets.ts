// Writes the vocabulary assets the app reads from the one vocabulary source. The outputs are
// committed; run again after changing vocabulary/words.json:
//   npx tsx app/scripts/make_vocabulary_assets.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export interface Word {
  readonly gloss: string;
  readonly meaning: string;
  readonly emoji: string;
  readonly kind: string;
}

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
export const sourcePath = join(root, 'vocabulary/words.json');
export const assetsDir = join(root, 'app/public/assets');

export function readWords(path = sourcePath): Word[] {
  return JSON.parse(readFileSync(path, 'utf8')) as Word[];
}

/** File name under assets/ to its content. */
export function vocabularyAssets(words: readonly Word[]): Record<string, string> {
  const exact: Record<string, string> = {};
  const lower: Record<string, string> = {};
  for (const { gloss, meaning } of words) {
    if (typeof gloss !== 'string' || !gloss.trim()) throw new Error(`A word has no gloss`);
    if (typeof meaning !== 'string') throw new Error(`${gloss} has no meaning`);
    if (gloss in exact) throw new Error(`${gloss} is listed twice`);
    const key = gloss.toLowerCase();
    if (key in lower) throw new Error(`${gloss} differs from another word only in letter case`);
    exact[gloss] = meaning;
    lower[key] = meaning;
  }
  return {
    'doride_meanings.json': `${JSON.stringify(exact, null, 2)}\n`,
    'doride_meanings_l.json': `${JSON.stringify(lower, null, 2)}\n`,
    // Sent with every picture-to-word request, so kept compact: one word per line.
    'doride_words.json': `{\n${Object.entries(exact)
      .map(([gloss, meaning]) => `${JSON.stringify(gloss)}: ${JSON.stringify(meaning)}`)
      .join(',\n')}\n}\n`,
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const [name, content] of Object.entries(vocabularyAssets(readWords()))) {
    writeFileSync(join(assetsDir, name), content);
    console.log(`wrote assets/${name}`);
  }
}
