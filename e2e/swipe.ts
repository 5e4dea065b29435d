import type { Page } from '@playwright/test';
import { expect } from './fixtures';
import { FLICK_STALE_MS } from '../client/src/ui/swipeStack';

/** Drags the top card of the swipe stack sideways by `dx` with the mouse, or with touch points through the browser's own input. */
export async function dragTopCard(page: Page, dx: number, how: 'mouse' | 'touch', release = true) {
  // Between two cards the top one can be hidden for a moment: wait until one can be measured.
  let box: { x: number; y: number; width: number; height: number } | null = null;
  await expect.poll(async () => (box = await page.locator('.swipe-top').boundingBox())).not.toBeNull();
  box = box!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  if (how === 'mouse') {
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++) await page.mouse.move(x + (dx * i) / 10, y + i);
    if (release) await page.mouse.up();
    return;
  }
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= 10; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + (dx * i) / 10, y: y + i }] });
  if (release) await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * Lifts the mouse of a drag left held (dragTopCard with release false) as a finger that rested
 * first: lifted at once after the last move, the drag's speed would make it a flick.
 */
export async function releaseHeld(page: Page) {
  await page.waitForTimeout(FLICK_STALE_MS * 2);
  await page.mouse.up();
}

