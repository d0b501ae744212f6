// Devices of one account for the journeys of offline use: phone pages signed in through the login
// form (each browser context is a device of its own, with its own storage), and a phone whose
// browser profile stays on disk between starts, as an installed web app's does.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import type { Account } from './api.ts';
import { FLAGS, findChromium, openPhonePage, trustFlag, type PhonePage } from './browser.ts';
import { screenshotDir } from './paths.ts';
import type { RunningServer } from './server.ts';

export interface Device extends PhonePage {
  /** Opens `path` of the app as a link or a tap on the installed app's icon does. */
  open(path: string): Promise<void>;
  /** Signs in through the login form (the app opened at "/" first) and waits for the overview. */
  signIn(account: Account, options?: { remember?: boolean }): Promise<void>;
  /** Cuts the device's network (its service worker's too), or gives it back. */
  setOffline(offline: boolean): Promise<void>;
}

function watched(context: BrowserContext, page: Page): PhonePage {
  const logLines: string[] = [];
  const pageErrors: Error[] = [];
  page.on('console', (message) => logLines.push(message.text()));
  page.on('pageerror', (error) => pageErrors.push(error));
  return { context, page, logLines, pageErrors };
}

function asDevice(phone: PhonePage, server: RunningServer): Device {
  const { context, page } = phone;
  return {
    ...phone,
    open: async (path) => {
      await page.goto(new URL(path, server.url).href);
    },
    signIn: async (account, { remember = false } = {}) => {
      await page.goto(new URL('/', server.url).href);
      await page.getByTestId('login-username').fill(account.username);
      await page.getByTestId('login-password').fill(account.password);
      if (remember) await page.getByTestId('remember-me').click();
      await page.getByTestId('login-button').click();
      await page.getByTestId('taskboard-screen').waitFor();
    },
    setOffline: (offline) => context.setOffline(offline),
  };
}

/** Another device in `browser`: a browser context of its own, at phone size. */
export async function openDevice(browser: Browser, server: RunningServer): Promise<Device> {
  return asDevice(await openPhonePage(browser), server);
}

/** A phone whose browser keeps its profile (storage, service worker, kept files) between starts. */
export interface PersistentPhone {
  /** Starts the browser on the profile; with `offline` the network is cut before the app opens. */
  start(options?: { offline?: boolean }): Promise<Device>;
  /** Ends the browser as a phone ends the app; the profile stays on disk. */
  quit(): Promise<void>;
  /** Ends the browser and removes the profile. */
  remove(): Promise<void>;
}

/** A phone of its own with a profile in a new temporary folder; it trusts `server`'s certificate. */
export async function persistentPhone(server: RunningServer): Promise<PersistentPhone> {
  const profileDir = await mkdtemp(join(tmpdir(), 'velunar-profile-'));
  const trust = await trustFlag(server.certFile);
  let context: BrowserContext | undefined;
  const quit = async () => {
    await context?.close();
    context = undefined;
  };
  return {
    start: async ({ offline = false } = {}) => {
      await quit();
      context = await chromium.launchPersistentContext(profileDir, {
        executablePath: findChromium(),
        headless: true,
        args: [...FLAGS, trust],
        chromiumSandbox: process.getuid?.() !== 0,
        viewport: { width: 412, height: 915 },
        hasTouch: true,
        isMobile: true,
        ignoreHTTPSErrors: true,
      });
      if (offline) await context.setOffline(true);
      const page = context.pages()[0] ?? (await context.newPage());
      return asDevice(watched(context, page), server);
    },
    quit,
    remove: async () => {
      await quit();
      await rm(profileDir, { recursive: true, force: true });
    },
  };
}

/**
 * Waits until the service worker controls the page and keeps the page itself, so that the app
 * starts without network from here on.
 */
export async function waitUntilKeptForOffline(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
      );
    }
    for (const deadline = Date.now() + 15_000; Date.now() < deadline;) {
      for (const name of await caches.keys()) {
        if (await (await caches.open(name)).match('/')) return;
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error('the service worker keeps no page');
  });
}

/** Saves a PNG of `page` under e2e/screenshots/. */
export async function screenshot(page: Page, name: string): Promise<void> {
  await mkdir(screenshotDir, { recursive: true });
  await page.screenshot({ path: join(screenshotDir, `${name}.png`) });
}
