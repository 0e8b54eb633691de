import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Locator, Page } from 'playwright-core';
import { jsonReply, startGenaiStandIn, type GenaiStandIn } from '../support/genai_stand_in';
import { launchBrowser, openPhone, startServer, type TestServer } from '../support/harness';

const SIZES = [
  { name: 'phone 360 x 640', width: 360, height: 640 },
  { name: 'phone 390 x 844', width: 390, height: 844 },
  { name: 'landscape 844 x 390', width: 844, height: 390 },
] as const;

/**
 * Whether the element is on screen without any scrolling, and not covered at its middle. A
 * disabled control takes no pointer events and so is never what a point hits; for the probe it is
 * made to take them.
 */
async function inView(page: Page, element: Locator): Promise<boolean> {
  const box = await element.boundingBox();
  const view = page.viewportSize()!;
  if (!box || box.y < 0 || box.x < 0) return false;
  if (box.x + box.width > view.width + 0.5 || box.y + box.height > view.height + 0.5) return false;
  return element.evaluate(
    (target, [x, y]) => {
      const style = (target as HTMLElement).style;
      const before = style.pointerEvents;
      style.pointerEvents = 'auto';
      const hit = document.elementFromPoint(x, y);
      style.pointerEvents = before;
      return !!hit && (hit === target || target.contains(hit));
    },
    [box.x + box.width / 2, box.y + box.height / 2],
  );
}

describe('every screen size', () => {
  let standIn: GenaiStandIn;
  let server: TestServer;
  let browser: Browser;

  before(async () => {
    standIn = await startGenaiStandIn();
    standIn.respond(() => jsonReply('APPLE'));
    server = await startServer({ GEMINI_BASE_URL: standIn.url, GEMINI_API_KEY: 'test-key' });
    browser = await launchBrowser();
  });

  after(async () => {
    await browser?.close();
    await server?.close();
    await standIn?.close();
  });

  for (const size of SIZES) {
    it(`${size.name}: home tiles, drawing and guess within reach`, async () => {
      const phone = await openPhone(browser, server.url, { viewport: size });
      const { page } = phone;
      const portrait = size.height > size.width;
      for (const label of ['Camera', 'Drawing', 'Practice', 'Guess', 'Signs']) {
        const tile = page.locator(`[data-tile] >> text="${label}"`);
        assert.ok(await inView(page, tile), `tile ${label}`);
      }

      await page.getByText('Drawing', { exact: true }).tap();
      const drawing = page.locator('[data-route="/drawing_page"]');
      await drawing.getByRole('button', { name: 'Send Image' }).waitFor();
      // Every control of the board, its tools, colours and actions, on screen without scrolling.
      for (const control of await drawing.getByRole('button').all()) {
        const name = (await control.getAttribute('aria-label')) ?? (await control.textContent());
        assert.ok(await inView(page, control), `${name} in view`);
      }
      const board = (await drawing.locator('[data-drawing-board]').boundingBox())!;
      const picker = (await drawing.locator('[data-part="board-controls"]').boundingBox())!;
      assert.ok(board.height >= 150, `board ${board.height} px high`);
      if (!portrait) assert.ok(board.x + board.width <= picker.x, 'board beside its tools');
      await page.goBack();

      await page.getByText('Guess', { exact: true }).tap();
      const guess = page.locator('[data-route="/guess_page"]');
      const cells = guess.locator('[data-cell]');
      await cells.first().waitFor();
      const video = (await guess.locator('[data-part="sign-video"]').boundingBox())!;
      assert.ok(video.height <= size.height * 0.5 || !portrait, 'video capped in height');
      assert.ok(await inView(page, guess.getByRole('button', { name: 'Next Quiz' })), 'Next Quiz');
      // Every picture on screen at once, below the video or beside it.
      for (const cell of await cells.all()) assert.ok(await inView(page, cell), 'picture');
      if (!portrait) {
        // Landscape: a pick answers with Next Quiz still in view.
        await cells.first().tap();
        await guess.locator('[data-verdict]').waitFor();
        assert.ok(await inView(page, guess.getByRole('button', { name: 'Next Quiz' })));
      }
      await phone.close();
    });
  }

  it('on touch, a failed save says so clear of Cancel and Save, and goes after 4 seconds', async () => {
    const phone = await openPhone(browser, server.url, { viewport: { width: 360, height: 640 } });
    const { page } = phone;
    await page.getByText('Drawing', { exact: true }).tap();
    await page.getByRole('button', { name: 'Send Image' }).tap();
    const result = page.locator('[data-route="pushed"]');
    await result.locator('[data-vocab]', { hasText: /^APPLE$/ }).waitFor();
    await page.route('**/save', (route) => route.fulfill({ status: 500, body: 'no' }));
    // From here the page's clock moves only when the test says so.
    await page.clock.install();
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    const save = result.getByRole('button', { name: 'Save' });
    await save.tap();
    const message = page.getByText('Failed to save. Please try again.');
    await message.waitFor();
    assert.ok(await inView(page, save), 'Save is not covered');
    assert.ok(await inView(page, result.getByRole('button', { name: 'Cancel' })), 'Cancel');
    // A finger put down on the message and left there: under a mouse that would hold it.
    const box = (await message.boundingBox())!;
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.clock.runFor(3900);
    assert.equal(await message.isVisible(), true, 'still shown before its 4 seconds');
    await page.clock.runFor(1100);
    await message.waitFor({ state: 'hidden' });
    await phone.close();
  });
});
