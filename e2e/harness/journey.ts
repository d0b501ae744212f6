// One journey's world: the web build, the real server serving it, and a phone-sized browser page.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { launchBrowser, openPhonePage, type PhonePage } from './browser.ts';
import { screenshotDir } from './paths.ts';
import { startServer, type RunningServer } from './server.ts';
import { webBuild } from './web_app.ts';

export interface Journey extends PhonePage {
  readonly server: RunningServer;
  readonly browser: Browser;
  /** Opens `path` of the app as a link would. */
  open(path: string): Promise<void>;
  /** Saves a PNG of the page under e2e/screenshots/. */
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
}

/**
 * Starts the server and a phone page. With `trusted`, the browser trusts the server's certificate
 * as a phone that installed it does: the service worker runs and replies are kept in its cache.
 */
export async function startJourney(options: { trusted?: boolean } = {}): Promise<Journey> {
  const server = await startServer(await webBuild());
  let browser: Browser | undefined;
  try {
    browser = await launchBrowser(options.trusted ? { trustCertificate: server.certFile } : {});
    const phone = await openPhonePage(browser);
    const page: Page = phone.page;
    return {
      ...phone,
      server,
      browser,
      open: async (path) => {
        await page.goto(new URL(path, server.url).href);
      },
      screenshot: async (name) => {
        await mkdir(screenshotDir, { recursive: true });
        const path = join(screenshotDir, `${name}.png`);
        await page.screenshot({ path });
        return path;
      },
      close: async () => {
        await browser?.close();
        await server.stop();
      },
    };
  } catch (error) {
    await browser?.close();
    await server.stop();
    throw error;
  }
}
