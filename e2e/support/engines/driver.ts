/**
 * One small way to drive a phone page in any browser engine, so that each user journey is
 * written once and run on Chromium, Firefox and WebKit. Everything an engine must do itself is
 * here: open a page, put a finger (or the mouse, where the engine has no touch input) down and up
 * at a point, type into a field and run a function on the page. Waiting for text or an element
 * is built on running functions, the same way for every engine.
 */

export type EngineName = 'chromium' | 'firefox' | 'webkit';

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** A value that crosses between the test and the page unchanged. */
export type Json = string | number | boolean | null | Json[] | { [key: string]: Json };

/** A function run on the page; it sees only its arguments, never the test's variables. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type PageFunction<T> = (...args: any[]) => T | Promise<T>;

/** What this engine build can do, where it differs between engines. */
export interface EngineAbilities {
  /** MediaRecorder delivers a playable file from the camera. */
  readonly recordsVideo: boolean;
  /** Presses are made with touch input (else with the mouse, which the app treats alike). */
  readonly touch: boolean;
}

export interface Finger {
  lift(): Promise<void>;
}

/** How long a wait may hang before it fails, inside the test runner's limit per test. */
export const WAIT_MS = 90_000;
/** How long any other command may take before the engine counts as stopped (see `EngineStopped`). */
export const COMMAND_MS = 30_000;

/**
 * The browser stopped answering a command: it did not come back from it long after the command
 * itself would have given up. What failed is the engine, not the app.
 */
export class EngineStopped extends Error {}

export interface Driver {
  goto(url: string): Promise<void>;
  /** Runs `fn` on the page with JSON arguments and answers its JSON result. */
  evaluate<T>(fn: PageFunction<T>, ...args: Json[]): Promise<T>;
  tap(point: Point): Promise<void>;
  /** A finger put down at `point`, held until `lift()`. */
  press(point: Point): Promise<Finger>;
  /** A finger put down at the first point, moved through the others, then lifted. */
  drag(points: readonly Point[]): Promise<void>;
  /** Types `text` into the field that `selector` finds, replacing what it held. */
  fill(selector: string, text: string): Promise<void>;
  /** Waits until `fn` answers something truthy on the page, and answers it. */
  waitFor<T>(fn: PageFunction<T>, args: readonly Json[], what: string): Promise<NonNullable<T>>;
  waitForSelector(selector: string): Promise<void>;
  /** Waits until an element whose whole text is exactly `text` is shown. */
  waitForText(text: string): Promise<void>;
}

export interface Engine {
  readonly name: EngineName;
  /** The browser's own name for its version, e.g. "firefox/153.9.0". */
  readonly version: string;
  readonly abilities: EngineAbilities;
  /** The engine's one phone-sized page; pages opened later share its cache, as a phone does. */
  readonly driver: Driver;
  close(): Promise<void>;
}

/**
 * The page-side text of a call of `fn`. The test runner's compiler may wrap named functions in a
 * `__name` helper that the page lacks, so the call brings its own.
 */
export function callText(fn: PageFunction<unknown>, args: readonly Json[]): string {
  return `(async () => { const __name = (f) => f; return await (${fn.toString()})(...${JSON.stringify(args)}); })()`;
}

/** The page-side text of a wait: `fn` asked every 50 ms until it answers, or the time is up. */
function waitText(fn: PageFunction<unknown>, args: readonly Json[], limitMs: number): string {
  return `(async () => {
    const __name = (f) => f;
    const check = ${fn.toString()};
    const args = ${JSON.stringify(args)};
    const limit = Date.now() + ${limitMs};
    for (;;) {
      const value = await check(...args);
      if (value) return { value };
      if (Date.now() > limit) return { timedOut: true };
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })()`;
}

/** The waits, made of `evaluateText` that each engine provides. */
export abstract class BaseDriver implements Driver {
  abstract goto(url: string): Promise<void>;
  abstract tap(point: Point): Promise<void>;
  abstract press(point: Point): Promise<Finger>;
  abstract drag(points: readonly Point[]): Promise<void>;
  abstract fill(selector: string, text: string): Promise<void>;
  /** Evaluates page-side text that yields a promise, and answers its JSON result. */
  protected abstract evaluateText<T>(text: string): Promise<T>;

  evaluate<T>(fn: PageFunction<T>, ...args: Json[]): Promise<T> {
    return this.evaluateText<T>(callText(fn, args));
  }

  async waitFor<T>(
    fn: PageFunction<T>,
    args: readonly Json[],
    what: string,
  ): Promise<NonNullable<T>> {
    const result = await this.evaluateText<{ value?: T; timedOut?: boolean }>(
      waitText(fn, args, WAIT_MS),
    );
    if (result.timedOut) {
      const shown = await this.evaluateText<string>(
        callText(
          () =>
            `${document.body.innerText.replace(/\s+/g, ' ').slice(0, 600)} (disabled: ${[
              ...document.querySelectorAll('button:disabled'),
            ]
              .map((button) => button.textContent)
              .join(', ')})`,
          [],
        ),
      ).catch((error: unknown) => `(unreadable: ${String(error)})`);
      throw new Error(`timed out waiting for ${what}; the page shows: ${shown}`);
    }
    return result.value as NonNullable<T>;
  }

  async waitForSelector(selector: string): Promise<void> {
    await this.waitFor(
      (sel: string) => {
        const element = document.querySelector(sel);
        return !!element && element.getClientRects().length > 0;
      },
      [selector],
      `an element ${selector}`,
    );
  }

  async waitForText(text: string): Promise<void> {
    await this.waitFor(
      (wanted: string) =>
        [...document.querySelectorAll('body *')].some(
          (element) =>
            element.getClientRects().length > 0 && element.textContent?.trim() === wanted,
        ),
      [text],
      `the text "${text}"`,
    );
  }
}

/** How long closing an engine may take; one that stopped answering may never finish. */
export const CLOSE_MS = 10_000;

/** Waits for the work, but no longer than `ms`; should it fail in time, so does this. */
export async function atMost(ms: number, work: Promise<unknown>): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      work,
      new Promise((resolve) => {
        timer = setTimeout(resolve, ms);
        timer.unref();
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** The driver with a deadline on every command, past which it fails with `EngineStopped`. */
export function withDeadlines(driver: Driver): Driver {
  const within = <T>(ms: number, what: string, work: Promise<T>): Promise<T> => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new EngineStopped(`no answer to ${what} within ${ms / 1000} s`)),
        ms,
      );
    });
    return Promise.race([work, late]).finally(() => clearTimeout(timer));
  };
  // A wait gives up by itself after WAIT_MS; this ends it sooner than an engine's own script
  // limit would (WebKit's is 30 s past WAIT_MS), so a stalled engine is named as such.
  const waiting = WAIT_MS + COMMAND_MS / 2;
  return {
    goto: (url) => within(waiting, `opening ${url}`, driver.goto(url)),
    evaluate: (fn, ...args) => within(COMMAND_MS, 'a script', driver.evaluate(fn, ...args)),
    tap: (point) => within(COMMAND_MS, 'a tap', driver.tap(point)),
    press: async (point) => {
      const finger = await within(COMMAND_MS, 'a press', driver.press(point));
      return { lift: () => within(COMMAND_MS, 'a lift', finger.lift()) };
    },
    drag: (points) => within(COMMAND_MS, 'a stroke', driver.drag(points)),
    fill: (selector, text) =>
      within(COMMAND_MS, `typing into ${selector}`, driver.fill(selector, text)),
    waitFor: (fn, args, what) =>
      within(waiting, `a wait for ${what}`, driver.waitFor(fn, args, what)),
    waitForSelector: (selector) =>
      within(waiting, `a wait for ${selector}`, driver.waitForSelector(selector)),
    waitForText: (text) =>
      within(waiting, `a wait for the text "${text}"`, driver.waitForText(text)),
  };
}
