import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import {
  launchBrowser,
  openPhone,
  startServer,
  type PhonePage,
  type TestServer,
} from '../support/harness';

const CODE = 'class-code-7';
const DEMO_NOTICE = 'Demo clip: your teacher can add real sign videos';

/** Records the body of each reply to `path` the page receives. */
function recordReplies(phone: PhonePage, path: string): Array<Record<string, unknown>> {
  const replies: Array<Record<string, unknown>> = [];
  phone.page.on('response', (response) => {
    if (new URL(response.url()).pathname === path)
      void response.json().then((body: Record<string, unknown>) => replies.push(body));
  });
  return replies;
}

/** Waits until a video inside `scope` is playing, and answers its source. */
async function playingVideo(page: Page, scope: string): Promise<string> {
  const handle = await page.waitForFunction((selector) => {
    const video = document.querySelector<HTMLVideoElement>(`${selector} video`);
    return video && video.currentTime > 0 && !video.paused ? video.currentSrc : null;
  }, scope);
  return (await handle.jsonValue()) as string;
}

describe('teacher mode', () => {
  let server: TestServer;
  let browser: Browser;
  let savedPicture: string;

  before(async () => {
    server = await startServer({ TEACHER_CODE: CODE });
    browser = await launchBrowser();
    // A picture a learner saved under APPLE, which the quiz shows until the teacher deletes it.
    const png = await sharp({
      create: { width: 64, height: 64, channels: 3, background: { r: 200, g: 30, b: 30 } },
    })
      .png()
      .toBuffer();
    savedPicture = png.toString('base64');
    const form = new FormData();
    form.append('vocab', 'APPLE');
    form.append('file', new Blob([png]), 'saved_image.jpg');
    const saved = await fetch(`${server.url}/save`, { method: 'POST', body: form });
    assert.equal(saved.status, 200);
  });

  after(async () => {
    await browser?.close();
    await server?.close();
  });

  it('a teacher records a sign that learners then see in Guess and Practice', async () => {
    // Before: the learner's quiz is a demo clip, and says so.
    const learner = await openPhone(browser, server.url);
    await learner.page.getByText('Guess', { exact: true }).tap();
    await playingVideo(learner.page, '[data-route="/guess_page"]');
    await learner.page.getByText(DEMO_NOTICE).waitFor();
    await learner.close();
    // The backend remembers the last three words it asked of an address, and asks none of them
    // again soon: had that quiz asked APPLE, the learner below would not meet it at once. Three
    // more rounds from this address, of other words, leave it out of what the backend remembers.
    for (let round = 0; round < 3; round++) {
      const reply = await fetch(`${server.url}/quiz?prefer=BANANA,ORANGE,GRAPES,BREAD`);
      assert.equal(reply.status, 200);
      await reply.arrayBuffer();
    }

    const phone = await openPhone(browser, server.url);
    const { page } = phone;
    await page.getByRole('button', { name: 'Teacher' }).tap();
    await page.getByLabel('Teacher code').fill('not the code');
    await page.getByRole('button', { name: 'Sign in' }).tap();
    await page.getByText('The teacher code is wrong').waitFor();
    await page.getByLabel('Teacher code').fill(CODE);
    await page.getByRole('button', { name: 'Sign in' }).tap();

    await page.getByLabel('Search words').fill('apple');
    const row = page.locator('[data-word="APPLE"]');
    await row.getByText('Demo clip · 1 saved picture').waitFor();
    await row.tap();

    // Record: countdown, the recording indicator with its time, stop, the take loops.
    await page.getByRole('button', { name: 'Record sign' }).tap();
    await page.locator('[data-part="countdown"]').waitFor();
    await page.getByText('Recording 0:02').waitFor();
    const mirrored = await page
      .locator('[data-camera-preview]')
      .evaluate((video) => getComputedStyle(video).transform);
    assert.notEqual(mirrored, 'none');
    await page.getByRole('button', { name: 'Stop' }).tap();
    await playingVideo(page, '[data-part="take"]');
    assert.ok(await page.getByRole('button', { name: 'Record again' }).isVisible());
    await page.getByRole('button', { name: 'Use this video' }).tap();
    await page.getByText('Saved: learners now see your sign.').waitFor({ timeout: 180_000 });
    await page.locator('[data-part="status"]').getByText('Your sign').waitFor();

    // The class's picture of APPLE: delete it, after confirming.
    const picture = page.locator('[data-picture]');
    assert.equal(await picture.count(), 1);
    await picture.getByRole('button', { name: 'Delete' }).tap();
    await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).tap();
    await page.getByText('The picture was deleted.').waitFor();
    assert.equal(await picture.count(), 0);

    // An installed app has no browser back: the top bar's arrow leads to the list, then home.
    await page.locator('[data-route="pushed"]').getByRole('button', { name: 'Back' }).tap();
    await page.locator('[data-route="pushed"]').waitFor({ state: 'detached' });
    await page.locator('[data-route="/teacher_page"]').getByRole('button', { name: 'Back' }).tap();
    await page.getByText('Learn ASL today?').waitFor();
    assert.equal(await page.locator('[data-route="/teacher_page"]').count(), 0);
    await phone.close();

    // A learner's Guess quiz now plays the teacher's video, without the notice and the picture.
    const guess = await openPhone(browser, server.url);
    const quizzes = recordReplies(guess, '/quiz');
    await guess.page.getByText('Guess', { exact: true }).tap();
    const quizVideo = await playingVideo(guess.page, '[data-route="/guess_page"]');
    assert.match(quizVideo, /\/media\/signs\/apple\.[a-z0-9]+\.mp4$/);
    assert.equal(await guess.page.getByText(DEMO_NOTICE).count(), 0);
    assert.equal(quizzes.length, 1);
    assert.equal(quizzes[0].demo, undefined);
    const shown = [quizzes[0].correct_image, ...(quizzes[0].incorrect_images as string[])];
    assert.ok(!shown.includes(savedPicture), 'the deleted picture is not in the quiz');
    await guess.close();

    const practice = await openPhone(browser, server.url);
    await practice.page.getByText('Practice', { exact: true }).tap();
    const practiceVideo = await playingVideo(practice.page, '[data-part="instructor-video"]');
    assert.equal(practiceVideo, quizVideo);
    await practice.page.locator('[data-part="word"]').getByText('APPLE').waitFor();
    assert.equal(await practice.page.getByText(DEMO_NOTICE).count(), 0);
    await practice.close();
  });

  it('held sideways, a word’s page keeps the camera picture and its controls in view', async () => {
    const viewport = { width: 844, height: 390 };
    const phone = await openPhone(browser, `${server.url}/?open=/teacher_page`, { viewport });
    const { page } = phone;
    await page.getByLabel('Teacher code').fill(CODE);
    await page.getByRole('button', { name: 'Sign in' }).tap();
    await page.locator('[data-word="BANANA"]').tap();
    const inView = async (name: string, locator: ReturnType<Page['locator']>) => {
      const box = (await locator.boundingBox())!;
      assert.ok(box.y >= 0 && box.y + box.height <= viewport.height, `${name} is in view`);
    };
    await page.getByRole('button', { name: 'Record sign' }).tap();
    await page.getByText('Recording 0:01').waitFor({ timeout: 20_000 });
    await inView('the recording time', page.locator('[data-part="recording"]'));
    await inView('Stop', page.getByRole('button', { name: 'Stop' }));
    await page.getByRole('button', { name: 'Stop' }).tap();
    await playingVideo(page, '[data-part="take"]');
    await inView('the take', page.locator('[data-part="take"]'));
    await inView('Use this video', page.getByRole('button', { name: 'Use this video' }));
    await phone.close();
  });

  it('the launch link opens teacher mode, which says how to turn it on when it is off', async () => {
    const off = await startServer();
    try {
      const phone = await openPhone(browser, `${off.url}/?open=/teacher_page`);
      await phone.page.getByText(/Teacher mode is off.*TEACHER_CODE/).waitFor();
      await phone.close();
    } finally {
      await off.close();
    }
  });
});
