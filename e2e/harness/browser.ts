// Headless chromium at phone size. playwright-core drives the browser installed
// on the machine: CHROMIUM_PATH, or the first of the usual names on PATH.
import { createHash, X509Certificate } from 'node:crypto';
import { accessSync, constants } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { delimiter, join } from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export const FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function findChromium(): string {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting) return fromSetting;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error(`No chromium found on PATH (${NAMES.join(', ')}); set CHROMIUM_PATH`);
}

/**
 * The browser flag that trusts the certificate in `certFile` by its public key, as a phone trusts
 * a server's real certificate. Chromium refuses a service worker from a server it does not trust,
 * and keeps none of its replies in its cache, even with certificate errors ignored for the page.
 */
export async function trustFlag(certFile: string): Promise<string> {
  const certificate = new X509Certificate(await readFile(certFile));
  const publicKey = certificate.publicKey.export({ type: 'spki', format: 'der' });
  return `--ignore-certificate-errors-spki-list=${createHash('sha256').update(publicKey).digest('base64')}`;
}

/** Starts chromium; with `trustCertificate` (a PEM file) it trusts that server's certificate. */
export async function launchBrowser(options: { trustCertificate?: string } = {}): Promise<Browser> {
  const trust = options.trustCertificate === undefined ? [] : [await trustFlag(options.trustCertificate)];
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...FLAGS, ...trust],
    // The sandbox cannot run as root; everyone else keeps it.
    chromiumSandbox: process.getuid?.() !== 0,
  });
}

export interface PhonePage {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Every line the app wrote to its log (the console), in order. */
  readonly logLines: string[];
  /** Errors thrown in the page. */
  readonly pageErrors: Error[];
}

export async function openPhonePage(browser: Browser): Promise<PhonePage> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    hasTouch: true,
    isMobile: true,
    // The server's certificate is self-signed.
    ignoreHTTPSErrors: true,
  });
  const page = await context.newPage();
  const logLines: string[] = [];
  const pageErrors: Error[] = [];
  page.on('console', (message) => logLines.push(message.text()));
  page.on('pageerror', (error) => pageErrors.push(error));
  return { context, page, logLines, pageErrors };
}

/** Makes the page's storage refuse every write, as a full one does; the function given back lifts it. */
export async function fillStorage(page: Page): Promise<() => Promise<void>> {
  await page.evaluate(`(() => {
    const setItem = Storage.prototype.setItem;
    window.__restoreStorage = () => { Storage.prototype.setItem = setItem; };
    Storage.prototype.setItem = () => { throw new DOMException('full', 'QuotaExceededError'); };
  })()`);
  return async () => {
    await page.evaluate('window.__restoreStorage()');
  };
}
