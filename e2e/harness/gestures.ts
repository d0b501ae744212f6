// Drags by mouse and by finger, held first as a long press so that a
// reorderable row is picked up, then moved in small steps as a hand would.
import type { Locator, Page } from 'playwright-core';

const HOLD_MS = 600;
const STEPS = 12;

async function centre(locator: Locator): Promise<{ x: number; y: number }> {
  const box = await locator.boundingBox();
  if (!box) throw new Error(`${locator} is not on the page`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Runs at the end of a drag's moves, while the pointer is still held: to look at what is being dragged. */
export type BeforeRelease = () => Promise<void>;

/** The kinds of touch event that Chromium's input domain dispatches. */
export type TouchEventType = 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel';

/** Presses on `from`, holds, and moves to `to` (points, or the centres of elements) with the mouse. */
export async function mouseDrag(
  page: Page,
  from: Locator | { x: number; y: number },
  to: Locator | { x: number; y: number },
  holdMs = HOLD_MS,
  beforeRelease?: BeforeRelease,
): Promise<void> {
  const start = 'boundingBox' in from ? await centre(from) : from;
  const end = 'boundingBox' in to ? await centre(to) : to;
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  await page.waitForTimeout(holdMs);
  for (let step = 1; step <= STEPS; step++) {
    await page.mouse.move(start.x + ((end.x - start.x) * step) / STEPS, start.y + ((end.y - start.y) * step) / STEPS);
    await page.waitForTimeout(30);
  }
  await page.waitForTimeout(200);
  await beforeRelease?.();
  await page.mouse.up();
}

/** The same drag with one finger, through the browser's touch input. */
export async function touchDrag(
  page: Page,
  from: Locator | { x: number; y: number },
  to: Locator | { x: number; y: number },
  holdMs = HOLD_MS,
  beforeRelease?: BeforeRelease,
): Promise<void> {
  const start = 'boundingBox' in from ? await centre(from) : from;
  const end = 'boundingBox' in to ? await centre(to) : to;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: TouchEventType, x: number, y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1 }] });
  await touch('touchStart', start.x, start.y);
  await page.waitForTimeout(holdMs);
  for (let step = 1; step <= STEPS; step++) {
    await touch(
      'touchMove',
      start.x + ((end.x - start.x) * step) / STEPS,
      start.y + ((end.y - start.y) * step) / STEPS,
    );
    await page.waitForTimeout(30);
  }
  await page.waitForTimeout(200);
  await beforeRelease?.();
  await touch('touchEnd', end.x, end.y);
  await cdp.detach();
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** Points from `from` to `dx`, `dy` away, in twelve steps, as a hand's stroke. */
export function stroke(from: Point, dx: number, dy: number): Point[] {
  return Array.from({ length: STEPS + 1 }, (_, step) => ({
    x: from.x + (dx * step) / STEPS,
    y: from.y + (dy * step) / STEPS,
  }));
}

/** The mouse pressed along `points` at once (no hold); `held` runs before it lets go. */
export async function mouseStroke(page: Page, points: readonly Point[], held?: () => Promise<void>): Promise<void> {
  await page.mouse.move(points[0].x, points[0].y);
  await page.mouse.down();
  for (const point of points.slice(1)) {
    await page.mouse.move(point.x, point.y);
    await page.waitForTimeout(16);
  }
  await held?.();
  await page.mouse.up();
}

/** One finger along `points` at once (no hold); `held` runs before it is lifted. */
export async function touchStroke(page: Page, points: readonly Point[], held?: () => Promise<void>): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const send = (type: TouchEventType, point?: Point) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: point ? [{ ...point, id: 1 }] : [] });
  await send('touchStart', points[0]);
  for (const point of points.slice(1)) {
    await send('touchMove', point);
    await page.waitForTimeout(16);
  }
  await held?.();
  await send('touchEnd');
  await cdp.detach();
}
