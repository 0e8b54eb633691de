import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { Builder, By, Origin, type WebDriver } from 'selenium-webdriver';
import {
  atMost,
  BaseDriver,
  CLOSE_MS,
  WAIT_MS,
  type Engine,
  type Finger,
  type Point,
} from './driver';

/** WebKitGTK's MiniBrowser from WEBKIT_MINIBROWSER, else where Debian's packages put it. */
export function findMiniBrowser(): string {
  const configured = process.env.WEBKIT_MINIBROWSER;
  if (configured) {
    if (!existsSync(configured))
      throw new Error(`WEBKIT_MINIBROWSER does not exist: ${configured}`);
    return configured;
  }
  for (const lib of ['/usr/lib', '/usr/libexec']) {
    const arches = existsSync(lib) ? ['', ...readdirSync(lib)] : [];
    for (const arch of arches) {
      for (const flavour of ['webkit2gtk-4.1', 'webkitgtk-6.0', 'webkit2gtk-4.0']) {
        const path = join(lib, arch, flavour, 'MiniBrowser');
        if (existsSync(path)) return path;
      }
    }
  }
  throw new Error(
    'No WebKitGTK MiniBrowser found: install webkit2gtk-driver (apt-get install webkit2gtk-driver) or set WEBKIT_MINIBROWSER',
  );
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** A virtual screen of its own: Xvfb picks a free display and writes its number to fd 3. */
async function startXvfb(): Promise<{ display: string; process: ChildProcess }> {
  const xvfb = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'],
    {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
      detached: true,
    },
  );
  owned(xvfb);
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    let errors = '';
    xvfb.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    xvfb.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    xvfb.once('error', (error) =>
      reject(new Error(`Xvfb could not start (apt-get install xvfb): ${error.message}`)),
    );
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended with ${code}: ${errors}`)));
  });
  return { display, process: xvfb };
}

/** Starts WebKitWebDriver on a free port and waits until it answers. */
async function startWebDriver(display: string): Promise<{ url: string; process: ChildProcess }> {
  const port = await freePort();
  const driver = spawn('WebKitWebDriver', [`--port=${port}`, '--host=127.0.0.1'], {
    env: { ...process.env, DISPLAY: display },
    stdio: 'ignore',
    detached: true,
  });
  owned(driver);
  const exited = new Promise<never>((_, reject) => {
    driver.once('error', (error) =>
      reject(
        new Error(
          `WebKitWebDriver could not start (apt-get install webkit2gtk-driver): ${error.message}`,
        ),
      ),
    );
    driver.once('exit', (code) => reject(new Error(`WebKitWebDriver ended with ${code}`)));
  });
  const url = `http://127.0.0.1:${port}`;
  const ready = (async () => {
    for (;;) {
      try {
        if ((await fetch(`${url}/status`)).ok) return;
      } catch {
        // not listening yet
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
  await Promise.race([ready, exited]);
  return { url, process: driver };
}

/**
 * The process groups started here. Each helper leads a group of its own, so that the browser it
 * starts (MiniBrowser and its web processes) ends with it, and all of them end with this process
 * even when it is stopped from outside (the test runner ending a file that ran past its time):
 * left running, a stalled web process spins on the machine's cores for the rest of the run.
 */
const groups = new Set<number>();
let guarded = false;

function endGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    // already gone
  }
}

function owned(child: ChildProcess): void {
  if (child.pid === undefined) return;
  if (!guarded) {
    guarded = true;
    const endAll = () => {
      for (const pid of groups) endGroup(pid, 'SIGKILL');
    };
    process.once('exit', endAll);
    for (const signal of ['SIGTERM', 'SIGINT'] as const)
      process.once(signal, () => {
        endAll();
        process.exit(1);
      });
  }
  groups.add(child.pid);
}

function stop(child: ChildProcess): Promise<void> {
  const pid = child.pid;
  if (pid === undefined) return Promise.resolve();
  groups.delete(pid);
  if (child.exitCode !== null || child.signalCode !== null) {
    endGroup(pid, 'SIGTERM');
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    endGroup(pid, 'SIGTERM');
  });
}

/**
 * WebKitGTK through its WebDriver. Its automation has no touch input: presses are made with the
 * mouse, which the app's pointer handling treats as a finger.
 */
class WebKitDriver extends BaseDriver {
  constructor(private readonly session: WebDriver) {
    super();
  }

  async goto(url: string): Promise<void> {
    await this.session.get(url);
  }

  protected async evaluateText<T>(text: string): Promise<T> {
    const result = (await this.session.executeAsyncScript(
      `const done = arguments[arguments.length - 1];
      ${text}.then(
        (value) => done({ value: value === undefined ? null : value }),
        (error) => done({ error: String((error && error.stack) || error) }),
      );`,
    )) as { value?: T; error?: string };
    if (result.error !== undefined) throw new Error(`on the page: ${result.error}`);
    return result.value as T;
  }

  private actions() {
    return this.session.actions({ async: true });
  }

  async tap(point: Point): Promise<void> {
    await this.actions()
      .move({ x: Math.round(point.x), y: Math.round(point.y), origin: Origin.VIEWPORT })
      .press()
      .release()
      .perform();
  }

  async press(point: Point): Promise<Finger> {
    await this.actions()
      .move({ x: Math.round(point.x), y: Math.round(point.y), origin: Origin.VIEWPORT })
      .press()
      .perform();
    return {
      lift: async () => {
        await this.actions().release().perform();
      },
    };
  }

  async drag(points: readonly Point[]): Promise<void> {
    const [first, ...rest] = points;
    let actions = this.actions()
      .move({ x: Math.round(first.x), y: Math.round(first.y), origin: Origin.VIEWPORT })
      .press();
    for (const point of rest) {
      actions = actions.move({
        x: Math.round(point.x),
        y: Math.round(point.y),
        origin: Origin.VIEWPORT,
        duration: 20,
      });
    }
    await actions.release().perform();
  }

  async fill(selector: string, text: string): Promise<void> {
    const field = await this.session.findElement(By.css(selector));
    await field.click();
    // What the field held is selected, so the keys typed replace it.
    await this.session.executeScript('arguments[0].select()', field);
    await field.sendKeys(text);
  }
}

export async function launchWebKit(): Promise<Engine> {
  const binary = findMiniBrowser();
  const xvfb = await startXvfb();
  let webDriver: { url: string; process: ChildProcess } | null = null;
  try {
    webDriver = await startWebDriver(xvfb.display);
    const session = await new Builder()
      .usingServer(webDriver.url)
      .withCapabilities({
        browserName: 'MiniBrowser',
        'webkitgtk:browserOptions': {
          binary,
          args: [
            '--automation',
            '--enable-media-stream=true',
            '--enable-mock-capture-devices=true',
          ],
        },
      })
      .build();
    await session.manage().setTimeouts({ script: WAIT_MS + 30_000, pageLoad: WAIT_MS });
    // A phone's width: the window is sized so that the page inside it is 360 by 740.
    await session.manage().window().setRect({ width: 360, height: 740 });
    const inner = (await session.executeScript('return [innerWidth, innerHeight]')) as number[];
    await session
      .manage()
      .window()
      .setRect({ width: 360 + (360 - inner[0]), height: 740 + (740 - inner[1]) });
    const version = String((await session.getCapabilities()).get('browserVersion'));
    const processes = [webDriver.process, xvfb.process];
    return {
      name: 'webkit',
      version: `webkitgtk/${version}`,
      // This engine build's MediaRecorder hands back an empty file.
      abilities: { recordsVideo: false, touch: false },
      driver: new WebKitDriver(session),
      async close() {
        try {
          // A browser that stopped answering may never come back from quitting.
          await atMost(CLOSE_MS, session.quit());
        } finally {
          for (const child of processes) await stop(child);
        }
      },
    };
  } catch (error) {
    if (webDriver) await stop(webDriver.process);
    await stop(xvfb.process);
    throw error;
  }
}
