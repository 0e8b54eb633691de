import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import { ffmpegPath } from '../src/video_conversion';

const run = promisify(execFile);

export interface VideoFixture {
  seconds: number;
  width: number;
  height: number;
  /** 'webm' as a browser records it (VP8, Opus), 'mov' as an iPhone does (HEVC, AAC). */
  format: 'webm' | 'mov' | 'mp4';
  /** Frames a second; 15 unless given. */
  rate?: number;
  /** Written as a live recorder does, to a pipe, so the header declares no length. */
  streamed?: boolean;
  /** Grain over the pattern, which compresses about as badly as a camera's picture. */
  grainy?: boolean;
}

/** Writes a small test-pattern video with a tone, made by ffmpeg now, to `path`. */
export async function makeVideo(path: string, fixture: VideoFixture): Promise<void> {
  const { seconds, width, height, format, rate = 15, streamed = false, grainy = false } = fixture;
  const codecs = {
    webm: ['-c:v', 'libvpx', '-b:v', '200k', '-c:a', 'libopus', '-f', 'webm'],
    mov: ['-c:v', 'libx265', '-tag:v', 'hvc1', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-f', 'mov'],
    mp4: ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-f', 'mp4'],
  }[format];
  const { stdout } = await run(
    ffmpegPath(),
    [
      ...['-v', 'error', '-y', '-f', 'lavfi', '-i'],
      `testsrc=size=${width}x${height}:rate=${rate}:duration=${seconds}` +
        (grainy ? ',noise=alls=24:allf=t' : ''),
      ...['-f', 'lavfi', '-i', `sine=duration=${seconds}`],
      ...['-x265-params', 'log-level=error'],
      ...codecs,
      streamed ? '-' : path,
    ],
    { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 },
  );
  if (streamed) await writeFile(path, stdout);
}
