// Map tiles in browser tests. Nothing off the test server resolves (see `launchBrowser`), so tiles fail
// unless a test answers them itself.
import type { Page } from 'playwright-core';

/** A tile request, whatever tile source the client was built with: any address off the test server. */
export const TILE = /^https?:\/\/(?!127\.0\.0\.1[:/]|localhost[:/])/;

const PLAIN_TILE = '<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256"><rect width="256" height="256" fill="#e4ebe6"/></svg>';

/** Every tile the page asks for comes, as a plain square. */
export async function answerTiles(page: Page): Promise<void> {
  await page.route(TILE, (route) => route.fulfill({ contentType: 'image/svg+xml', body: PLAIN_TILE }));
}

/** Every tile the page asks for fails, as without a connection. */
export async function failTiles(page: Page): Promise<void> {
  await page.route(TILE, (route) => route.abort('internetdisconnected'));
}
