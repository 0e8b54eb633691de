import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';

/**
 * Every control is inside the viewport and is what a finger at its centre would touch, not
 * covered by something else.
 */
export async function assertReachable(page: Page, controls: Locator[]): Promise<void> {
  const viewport = page.viewportSize()!;
  for (const control of controls) {
    const box = (await control.boundingBox())!;
    const name = (await control.textContent())?.trim();
    assert.ok(box.width >= 48 && box.height >= 48, `${name} is at least 48 px`);
    assert.ok(
      box.x >= 0 &&
        box.y >= 0 &&
        box.x + box.width <= viewport.width &&
        box.y + box.height <= viewport.height,
      `${name} inside ${viewport.width}x${viewport.height}: ${JSON.stringify(box)}`,
    );
    const hit = await control.evaluate((element) => {
      const rect = element.getBoundingClientRect();
      const top = document.elementFromPoint(rect.x + rect.width / 2, rect.y + rect.height / 2);
      return top !== null && element.contains(top);
    });
    assert.ok(hit, `${name} is not covered`);
  }
}

/** The sign video control's buttons on the screen `route` selects. */
export function controlButtons(page: Page, route: string): Locator[] {
  const controls = page.locator(`${route} [data-part="video-controls"]`);
  return [
    controls.getByRole('button', { name: /^(Play|Pause|Replay)$/ }),
    controls.getByRole('button', { name: 'Speed 0.5x' }),
    controls.getByRole('button', { name: 'Speed 0.75x' }),
    controls.getByRole('button', { name: 'Speed 1x' }),
    controls.getByRole('button', { name: 'Mirror' }),
  ];
}
