import type { Page } from 'playwright-core';
import { PHONE_VIEWPORT } from './settings.js';

/** How long a click waits for its element to appear and take input. */
const CLICK_TIMEOUT_MS = 5000;

export class PageInputError extends Error {
  override name = 'PageInputError';
}

function checkPoint(page: Page, x: number, y: number): void {
  // The phone's screen is the tab's viewport, whichever phone it is.
  const screen = page.viewportSize() ?? PHONE_VIEWPORT;
  const inside = (value: number, size: number): boolean =>
    Number.isFinite(value) && value >= 0 && value < size;
  if (!inside(x, screen.width) || !inside(y, screen.height)) {
    throw new PageInputError(
      `(${x}, ${y}) is outside the phone's screen (${screen.width}×${screen.height} CSS pixels)`,
    );
  }
}

/** A finger's tap at CSS pixel (x, y) of the screen, as the phone's touch screen gives it. */
export async function tap(page: Page, x: number, y: number): Promise<void> {
  checkPoint(page, x, y);
  await page.touchscreen.tap(x, y);
}

/** A mouse click on the first element the selector finds, once it is visible and takes input. */
export async function click(page: Page, selector: string): Promise<void> {
  try {
    await page.locator(selector).first().click({ timeout: CLICK_TIMEOUT_MS });
  } catch (error) {
    const message = error instanceof Error ? (error.message.split('\n')[0] ?? error.message) : String(error);
    throw new PageInputError(`cannot click ${JSON.stringify(selector)}: ${message}`);
  }
}

/** Types the text key by key into whatever has the focus. */
export async function typeText(page: Page, text: string): Promise<void> {
  await page.keyboard.type(text);
}

/** A wheel scroll of (dx, dy) CSS pixels over the point (x, y). */
export async function scroll(page: Page, x: number, y: number, dx: number, dy: number): Promise<void> {
  checkPoint(page, x, y);
  if (!Number.isFinite(dx) || !Number.isFinite(dy))
    throw new PageInputError('a scroll needs finite distances');
  await page.mouse.move(x, y);
  await page.mouse.wheel(dx, dy);
}
