import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

/** The screen on top; screens below stay in the page, hidden. */
export const topScreen = (page: Page): Locator => page.locator('.screen:not(.screen--hidden)').last();

/** The app's route with its query, as the address bar shows it ("#/pages/…"). */
export const hashOf = (page: Page): string => new URL(page.url()).hash;

/** Two steps back, the second once the first has landed: a quick second back can outrun the first. */
export async function backTwice(page: Page): Promise<void> {
  const start = hashOf(page);
  await page.goBack();
  await expect.poll(() => hashOf(page)).not.toBe(start);
  await page.goBack();
}
