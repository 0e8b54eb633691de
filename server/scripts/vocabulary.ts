// npm run vocabulary -- import DIR
// Installs real sign videos and pictures named after the words (APPLE.mp4, ice-cream.png, ...):
// the videos, converted as a teacher's upload is, among the class's videos (in the server's
// store: DATABASE_URL or DATA_DIR); the pictures into the vocabulary folder (restart the server
// for those).
import { rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { readConfig } from '../src/config';
import { LocalSignVideoStore } from '../src/storage/local_sign_video_store';
import { openStores } from '../src/storage/open_store';
import { defaultConversionLimits, VideoConverter } from '../src/video_conversion';
import { Vocabulary } from '../src/vocabulary';
import { importVocabulary } from '../src/vocabulary_import';

const [command, dir] = process.argv.slice(2);
if (command !== 'import' || !dir) {
  console.error('usage: npm run vocabulary -- import DIR');
  process.exit(2);
}
const config = readConfig();
const workDir = join(config.dataDir, 'imports');
// What an interrupted run left there is of no use to anyone.
await rm(workDir, { recursive: true, force: true });
const vocabulary = Vocabulary.load(config.vocabularyDir);
const stores = await openStores(
  config,
  // A server may be running on the same folder: its files in flight are not leftovers.
  config.databaseUrl
    ? {}
    : { signVideos: new LocalSignVideoStore(config.dataDir, { sweep: false }) },
);
const report = await importVocabulary(vocabulary, resolve(dir), {
  store: stores.signVideos,
  converter: new VideoConverter({ ...defaultConversionLimits, maxSeconds: config.maxVideoSeconds }),
  workDir,
}).finally(() => stores.close());
console.log(`videos installed: ${report.videos.length ? report.videos.join(', ') : 'none'}`);
console.log(`pictures installed: ${report.pictures.length ? report.pictures.join(', ') : 'none'}`);
for (const line of report.skipped) console.log(`skipped ${line}`);
