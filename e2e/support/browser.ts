import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from '../chromium.ts';
import { WAIT_MS } from './limits.ts';
import { watchSockets } from './sockets.ts';

export const PHONE = { width: 390, height: 844 };
/** Where the phone says it is unless a test asks otherwise. */
export const HOME_POSITION = { latitude: 34.800318, longitude: 113.660269 };

export type Position = typeof HOME_POSITION;
/** Key-value entries as the app keeps them in its storage. */
export type StoredEntries = Record<string, string | number>;

/**
 * No name resolves but the test server's: a browser test never reaches the internet (map tiles fail as on a
 * phone without a connection; a test that wants tiles answers them with a route).
 */
const OFFLINE_HOSTS = '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost';

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [OFFLINE_HOSTS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/** A phone-sized, touch-enabled, Chinese-language page; the position is granted at the given point. */
export async function phoneContext(browser: Browser, position: Position = HOME_POSITION): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    geolocation: position,
    permissions: ['geolocation', 'microphone'],
  });
  context.setDefaultTimeout(WAIT_MS);
  // Every page of the phone has its sockets watched before it opens anything.
  context.on('page', watchSockets);
  return context;
}

/** Opens the app with the given entries already stored. */
export async function openApp(context: BrowserContext, url: string, stored: StoredEntries = {}): Promise<Page> {
  await context.addInitScript((entries) => {
    // Seeded once per tab: a reload keeps what the app itself stored since.
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, JSON.stringify(v));
  }, stored);
  const page = await context.newPage();
  await page.goto(url);
  return page;
}
