import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { selfSignedCertificate } from '../src/https';
import { LocalPictureStore } from '../src/storage/local_picture_store';
import { LocalSharedState } from '../src/storage/local_shared_state';
import { TeacherSessions } from '../src/teacher_session';
import { WorkQueue } from '../src/video_conversion';
import { picture } from './images';
import { multipart, serverOn, temporaryDir, testConfig } from './support';
import { makeVideo } from './videos';

const code = 'open-sesame-42';
let fixtures: string;
const fixture = (name: string) => readFileSync(join(fixtures, name));

beforeAll(async () => {
  // Not temporaryDir(): that one is emptied after each test.
  fixtures = join(testConfig().dataDir, '..', `teacher-fixtures-${process.pid}`);
  mkdirSync(fixtures, { recursive: true });
  await Promise.all([
    makeVideo(join(fixtures, 'sign.webm'), { format: 'webm', seconds: 2, width: 640, height: 480 }),
    makeVideo(join(fixtures, 'sign.mov'), { format: 'mov', seconds: 2, width: 1920, height: 1080 }),
    makeVideo(join(fixtures, 'live.webm'), {
      format: 'webm',
      seconds: 25,
      width: 160,
      height: 120,
      streamed: true,
    }),
    makeVideo(join(fixtures, 'long.mp4'), {
      format: 'mp4',
      seconds: 600,
      width: 64,
      height: 64,
      rate: 1,
    }),
  ]);
  writeFileSync(join(fixtures, 'empty.mov'), Buffer.alloc(0));
}, 120_000);
afterAll(() => rmSync(fixtures, { recursive: true, force: true }));

async function teacherServer(env: Record<string, string> = {}, dataDir?: string) {
  const config = testConfig({
    TEACHER_CODE: code,
    ...env,
    ...(dataDir ? { DATA_DIR: dataDir } : {}),
  });
  return { app: await serverOn(config), config };
}

async function signIn(app: FastifyInstance, tried = code) {
  return app.inject({
    method: 'POST',
    url: '/teacher/sign_in',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      'sec-fetch-site': 'same-origin',
    },
    payload: new URLSearchParams({ code: tried }).toString(),
  });
}

async function cookieOf(app: FastifyInstance): Promise<string> {
  const reply = await signIn(app);
  expect(reply.statusCode).toBe(200);
  const header = String(reply.headers['set-cookie']);
  return header.split(';')[0];
}

function upload(
  app: FastifyInstance,
  gloss: string,
  bytes: Buffer,
  cookie: string,
  filename = 'sign.webm',
) {
  const form = multipart([{ name: 'video', filename, bytes, type: 'video/webm' }]);
  return app.inject({
    method: 'POST',
    url: `/teacher/words/${gloss}/video`,
    headers: { ...form.headers, cookie, 'sec-fetch-site': 'same-origin' },
    payload: form.payload,
  });
}

const probe = (path: string, entries: string) =>
  execFileSync('ffprobe', [
    '-v',
    'error',
    '-show_entries',
    entries,
    '-of',
    'json',
    path,
  ]).toString();

describe('teacher mode off', () => {
  it.each([
    ['POST', '/teacher/sign_in'],
    ['GET', '/teacher/words'],
    ['DELETE', '/teacher/words/APPLE/video'],
  ] as const)('answers %s %s with 403 saying how to turn it on', async (method, url) => {
    const app = await serverOn(testConfig());
    const reply = await app.inject({ method, url });
    expect(reply.statusCode).toBe(403);
    expect(reply.json().message).toContain('TEACHER_CODE');
  });
});

describe('teacher sessions', () => {
  it('signs in with the right code: an HttpOnly, SameSite=Strict cookie for one day', async () => {
    const { app } = await teacherServer();
    const reply = await signIn(app);
    expect(reply.statusCode).toBe(200);
    const cookie = String(reply.headers['set-cookie']);
    expect(cookie).toMatch(/^teacher_session=/);
    expect(cookie).toContain('HttpOnly');
    expect(cookie).toContain('SameSite=Strict');
    expect(cookie).toContain('Max-Age=86400');
    // Plain HTTP here: a Secure cookie would never come back.
    expect(cookie).not.toContain('Secure');
    const words = await app.inject({
      url: '/teacher/words',
      headers: { cookie: cookie.split(';')[0] },
    });
    expect(words.statusCode).toBe(200);
  });

  it('marks the cookie Secure when the server speaks HTTPS', async () => {
    const app = await serverOn(testConfig({ TEACHER_CODE: code }), {
      https: await selfSignedCertificate('localhost'),
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    const cookie = await new Promise<string>((resolve, reject) => {
      const request = httpsRequest(
        {
          host: '127.0.0.1',
          port,
          path: '/teacher/sign_in',
          method: 'POST',
          // The certificate is the server's own, made for this test.
          rejectUnauthorized: false,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
        },
        (response) => {
          response.resume();
          resolve(String(response.headers['set-cookie']));
        },
      );
      request.on('error', reject);
      request.end(new URLSearchParams({ code }).toString());
    });
    expect(cookie).toMatch(/^teacher_session=.*; Secure/);
  });

  it('refuses a wrong code, and after five tries a minute answers 429 even to the right one', async () => {
    const { app } = await teacherServer();
    for (let attempt = 0; attempt < 5; attempt++)
      expect((await signIn(app, `guess-${attempt}`)).statusCode).toBe(401);
    const limited = await signIn(app);
    expect(limited.statusCode).toBe(429);
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
  });

  it('never writes the code into the log, right or wrong', async () => {
    const lines: string[] = [];
    const config = testConfig({ TEACHER_CODE: code });
    const app = await serverOn(config, {
      logger: { level: 'trace', stream: { write: (line: string) => lines.push(line) } },
    });
    await signIn(app, `${code}-typo`);
    await signIn(app);
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.join('\n')).not.toContain(code);
  });

  const expiredCookie = async (dataDir: string, sessionCode: string, ageMs: number) => {
    const shared = new LocalSharedState(dataDir);
    const sessions = await TeacherSessions.open(shared, sessionCode, () => Date.now() - ageMs);
    return `teacher_session=${encodeURIComponent(sessions.issue().value)}`;
  };

  it.each([
    ['no cookie', async () => ''],
    ['a forged signature', async () => 'teacher_session=t1.99999999999999.abc.Zm9yZ2Vk'],
    ['an expired session', (dir: string) => expiredCookie(dir, code, 25 * 3600_000)],
    ['a session of another code', (dir: string) => expiredCookie(dir, 'old-code', 0)],
  ])('refuses %s with 401', async (_name, makeCookie) => {
    const { app, config } = await teacherServer();
    const cookie = await makeCookie(config.dataDir);
    const reply = await app.inject({ url: '/teacher/words', headers: { cookie } });
    expect(reply.statusCode).toBe(401);
  });

  it.each([
    ['POST', '/teacher/sign_out'],
    ['GET', '/teacher/words'],
    ['POST', '/teacher/words/APPLE/video'],
    ['DELETE', '/teacher/words/APPLE/video'],
    ['GET', '/teacher/words/APPLE/pictures'],
    ['GET', '/teacher/pictures/00000000-0000-0000-0000-000000000000'],
    ['DELETE', '/teacher/pictures/00000000-0000-0000-0000-000000000000'],
  ] as const)('refuses %s %s without a session', async (method, url) => {
    const { app } = await teacherServer();
    expect((await app.inject({ method, url })).statusCode).toBe(401);
  });

  it.each([
    ['a cross-site fetch', { 'sec-fetch-site': 'cross-site' }],
    ['a same-site page of another origin', { 'sec-fetch-site': 'same-site' }],
    ['a form post from another origin', { origin: 'https://elsewhere.example' }],
  ])('refuses %s even with a session', async (_name, headers) => {
    const { app } = await teacherServer();
    const cookie = await cookieOf(app);
    const reply = await app.inject({
      method: 'DELETE',
      url: '/teacher/words/APPLE/video',
      headers: { cookie, ...headers },
    });
    expect(reply.statusCode).toBe(403);
  });

  it('signs out: the cookie is cleared', async () => {
    const { app } = await teacherServer();
    const cookie = await cookieOf(app);
    const reply = await app.inject({
      method: 'POST',
      url: '/teacher/sign_out',
      headers: { cookie },
    });
    expect(reply.statusCode).toBe(200);
    expect(String(reply.headers['set-cookie'])).toMatch(
      /teacher_session=;.*Expires=Thu, 01 Jan 1970/,
    );
  });
});

describe('uploading a word’s video', () => {
  it.each([
    [
      'a renamed text file',
      () => Buffer.from('These are my notes, not a video.'),
      {},
      415,
      /not a video/,
    ],
    ['a zero-length file', () => fixture('empty.mov'), {}, 400, /empty/],
    ['a 10-minute video', () => fixture('long.mp4'), {}, 413, /longer than 20 seconds/],
    [
      'a 25-second recording that declares no length',
      () => fixture('live.webm'),
      {},
      413,
      /longer/,
    ],
    [
      'a file over the size limit',
      () => fixture('sign.webm'),
      { MAX_VIDEO_MB: '0.01' },
      413,
      /larger/,
    ],
  ])('refuses %s and keeps nothing', async (_name, bytes, env, status, message) => {
    const { app, config } = await teacherServer(env);
    const cookie = await cookieOf(app);
    const reply = await upload(app, 'APPLE', bytes(), cookie, 'apple.mp4');
    expect(reply.statusCode).toBe(status);
    expect(reply.json().message).toMatch(message);
    expect(readdirSync(join(config.dataDir, 'sign_videos'))).toEqual([]);
    expect(readdirSync(join(config.dataDir, 'uploads'))).toEqual([]);
  });

  it('refuses a body announced as 2 GB before reading it, and later closes what is left of it', async () => {
    const { app } = await teacherServer();
    const cookie = await cookieOf(app);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const reply = await app.inject({
        method: 'POST',
        url: '/teacher/words/APPLE/video',
        headers: {
          cookie,
          'content-type': 'multipart/form-data; boundary=x',
          'content-length': String(2 * 1024 ** 3),
        },
        payload: '--x--',
      });
      expect(reply.statusCode).toBe(413);
      const request = reply.raw.req;
      expect(request.destroyed).toBe(false);
      // Past the request timeout, the rest of the body is no longer waited for.
      vi.advanceTimersByTime(31_000);
      expect(request.destroyed).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['a word not in the vocabulary', 'UNICORN', 404],
    ['a path out of the folder', '..%2F..%2Fsecrets%2Fsession', 404],
    ['a dotted path', '..', 404],
  ])('refuses %s', async (_name, gloss, status) => {
    const { app, config } = await teacherServer();
    const cookie = await cookieOf(app);
    const reply = await upload(app, gloss, fixture('sign.webm'), cookie);
    expect(reply.statusCode).toBe(status);
    expect(readdirSync(join(config.dataDir, 'sign_videos'))).toEqual([]);
  });

  it('refuses a form without the field "video"', async () => {
    const { app } = await teacherServer();
    const cookie = await cookieOf(app);
    const form = multipart([{ name: 'file', filename: 'a.webm', bytes: fixture('sign.webm') }]);
    const reply = await app.inject({
      method: 'POST',
      url: '/teacher/words/APPLE/video',
      headers: { ...form.headers, cookie },
      payload: form.payload,
    });
    expect(reply.statusCode).toBe(400);
  });

  it.each([
    ['a browser’s WebM (VP8, sound)', 'sign.webm', { width: 640, height: 480 }],
    ['an iPhone’s HEVC MOV at 1080p', 'sign.mov', { width: 1280, height: 720 }],
  ])('converts %s to silent H.264 MP4 with a poster', async (_name, file, size) => {
    const { app, config } = await teacherServer();
    const cookie = await cookieOf(app);
    const reply = await upload(app, 'APPLE', fixture(file), cookie, file);
    expect(reply.statusCode).toBe(200);
    const link = new URL(reply.json().video_link as string);
    expect(link.pathname).toMatch(/^\/media\/signs\/apple\.[a-z0-9]+\.mp4$/);
    const served = await app.inject(link.pathname);
    expect(served.headers['content-type']).toBe('video/mp4');
    const path = join(config.dataDir, 'check.mp4');
    writeFileSync(path, served.rawPayload);
    const streams = JSON.parse(probe(path, 'stream=codec_type,codec_name,pix_fmt,width,height'))
      .streams as Array<Record<string, unknown>>;
    expect(streams).toEqual([
      { codec_name: 'h264', codec_type: 'video', pix_fmt: 'yuv420p', ...size },
    ]);
    // Fast start: the index comes before the media data.
    const bytes = served.rawPayload;
    expect(bytes.indexOf('moov')).toBeLessThan(bytes.indexOf('mdat'));
    const poster = await app.inject(link.pathname.replace(/\.mp4$/, '.jpg'));
    expect(poster.headers['content-type']).toBe('image/jpeg');
    expect(poster.rawPayload.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
  });
});

describe('a teacher’s video for learners', () => {
  const form = { 'content-type': 'application/x-www-form-urlencoded' };
  const linkOf = async (app: FastifyInstance, vocab: string) =>
    (
      await app.inject({
        method: 'POST',
        url: '/get_video',
        headers: form,
        payload: `vocab=${vocab}`,
      })
    ).json().video_link as string;

  it('is linked by /get_video, served with ranges and a validator that changes on replace', async () => {
    const { app } = await teacherServer();
    const cookie = await cookieOf(app);
    expect(await linkOf(app, 'APPLE')).toMatch(/\/media\/videos\/apple\.mp4$/);
    await upload(app, 'APPLE', fixture('sign.webm'), cookie);
    const first = new URL(await linkOf(app, 'APPLE')).pathname;
    const whole = await app.inject(first);
    const etag = whole.headers.etag as string;
    expect(etag).toBeTruthy();
    const part = await app.inject({ url: first, headers: { range: 'bytes=0-99' } });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 0-99/${whole.rawPayload.length}`);
    expect(part.rawPayload).toEqual(whole.rawPayload.subarray(0, 100));
    const unchanged = await app.inject({ url: first, headers: { 'if-none-match': etag } });
    expect(unchanged.statusCode).toBe(304);
    const beyond = await app.inject({ url: first, headers: { range: 'bytes=99999999-' } });
    expect(beyond.statusCode).toBe(416);

    await upload(app, 'APPLE', fixture('sign.mov'), cookie, 'sign.mov');
    const second = new URL(await linkOf(app, 'APPLE')).pathname;
    expect(second).not.toBe(first);
    // The old link plays on for phones in the middle of it (the grace time); new ones get the new.
    expect((await app.inject(first)).statusCode).toBe(200);
    const replaced = await app.inject({ url: second, headers: { 'if-none-match': etag } });
    expect(replaced.statusCode).toBe(200);
    expect(replaced.headers.etag).not.toBe(etag);
  });

  it('makes /quiz and /practice ask that word often, without the demo flag, until it is removed', async () => {
    const { app } = await teacherServer();
    const cookie = await cookieOf(app);
    const demoQuiz = (await app.inject('/quiz')).json();
    expect(demoQuiz.demo).toBe(true);
    expect((await app.inject('/practice')).json().demo).toBe(true);

    await upload(app, 'BOOK', fixture('sign.webm'), cookie);
    const asked: string[] = [];
    for (let round = 0; round < 8; round++) {
      const quiz = (await app.inject('/quiz')).json();
      asked.push(quiz.correct_vocab);
      expect(quiz.incorrect_images).toHaveLength(3);
      if (quiz.correct_vocab !== 'BOOK') continue;
      expect(Object.keys(quiz).sort()).toEqual([
        'correct_image',
        'correct_video_link',
        'correct_vocab',
        'incorrect_images',
        'incorrect_vocab',
      ]);
      expect(quiz.correct_video_link).toMatch(/\/media\/signs\/book\./);
    }
    // The word with a real sign comes back every few rounds, but never takes them all.
    expect(asked.filter((word) => word === 'BOOK').length).toBeGreaterThanOrEqual(2);
    expect(new Set(asked).size).toBeGreaterThanOrEqual(4);
    const practice = (await app.inject('/practice')).json();
    expect(practice.correct_vocab).toBe('BOOK');
    expect(practice.demo).toBeUndefined();

    const removed = await app.inject({
      method: 'DELETE',
      url: '/teacher/words/BOOK/video',
      headers: { cookie },
    });
    expect(removed.json()).toMatchObject({ removed: true, video: 'demo' });
    expect(await linkOf(app, 'BOOK')).toMatch(/\/media\/videos\/book\.mp4$/);
    expect((await app.inject('/practice')).json().demo).toBe(true);
  });

  it('lists the words with their status and saved-picture counts', async () => {
    const { app } = await teacherServer();
    const cookie = await cookieOf(app);
    await upload(app, 'APPLE', fixture('sign.webm'), cookie);
    const png = await picture('png');
    const save = multipart([
      { name: 'vocab', value: 'BOOK' },
      { name: 'file', filename: 'saved_image.jpg', bytes: png },
    ]);
    await app.inject({ method: 'POST', url: '/save', ...save, headers: save.headers });
    const words = (await app.inject({ url: '/teacher/words', headers: { cookie } })).json()
      .words as Array<Record<string, unknown>>;
    expect(words.find((word) => word.gloss === 'APPLE')).toMatchObject({
      video: 'teacher',
      saved_pictures: 0,
      poster_link: expect.stringMatching(/\.jpg$/),
    });
    expect(words.find((word) => word.gloss === 'BOOK')).toMatchObject({
      video: 'demo',
      saved_pictures: 1,
      poster_link: null,
    });
  });

  it('keeps one whole video of two uploads at once, and leaves no other files', async () => {
    const { app, config } = await teacherServer();
    const cookie = await cookieOf(app);
    const replies = await Promise.all([
      upload(app, 'APPLE', fixture('sign.webm'), cookie),
      upload(app, 'APPLE', fixture('sign.mov'), cookie, 'sign.mov'),
    ]);
    expect(replies.map((reply) => reply.statusCode)).toEqual([200, 200]);
    // The current version, and the replaced one with its note until its grace time is over.
    const files = readdirSync(join(config.dataDir, 'sign_videos')).sort();
    expect(files.filter((name) => !name.includes('.tmp'))).toHaveLength(6);
    expect(files.filter((name) => name.endsWith('.retired.json'))).toHaveLength(1);
    const link = new URL(await linkOf(app, 'APPLE')).pathname;
    expect((await app.inject(link)).statusCode).toBe(200);
  });

  it('after a crash mid-upload serves the old video and sweeps what was left', async () => {
    const dataDir = temporaryDir();
    const first = await teacherServer({}, dataDir);
    await upload(first.app, 'APPLE', fixture('sign.webm'), await cookieOf(first.app));
    const link = new URL(await linkOf(first.app, 'APPLE')).pathname;
    await first.app.close();
    // What a server killed mid-put and mid-upload leaves behind.
    const videos = join(dataDir, 'sign_videos');
    writeFileSync(join(videos, 'apple.zzz.mp4'), 'a newer version, never named');
    writeFileSync(join(videos, 'apple.json.1234abcd.tmp'), '{"half');
    mkdirSync(join(dataDir, 'uploads', 'upload-x'), { recursive: true });
    writeFileSync(join(dataDir, 'uploads', 'upload-x', 'upload'), 'half an upload');

    const again = await teacherServer({}, dataDir);
    expect((await again.app.inject(link)).statusCode).toBe(200);
    expect(readdirSync(videos).sort()).toHaveLength(3);
    expect(readdirSync(videos).some((name) => name.includes('zzz') || name.endsWith('.tmp'))).toBe(
      false,
    );
    expect(readdirSync(join(dataDir, 'uploads'))).toEqual([]);
  });
});

describe('the class’s saved pictures', () => {
  it('lists a word’s pictures, serves each to the teacher, and deletes one for good', async () => {
    const { app, config } = await teacherServer({ QUIZ_SAVED_PICTURES: '1' });
    const cookie = await cookieOf(app);
    const store = new LocalPictureStore(config.dataDir);
    const png = await picture('png');
    const saved = await store.save('APPLE', png, { mime: 'image/png', extension: 'png' });
    await store.close();
    const listed = (
      await app.inject({ url: '/teacher/words/APPLE/pictures', headers: { cookie } })
    ).json();
    expect(listed.pictures).toEqual([
      { id: saved.id, saved_at: saved.savedAt, link: expect.stringContaining(saved.id) },
    ]);
    const served = await app.inject({ url: `/teacher/pictures/${saved.id}`, headers: { cookie } });
    expect(served.rawPayload).toEqual(png);
    expect(served.headers['content-type']).toBe('image/png');
    const url = `/teacher/pictures/${saved.id}`;
    expect((await app.inject({ method: 'DELETE', url, headers: { cookie } })).statusCode).toBe(200);
    expect((await app.inject({ method: 'DELETE', url, headers: { cookie } })).statusCode).toBe(404);
    expect(
      (await app.inject({ url: '/teacher/words/APPLE/pictures', headers: { cookie } })).json(),
    ).toEqual({ pictures: [] });
  });

  it.each(['not-an-id', '..%2F..%2Fsaved.sqlite'])('answers 404 for picture id %s', async (id) => {
    const { app } = await teacherServer();
    const cookie = await cookieOf(app);
    const reply = await app.inject({ url: `/teacher/pictures/${id}`, headers: { cookie } });
    expect(reply.statusCode).toBe(404);
  });
});

describe('the conversion queue', () => {
  it('runs one job at a time, lets a bounded number wait, and refuses more as busy', async () => {
    const queue = new WorkQueue(1, 1);
    const releases: Array<() => void> = [];
    let secondStarted: () => void = () => undefined;
    const started = new Promise<void>((resolve) => (secondStarted = resolve));
    const job = () =>
      new Promise<string>((resolve) => {
        releases.push(() => resolve('done'));
        if (releases.length === 2) secondStarted();
      });
    const first = queue.run(job);
    const second = queue.run(job);
    await expect(queue.run(job)).rejects.toMatchObject({ statusCode: 503 });
    expect(releases).toHaveLength(1);
    releases[0]();
    await expect(first).resolves.toBe('done');
    await started;
    releases[1]();
    await expect(second).resolves.toBe('done');
  });
});
