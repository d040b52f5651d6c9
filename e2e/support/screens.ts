import type { Locator, Page } from 'playwright-core';

/** The screen on top; screens below stay in the page, hidden. */
export const topScreen = (page: Page): Locator => page.locator('.screen:not(.screen--hidden)').last();

/** The app's route with its query, as the address bar shows it ("#/pages/…"). */
export const hashOf = (page: Page): string => new URL(page.url()).hash;
