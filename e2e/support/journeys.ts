/**
 * The user journeys, written once and run on every browser engine through its driver: the home
 * menu, Camera, Drawing, Guess, Practice, the diagnostics screen and a teacher's upload. Where an
 * engine build cannot do something (record video), the journey checks what the app then does.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  atMost,
  CLOSE_MS,
  EngineStopped,
  withDeadlines,
  type Driver,
  type Engine,
  type Json,
  type Point,
} from './engines/driver';
import {
  inlineBytes,
  jsonReply,
  startGenaiStandIn,
  type GenaiRequest,
  type GenaiStandIn,
} from './genai_stand_in';
import { startServer, type TestServer } from './harness';

const TEACHER_CODE = 'class-code-7';
const VERDICT = {
  score: 7,
  summary: 'A good attempt at the sign.',
  explanation: 'Keep the fingers together and lift the hand a little higher.',
};
const EMPTY_RECORDING = 'The recording is empty: try again';
const GREEN = 'rgb(76, 175, 80)';
const RED = 'rgb(244, 67, 54)';

/** Which task a request to the generative service belongs to, by its shape. */
function task(request: GenaiRequest): 'describe' | 'sentence' | 'evaluate' {
  const parts = request.body.contents[0].parts;
  if (parts.length === 3) return 'describe';
  return parts[0].inlineData.mimeType.startsWith('video/') ? 'evaluate' : 'sentence';
}

/** What to touch: an element by CSS selector, or a button by its name, inside `within`. */
interface Target {
  readonly selector?: string;
  readonly button?: string;
  readonly within?: string;
}

/** The centre of the target once it is shown, enabled and not covered. */
function centreOf(driver: Driver, target: Target): Promise<Point> {
  return driver.waitFor(
    async (spec: { selector?: string; button?: string; within?: string }) => {
      const root = spec.within ? document.querySelector(spec.within) : document;
      if (!root) return null;
      const name = (element: Element) =>
        (element.getAttribute('aria-label') ?? element.textContent ?? '').trim();
      const element = spec.selector
        ? root.querySelector(spec.selector)
        : [...root.querySelectorAll('button, [role="button"], a[href]')].find(
            (candidate) =>
              candidate.getClientRects().length > 0 &&
              (name(candidate) === spec.button || candidate.textContent?.trim() === spec.button),
          );
      if (!element || element.getClientRects().length === 0) return null;
      if ((element as HTMLButtonElement).disabled) return null;
      element.scrollIntoView({ block: 'center', inline: 'center' });
      // Only where it stays: a video that finishes loading above it moves it down.
      const first = element.getBoundingClientRect();
      await new Promise((resolve) => setTimeout(resolve, 150));
      const box = element.getBoundingClientRect();
      if (box.x !== first.x || box.y !== first.y) return null;
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      const hit = document.elementFromPoint(x, y);
      return hit && (hit === element || element.contains(hit)) ? { x, y } : null;
    },
    [target as Json],
    `something to touch: ${JSON.stringify(target)}`,
  );
}

async function tapOn(driver: Driver, target: Target): Promise<void> {
  await driver.tap(await centreOf(driver, target));
}

/** Waits until a video inside `scope` that has not been seen before plays; answers its source. */
function newVideoPlaying(driver: Driver, scope: string): Promise<string> {
  return driver.waitFor(
    (selector: string) => {
      const video = [...document.querySelectorAll<HTMLVideoElement>(`${selector} video`)].find(
        (candidate) => !candidate.dataset.journeySeen && candidate.currentTime > 0.1,
      );
      if (!video) return null;
      video.dataset.journeySeen = 'yes';
      return video.currentSrc || video.src;
    },
    [scope],
    `a video playing in ${scope}`,
  );
}

/**
 * Waits until a recording's clock (its text `label` and then "0:01", "0:02"...) is past its start.
 * The clock moves on every second, and a busy machine may not look during the one second it
 * reads "0:01".
 */
function recordingUnderWay(driver: Driver, label = ''): Promise<boolean> {
  return driver.waitFor(
    (prefix: string) =>
      [...document.querySelectorAll('body *')].some((element) => {
        const text = element.textContent?.trim() ?? '';
        const clock = text.startsWith(prefix) && /^(\d+):(\d\d)$/.exec(text.slice(prefix.length));
        return !!clock && element.getClientRects().length > 0 && clock[0] !== '0:00';
      }),
    [label],
    `the recording's clock past ${label}0:00`,
  );
}

/** Records, on the page, every request the app sends with fetch or XMLHttpRequest. */
async function recordRequests(driver: Driver): Promise<void> {
  await driver.evaluate(() => {
    const sent: string[] = [];
    (window as unknown as { journeySent: string[] }).journeySent = sent;
    const open = XMLHttpRequest.prototype.open;
    XMLHttpRequest.prototype.open = function (
      this: XMLHttpRequest,
      method: string,
      url: string | URL,
      ...rest: unknown[]
    ) {
      sent.push(`${method} ${new URL(String(url), location.href).pathname}`);
      return (open as (...args: unknown[]) => void).call(this, method, url, ...rest);
    } as typeof XMLHttpRequest.prototype.open;
    const send = window.fetch;
    window.fetch = (input, init) => {
      const url = input instanceof Request ? input.url : String(input);
      sent.push(`${init?.method ?? 'GET'} ${new URL(url, location.href).pathname}`);
      return send(input, init);
    };
  });
}

function requestsSent(driver: Driver): Promise<string[]> {
  return driver.evaluate(() => (window as unknown as { journeySent: string[] }).journeySent);
}

/** Types into the field labelled `label`. */
async function fillLabelled(driver: Driver, label: string, text: string): Promise<void> {
  await driver.waitFor(
    (wanted: string) => {
      const byLabel = [...document.querySelectorAll('label')].find(
        (candidate) => candidate.textContent?.replace('*', '').trim() === wanted,
      );
      const field =
        document.querySelector<HTMLInputElement>(`input[aria-label="${wanted}"]`) ??
        (byLabel?.htmlFor ? document.getElementById(byLabel.htmlFor) : null);
      if (!field) return false;
      document
        .querySelectorAll('[data-journey-field]')
        .forEach((old) => old.removeAttribute('data-journey-field'));
      field.setAttribute('data-journey-field', '');
      return true;
    },
    [label],
    `the field "${label}"`,
  );
  await driver.fill('[data-journey-field]', text);
}

/**
 * The journeys on one engine, against one real server and the generative service's stand-in.
 * The engine's one page keeps its cache from journey to journey, as a phone does.
 */
export function describeJourneys(engineName: string, launch: () => Promise<Engine>): void {
  describe(`user journeys on ${engineName}`, () => {
    let standIn: GenaiStandIn;
    let server: TestServer;
    let engine: Engine;
    let driver: Driver;
    const startedAt = Date.now();

    before(async () => {
      standIn = await startGenaiStandIn();
      server = await startServer({
        GEMINI_BASE_URL: standIn.url,
        GEMINI_API_KEY: 'test-key',
        TEACHER_CODE,
      });
      engine = await launch();
      driver = withDeadlines(engine.driver);
    });

    after(async () => {
      if (engine) {
        console.log(
          `# ${engine.name}: ${engine.version}, journeys took ${((Date.now() - startedAt) / 1000).toFixed(1)} s`,
        );
      }
      await engine?.close();
      await server?.close();
      await standIn?.close();
    });

    /**
     * A journey; should the browser stop answering, it is started again and the journey run once
     * more, so that one stalled engine process is told apart from a fault of the app's (which
     * fails again) and does not take the remaining journeys with it.
     */
    function journey(name: string, body: () => Promise<void>) {
      it(name, async () => {
        try {
          await body();
        } catch (error) {
          if (!(error instanceof EngineStopped)) throw error;
          console.log(`# ${engine.name} stopped answering (${error.message}); started again`);
          await atMost(
            CLOSE_MS,
            engine.close().catch(() => {}),
          );
          engine = await launch();
          driver = withDeadlines(engine.driver);
          await body();
        }
      });
    }

    /** The home menu, fresh, with the stand-in's answers reset. */
    async function home(answers: Partial<Record<ReturnType<typeof task>, unknown>> = {}) {
      standIn.reset();
      const replies = { describe: 'APPLE', sentence: ['STUDENT', 'RUN', 'SCHOOL'], ...answers };
      standIn.respond((request) => {
        const kind = task(request);
        return jsonReply(kind === 'evaluate' ? VERDICT : replies[kind as 'describe']);
      });
      await driver.goto(server.url);
      await driver.waitForText('Learn ASL today?');
    }

    journey('home menu: the four ways to learn, each opening its screen and back', async () => {
      await home();
      for (const [label, route] of [
        ['Camera', '/camera_page'],
        ['Drawing', '/drawing_page'],
        ['Practice', '/practice_page'],
        ['Guess', '/guess_page'],
      ]) {
        await tapOn(driver, { selector: `[aria-label="${label}"]` });
        await driver.waitForSelector(`[data-route="${route}"]`);
        await driver.evaluate(() => history.back());
        await driver.waitFor(
          (selector: string) => !document.querySelector(selector),
          [`[data-route="${route}"]`],
          `${route} to close`,
        );
        await driver.waitForText('Learn ASL today?');
      }
    });

    journey(
      'camera: live preview, a lift too early says to hold still, a held press shows the cut-out, word and sign',
      async () => {
        await home();
        await tapOn(driver, { selector: '[aria-label="Camera"]' });
        await driver.waitFor(
          () => {
            const video = document.querySelector<HTMLVideoElement>('[data-camera-preview]');
            return !!video && video.readyState >= 2 && !video.paused && video.videoWidth > 0;
          },
          [],
          'the live camera picture',
        );
        const middle = await centreOf(driver, { selector: '[data-camera-area]' });

        // Lifted once the press is recognised, before the picture: the learner is told why.
        const early = await driver.press(middle);
        await driver.waitForSelector('[data-ripple]');
        await early.lift();
        await driver.waitForText('Hold still until the picture is taken');

        // Held until the picture is taken.
        const held = await driver.press(middle);
        await driver.waitForSelector('[data-ripple]');
        await driver.waitFor(
          () => !document.querySelector('[data-ripple]'),
          [],
          'the picture to be taken',
        );
        await held.lift();
        await driver.waitForText('Show Page');
        await driver.waitFor(
          () =>
            [...document.querySelectorAll<HTMLImageElement>('[data-result-picture]')].some(
              (img) => img.complete && img.naturalWidth > 0,
            ),
          [],
          'the cut-out picture',
        );
        await driver.waitFor(
          () => document.querySelector('[data-vocab]')?.textContent === 'APPLE',
          [],
          'the word APPLE',
        );
        assert.match(
          await newVideoPlaying(driver, '[data-route="pushed"]'),
          /\/media\/videos\/apple\.mp4$/,
        );
        assert.deepEqual(standIn.requests.map(task), ['describe']);
      },
    );

    journey('diagnostics after a sign video has played: all three rows have results', async () => {
      // The camera journey played the reference video: the browser may now answer from its cache.
      await home({ describe: 'BOTTLE' });
      await driver.goto(`${server.url}/?open=/test_page`);
      const rows = await driver.waitFor(
        () => {
          const rows = [1, 2, 3].map((n) =>
            document.querySelector<HTMLElement>(`[data-route="/test_page"] [data-row="${n}"]`),
          );
          if (rows.some((row) => !row || row.dataset.progress === 'running')) return null;
          return rows.map(
            (row) =>
              row!.querySelector('[data-part="result"]')?.textContent ??
              `failed: ${row!.textContent}`,
          );
        },
        [],
        'the three rows to settle',
      );
      assert.deepEqual(rows, [
        'BOTTLE',
        'STUDENT, RUN, SCHOOL',
        `[7/10] ${VERDICT.summary}\n\n${VERDICT.explanation}`,
      ]);
      const evaluation = standIn.requests.find((request) => task(request) === 'evaluate')!;
      const reference = Buffer.from(
        await (await fetch(`${server.url}/media/videos/apple.mp4`)).arrayBuffer(),
      );
      assert.ok(inlineBytes(evaluation, 0).equals(reference), 'the whole reference video is sent');
    });

    journey('drawing: a stroke is sent, and its picture, word and sign are shown', async () => {
      await home();
      await tapOn(driver, { selector: '[aria-label="Drawing"]' });
      const centre = await centreOf(driver, { selector: '[data-drawing-board]' });
      await driver.drag(
        Array.from({ length: 13 }, (_, i) => ({ x: centre.x - 60 + i * 10, y: centre.y })),
      );
      await tapOn(driver, { button: 'Send Image' });
      await driver.waitForText('Show Page');
      await driver.waitFor(
        () => document.querySelector('[data-route="pushed"] [data-vocab]')?.textContent === 'APPLE',
        [],
        'the word APPLE',
      );
      await newVideoPlaying(driver, '[data-route="pushed"]');
      const asked = standIn.requests.find((request) => task(request) === 'describe')!;
      assert.equal(
        inlineBytes(asked, 0).subarray(1, 4).toString('latin1'),
        'PNG',
        'the drawing went out as a picture',
      );
    });

    journey(
      'guess: the sign plays, a pick is marked, and the next quiz plays its sign',
      async () => {
        await home();
        await tapOn(driver, { selector: '[aria-label="Guess"]' });
        await newVideoPlaying(driver, '[data-route="/guess_page"]');
        await tapOn(driver, { selector: '[data-route="/guess_page"] [data-cell="0"]' });
        const marks = await driver.waitFor(
          () => {
            const colours = [
              ...document.querySelectorAll('[data-route="/guess_page"] [data-cell]'),
            ].map((cell) => getComputedStyle(cell).borderTopColor);
            return colours.some((colour) => colour === 'rgb(76, 175, 80)') ? colours : null;
          },
          [],
          'the pick to be marked',
        );
        assert.ok(marks[0] === GREEN || marks[0] === RED, `the picked cell is marked: ${marks[0]}`);
        assert.equal(marks.filter((colour) => colour === GREEN).length, 1);
        await tapOn(driver, { button: 'Next Quiz' });
        await newVideoPlaying(driver, '[data-route="/guess_page"]');
      },
    );

    journey('practice: the sign plays three times, an attempt is recorded and scored', async () => {
      await home();
      await tapOn(driver, { selector: '[aria-label="Practice"]' });
      const instructor = await newVideoPlaying(driver, '[data-part="instructor-video"]');
      // The counter must move on after every end, up to the camera.
      for (const count of ['2 of 3', '3 of 3']) await driver.waitForText(count);
      await driver.waitForSelector('[data-part="countdown"]');
      await recordingUnderWay(driver);
      await tapOn(driver, { button: 'Stop Recording' });
      const served = Buffer.from(await (await fetch(instructor)).arrayBuffer());

      if (!engine.abilities.recordsVideo) {
        // This engine's recorder hands back an empty file: the learner is told, nothing is sent.
        await driver.waitForText(EMPTY_RECORDING);
        await centreOf(driver, { button: 'Try again', within: '[data-route="/practice_page"]' });
        assert.equal(
          await driver.evaluate(() => document.querySelectorAll('[data-route="pushed"]').length),
          0,
        );
        assert.deepEqual(standIn.requests, [], 'nothing was sent for scoring');
        return;
      }
      await driver.waitForText('Result Page');
      await driver.waitForText(`Score: ${VERDICT.score}/10`);
      await driver.waitForText(`Feedback: ${VERDICT.summary}`);
      const [evaluation] = standIn.requests.filter((request) => task(request) === 'evaluate');
      assert.ok(inlineBytes(evaluation, 0).equals(served), "the teacher's whole video is sent");
      assert.ok(inlineBytes(evaluation, 2).length > 1000, 'a real recording is sent');
    });

    journey('teacher: signs in, records a sign and uploads it', async () => {
      await home();
      await recordRequests(driver);
      await tapOn(driver, { button: 'Teacher' });
      await fillLabelled(driver, 'Teacher code', TEACHER_CODE);
      await tapOn(driver, { button: 'Sign in' });
      await fillLabelled(driver, 'Search words', 'apple');
      await tapOn(driver, { selector: '[data-word="APPLE"]' });
      await tapOn(driver, { button: 'Record sign' });
      await recordingUnderWay(driver, 'Recording ');
      await tapOn(driver, { button: 'Stop' });

      if (!engine.abilities.recordsVideo) {
        await driver.waitForText(EMPTY_RECORDING);
        await centreOf(driver, { button: 'Try again' });
        const uploads = (await requestsSent(driver)).filter((line) => line.endsWith('/video'));
        assert.deepEqual(uploads, [], 'nothing was uploaded');
        return;
      }
      await newVideoPlaying(driver, '[data-part="take"]');
      await tapOn(driver, { button: 'Use this video' });
      await driver.waitForText('Saved: learners now see your sign.');
      assert.ok((await requestsSent(driver)).includes('POST /teacher/words/APPLE/video'));
    });
  });
}
