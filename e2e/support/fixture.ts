// What every browser test shares: the real server on a temporary database and Chromium for the test
// file, fresh phones for each test, and everything stopped afterwards, whether the test passed or not.
import { test as base } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { HOME_POSITION, launchBrowser, openApp, phoneContext, type Position, type StoredEntries } from './browser.ts';
import { startServer, type RunningServer } from './server.ts';
import { DEMO_USERS, signIn, storedLogin, type Session } from './session.ts';

export { describe, expect } from 'vitest';
export { dismissDialog, toast, type DialogChoice } from './dialogs.ts';
export { backTwice, hashOf, topScreen } from './screens.ts';
export { chatRoute, DEMO_USERS, type Session } from './session.ts';
export { nextSocketReady, socketReady, type ReadyFrame } from './sockets.ts';
export type { RunningServer } from './server.ts';

export interface OpenOptions {
  /** Signed in as this user; signed out when not given. */
  as?: Session;
  /** Entries stored besides (or, signed out, instead of) the login. */
  stored?: StoredEntries;
  position?: Position;
}

/** Phones on the app of this test's server. */
export interface Phones {
  /** A seeded user signed in, by phone number; a tenant when not given. */
  signIn(iphone?: string): Promise<Session>;
  /** A new phone of its own (nothing shared with other phones) showing the app at `route` ("#/pages/…"). */
  open(route?: string, options?: OpenOptions): Promise<Page>;
}

const TENANT = DEMO_USERS[3].iphone;

function phonesOn(server: RunningServer, browser: Browser, contexts: BrowserContext[]): Phones {
  return {
    signIn: (iphone = TENANT) => signIn(server.databaseUrl, iphone),
    async open(route = '', { as, stored, position = HOME_POSITION } = {}) {
      const context = await phoneContext(browser, position);
      contexts.push(context);
      return openApp(context, `${server.url}/${route}`, { ...(as && storedLogin(as)), ...stored });
    },
  };
}

// Vitest reads a fixture's needs from its first parameter, which must be a destructuring pattern.
/* eslint-disable no-empty-pattern */
export const test = base
  .extend('server', { scope: 'file' }, async ({}, { onCleanup }) => {
    const server = await startServer();
    onCleanup(() => server.stop());
    return server;
  })
  .extend('browser', { scope: 'file' }, async ({}, { onCleanup }) => {
    const browser = await launchBrowser();
    onCleanup(() => browser.close());
    return browser;
  })
  /* eslint-enable no-empty-pattern */
  .extend('phones', async ({ server, browser }, { onCleanup }) => {
    const contexts: BrowserContext[] = [];
    onCleanup(async () => {
      await Promise.all(contexts.map((c) => c.close()));
    });
    return phonesOn(server, browser, contexts);
  });

/** A finger pulling down from `fromY` to `toY` (px from the top), as a phone's touch events. */
export async function pullDown(page: Page, fromY: number, toY: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const at = (y: number) => [{ x: 195, y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(fromY) });
  for (let step = 1; step <= 12; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(fromY + ((toY - fromY) * step) / 12) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
