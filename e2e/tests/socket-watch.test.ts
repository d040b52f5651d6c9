/*
 * Checks the fixture's own socket helpers: one answers with the ready frame on record, the other
 * waits for the next.
 */
import { DEMO_USERS, describe, expect, nextSocketReady, socketReady, test } from '../support/fixture.ts';

describe('the socket watch of the browser tests', () => {
  test('sees the signed-in user\'s ready frame, and the next one once the page opens a new socket', async ({ phones }) => {
    const landlord = await phones.signIn(DEMO_USERS[0].iphone);
    const page = await phones.open('#/pages/index/index', { as: landlord });
    const user = { userId: String(landlord.userId) };
    expect(await socketReady(page)).toEqual(user);
    // Already on record: asking again does not wait for another frame.
    expect(await socketReady(page)).toEqual(user);

    // Start listening before the reload and await afterwards; otherwise the new frame could arrive
    // before anyone waits for it.
    const reconnected = nextSocketReady(page);
    await page.reload();
    expect(await reconnected).toEqual(user);
  });
});
