// What stands between the first byte and a usable login screen: when the page, its script and the
// icon fonts came, how long the main thread was held in long tasks (script evaluation, the first
// render), and the bytes on the wire until then.
import type { CDPSession, Page } from 'playwright-core';

/** The script that holds the screens behind the sign-in, which the login screen loads once it is shown. */
export const SIGNED_IN_SCRIPT = /\/signed_in_pages-[0-9a-f]+\.js$/;

/** Milliseconds from the start of the navigation. */
export interface FirstLoadSteps {
  readonly page: number;
  readonly script: number;
  /** when the app asked for the icon fonts, and when the last came */
  readonly fontsAsked: number;
  readonly fontsIn: number;
  /** the sum of the main thread's long tasks (50 ms and over) until the login screen was usable */
  readonly longTasks: number;
  readonly usable: number;
}

/** Before the page's first script: keeps the main thread's long tasks for `firstLoadSteps`. */
export async function watchLongTasks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const tasks: { start: number; duration: number }[] = [];
    (window as unknown as { __longTasks: typeof tasks }).__longTasks = tasks;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
  });
}

/** The steps of the load just ended, read in the page the moment its login screen is usable. */
export function firstLoadSteps(page: Page): Promise<FirstLoadSteps> {
  return page.evaluate(() => {
    const usable = performance.now();
    const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const scripts = resources.filter((entry) => /\/index-[0-9a-f]+\.js$/.test(entry.name));
    const fonts = resources.filter((entry) => /\.(ttf|otf|woff2?)$/.test(entry.name));
    const tasks = (window as unknown as { __longTasks?: { start: number; duration: number }[] }).__longTasks ?? [];
    return {
      page: navigation.responseEnd,
      script: Math.max(...scripts.map((entry) => entry.responseEnd)),
      fontsAsked: Math.min(...fonts.map((entry) => entry.startTime)),
      fontsIn: Math.max(...fonts.map((entry) => entry.responseEnd)),
      longTasks: tasks.filter((task) => task.start < usable).reduce((sum, task) => sum + task.duration, 0),
      usable,
    };
  });
}

/**
 * Counts the bytes on the wire (compressed, headers included) of every response the page
 * receives, but those of the signed-in screens' script, which comes after the login screen.
 */
export async function countTransfers(page: Page): Promise<{ bytes: () => number }> {
  const client: CDPSession = await page.context().newCDPSession(page);
  await client.send('Network.enable');
  const later = new Set<string>();
  let total = 0;
  client.on('Network.requestWillBeSent', ({ requestId, request }) => {
    if (SIGNED_IN_SCRIPT.test(new URL(request.url).pathname)) later.add(requestId);
  });
  client.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
    if (!later.has(requestId)) total += encodedDataLength;
  });
  return { bytes: () => total };
}
