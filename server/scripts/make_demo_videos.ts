// Makes the demo sign clips that the default vocabulary ships with, one per word that has no
// video yet (pass --all to remake every clip), plus the placeholder clip. Each says on screen
// that it is a demo. Needs ffmpeg with libx264 on PATH. Run it once and commit what it writes:
//   npx tsx server/scripts/make_demo_videos.ts [--all]
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { readConfig } from '../src/config';
import { renderEmoji, slugOf, Vocabulary, type Word } from '../src/vocabulary';

const run = promisify(execFile);
const vocabulary = Vocabulary.load(readConfig().vocabularyDir);
const videosDir = join(vocabulary.mediaDir, 'videos');
const work = mkdtempSync(join(tmpdir(), 'demo-clips-'));
mkdirSync(videosDir, { recursive: true });

const encode = [
  ...['-c:v', 'libx264', '-preset', 'veryslow', '-crf', '30', '-profile:v', 'main'],
  ...['-pix_fmt', 'yuv420p', '-movflags', '+faststart', '-an'],
];

function text(name: string, value: string): string {
  // Read from a file so that no character of the text needs escaping for the filter syntax.
  const path = join(work, name);
  writeFileSync(path, value);
  return path;
}

async function makeClip(word: Word): Promise<void> {
  const slug = slugOf(word.gloss);
  const picture = join(work, `${slug}.png`);
  writeFileSync(picture, await renderEmoji(word.emoji, 150));
  const gloss = text(`${slug}.gloss.txt`, word.gloss);
  const note = text(`${slug}.note.txt`, 'demo clip: add a real sign video');
  const filter = [
    '[0][1]overlay=x=(W-w)/2:y=92+8*sin(2*PI*t/2.5):eval=frame:shortest=1',
    `drawtext=font=DejaVu Sans:fontsize=44:fontcolor=0x222222:textfile=${gloss}:x=(w-tw)/2:y=26`,
    `drawtext=font=DejaVu Sans:fontsize=22:fontcolor=0xb00020:textfile=${note}:x=(w-tw)/2:y=h-46`,
  ].join(',');
  await run('ffmpeg', [
    ...['-y', '-loglevel', 'error'],
    ...['-f', 'lavfi', '-i', 'color=c=0xf5f2ea:s=480x360:r=15:d=2.5'],
    ...['-loop', '1', '-framerate', '15', '-i', picture],
    ...['-filter_complex', filter, '-t', '2.5', ...encode],
    join(videosDir, `${slug}.mp4`),
  ]);
}

async function makePlaceholder(): Promise<void> {
  const note = text('placeholder.txt', 'loading the sign video');
  await run('ffmpeg', [
    ...['-y', '-loglevel', 'error'],
    ...['-f', 'lavfi', '-i', 'color=c=0xdddddd:s=480x360:r=15:d=1'],
    ...['-vf', `drawtext=font=DejaVu Sans:fontsize=26:fontcolor=0x555555:textfile=${note}`],
    ...['-t', '1', ...encode],
    join(vocabulary.mediaDir, 'placeholder.mp4'),
  ]);
}

const all = process.argv.includes('--all');
const pending = vocabulary.words.filter((word) => all || !existsSync(vocabulary.videoPath(word)));
const workers = Array.from({ length: availableParallelism() }, async () => {
  for (let word = pending.shift(); word; word = pending.shift()) {
    await makeClip(word);
    console.log(`made ${slugOf(word.gloss)}.mp4`);
  }
});
await Promise.all([...workers, makePlaceholder()]);
rmSync(work, { recursive: true, force: true });
