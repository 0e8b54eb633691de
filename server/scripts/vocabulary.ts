// npm run vocabulary -- import DIR
// Installs real sign videos and pictures named after the words (APPLE.mp4, ice-cream.png, ...)
// into the vocabulary folder; restart the server afterwards.
import { resolve } from 'node:path';
import { readConfig } from '../src/config';
import { Vocabulary } from '../src/vocabulary';
import { importVocabulary } from '../src/vocabulary_import';

const [command, dir] = process.argv.slice(2);
if (command !== 'import' || !dir) {
  console.error('usage: npm run vocabulary -- import DIR');
  process.exit(2);
}
const vocabulary = Vocabulary.load(readConfig().vocabularyDir);
const report = await importVocabulary(vocabulary, resolve(dir));
console.log(`videos installed: ${report.videos.length ? report.videos.join(', ') : 'none'}`);
console.log(`pictures installed: ${report.pictures.length ? report.pictures.join(', ') : 'none'}`);
for (const line of report.skipped) console.log(`skipped ${line}`);
