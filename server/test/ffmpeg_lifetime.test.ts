import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, watch, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { conversionsDir } from '../src/app';
import { defaultConversionLimits, VideoConverter } from '../src/video_conversion';
import { multipart, serverOn, temporaryDir, testConfig } from './support';

/**
 * A stand-in for ffmpeg: its probe reports a short video stream; its conversion notes its process
 * id in `marker`, all at once, and then runs until it is killed.
 */
function fakeFfmpeg(dir: string): { path: string; marker: string } {
  const path = join(dir, 'ffmpeg');
  const marker = join(dir, 'converting.pid');
  writeFileSync(
    path,
    `#!${process.execPath}\n` +
      `const args = process.argv.slice(2);\n` +
      `if (!args.includes('-y')) {\n` +
      `  process.stderr.write('Duration: 00:00:02.00\\n  Stream #0:0: Video: h264\\n');\n` +
      `  process.exit(1);\n` +
      `}\n` +
      // Written aside and renamed, so whoever sees the marker also sees the whole id in it.
      `const fs = require('node:fs');\n` +
      `fs.writeFileSync(${JSON.stringify(`${marker}.part`)}, String(process.pid));\n` +
      `fs.renameSync(${JSON.stringify(`${marker}.part`)}, ${JSON.stringify(marker)});\n` +
      `setInterval(() => {}, 1000);\n`,
  );
  chmodSync(path, 0o755);
  return { path, marker };
}

/** A file whose first box is all of it: whole, as far as the container goes. */
const tinyMp4 = Buffer.concat([Buffer.from([0, 0, 0, 16]), Buffer.from('ftypisom\0\0\0\0')]);

/** Resolves once `path` exists. */
function appears(path: string): Promise<void> {
  return new Promise((resolve) => {
    const watcher = watch(join(path, '..'), () => {
      if (existsSync(path)) {
        watcher.close();
        resolve();
      }
    });
    if (existsSync(path)) {
      watcher.close();
      resolve();
    }
  });
}

/** Whether process `pid` still runs: a zombie (killed, not yet reaped by its new parent) does not. */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    return !/^State:\s+Z/m.test(readFileSync(`/proc/${pid}/status`, 'utf8'));
  } catch {
    return false;
  }
};

/** Resolves once process `pid` (not a child of this one) is gone; asks at each turn of the loop. */
async function gone(pid: number): Promise<void> {
  while (alive(pid)) await new Promise((resolve) => setTimeout(resolve, 20));
}

const exited = (child: ChildProcess) =>
  new Promise<void>((resolve) =>
    child.exitCode !== null || child.signalCode !== null
      ? resolve()
      : child.once('exit', () => resolve()),
  );

function upload(base: string, cookie: string) {
  const form = multipart([{ name: 'video', filename: 'sign.mp4', bytes: tinyMp4 }]);
  return fetch(`${base}/teacher/words/APPLE/video`, {
    method: 'POST',
    headers: { ...form.headers, cookie },
    body: new Uint8Array(form.payload),
  }).catch(() => null);
}

describe('ffmpeg ends with its server', () => {
  it('is ended when the server is killed outright mid-conversion', async () => {
    const dir = temporaryDir();
    const ffmpeg = fakeFfmpeg(dir);
    const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: join(dir, 'data'),
        APP_DIR: join(dir, 'no-app'),
        TEACHER_CODE: 'owl-42',
        FFMPEG_PATH: ffmpeg.path,
        LOG_LEVEL: 'silent',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      const base = await new Promise<string>((resolve) => {
        let out = '';
        server.stdout?.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const found = /served at (http:\/\/[^/\s]+)\//.exec(out);
          if (found) resolve(found[1]);
        });
      });
      const signedIn = await fetch(`${base}/teacher/sign_in`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'code=owl-42',
      });
      const cookie = String(signedIn.headers.get('set-cookie')).split(';')[0];
      void upload(base, cookie);
      await appears(ffmpeg.marker);
      const pid = Number(readFileSync(ffmpeg.marker, 'utf8'));
      expect(alive(pid)).toBe(true);
      server.kill('SIGKILL');
      await exited(server);
      await gone(pid);
      expect(alive(pid)).toBe(false);
    } finally {
      server.kill('SIGKILL');
    }
  });

  it('is ended when the server closes', async () => {
    const dir = temporaryDir();
    const ffmpeg = fakeFfmpeg(dir);
    const config = testConfig({ TEACHER_CODE: 'owl-42' });
    const converter = new VideoConverter(defaultConversionLimits, ffmpeg.path);
    const app = await serverOn(config, { converter });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as { port: number };
    const signedIn = await app.inject({
      method: 'POST',
      url: '/teacher/sign_in',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'code=owl-42',
    });
    const cookie = String(signedIn.headers['set-cookie']).split(';')[0];
    const answered = upload(`http://127.0.0.1:${port}`, cookie);
    await appears(ffmpeg.marker);
    const pid = Number(readFileSync(ffmpeg.marker, 'utf8'));
    await converter.close();
    expect(alive(pid)).toBe(false);
    expect((await answered)?.status).toBe(415);
  });

  it('left running by a killed server is ended at the next start', async () => {
    const dir = temporaryDir();
    const ffmpeg = fakeFfmpeg(dir);
    const config = testConfig({ TEACHER_CODE: 'owl-42' });
    // What a server killed where the kernel could not end its children left: a conversion still
    // running, noted in the server's folder.
    const leftover = spawn(ffmpeg.path, ['-y', 'out.mp4'], { detached: true, stdio: 'ignore' });
    await appears(ffmpeg.marker);
    mkdirSync(conversionsDir(config.dataDir), { recursive: true });
    writeFileSync(join(conversionsDir(config.dataDir), `${leftover.pid}.pid`), '');
    // A note naming a process that is no ffmpeg is only forgotten.
    const bystander = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], {
      stdio: 'ignore',
    });
    writeFileSync(join(conversionsDir(config.dataDir), `${bystander.pid}.pid`), '');
    try {
      await serverOn(config);
      await exited(leftover);
      expect(alive(bystander.pid ?? 0)).toBe(true);
    } finally {
      leftover.kill('SIGKILL');
      bystander.kill('SIGKILL');
    }
  });
});
