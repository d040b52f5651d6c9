import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from '../chromium.ts';

export const PHONE = { width: 390, height: 844 };

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/** A phone-sized, touch-enabled, Chinese-language page; the position is granted at the given point. */
export async function phoneContext(browser: Browser, position = { latitude: 34.800318, longitude: 113.660269 }): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    geolocation: position,
    permissions: ['geolocation', 'microphone'],
  });
  // A blocked tap fails with the reason instead of waiting for the test's own time-out.
  context.setDefaultTimeout(15000);
  return context;
}

/** Opens the app with the given key-value entries already stored (values as the app stores them). */
export async function openApp(context: BrowserContext, url: string, stored: Record<string, string | number> = {}): Promise<Page> {
  await context.addInitScript((entries) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, JSON.stringify(v));
  }, stored);
  const page = await context.newPage();
  await page.goto(url);
  return page;
}
