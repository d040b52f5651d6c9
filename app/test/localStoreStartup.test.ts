/*
 * Checks when the local database is opened during start-up, by counting how often a driver is
 * made. The WASM driver is replaced by one that raises the shared counter, and modules are loaded
 * afresh in each test so that no open database or drawn first screen carries over. Declaring
 * tables must not open anything; opening follows either the launch step plus the end of the splash
 * screen, or the first real statement.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConversationEntry } from '@helin/wire';
import type { LaunchSteps } from '../src/app/launch.ts';
import { betterSqliteDriver } from './support/betterSqliteDriver.ts';

// Each driver stands for one SQLite worker with its own WASM download.
const drivers = vi.hoisted(() => ({ made: 0 }));
// `vi.mock` is moved above the imports, which is why the counter comes from `vi.hoisted`: an
// ordinary constant would not be initialised yet.
vi.mock('../src/platform/sqlite/wasmDriver.ts', () => ({
  wasmDriver: () => {
    drivers.made += 1;
    return betterSqliteDriver();
  },
}));

const entry = { id: 7, type: 1, From_Account: '禾邻4', To_Account: '禾邻1', update_time: '10:20', ToAccountInfo: { nickname: '王建国' } } as ConversationEntry;

// Every test starts as a fresh page: no worker, no first screen yet.
beforeEach(() => {
  // Has an effect only because `load` imports dynamically afterwards; modules loaded together
  // there still share one state.
  vi.resetModules();
  drivers.made = 0;
});

const load = async () => ({
  launch: await import('../src/app/launch.ts'),
  splash: await import('../src/platform/splash.ts'),
  content: await import('../src/util/content.ts'),
  msglist: await import('../src/util/msglist.ts'),
});

describe('the local database at start-up', () => {
  it('is left alone for a visitor who is not logged in; the tables are only declared', async () => {
    const { launch } = await load();
    const steps: LaunchSteps = { openDatabase: vi.fn(), createContentTable: vi.fn(), createMsglistTable: vi.fn(), createOutboxTable: vi.fn(), startOutbox: vi.fn(), syncPushSubscription: vi.fn(), subscribePush: vi.fn() };
    launch.onLaunch(steps);
    expect(steps.openDatabase).not.toHaveBeenCalled();
    expect(steps.startOutbox).not.toHaveBeenCalled();
    expect(steps.syncPushSubscription).not.toHaveBeenCalled();
    expect(steps.createContentTable).toHaveBeenCalled();
    expect(steps.createMsglistTable).toHaveBeenCalled();

    // The calls above went to stubs. Here the real steps run, and the zero timeout gives any
    // opening they might have started time to reach the counter.
    launch.launchSteps.createContentTable();
    launch.launchSteps.createMsglistTable();
    launch.launchSteps.createOutboxTable();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(drivers.made).toBe(0);
  });

  it('opens from the launch only once the first screen has drawn', async () => {
    const { launch, splash } = await load();
    launch.launchSteps.openDatabase();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(drivers.made).toBe(0);
    splash.hideSplash();
    await vi.waitFor(() => expect(drivers.made).toBe(1));
  });

  it('opens at the first statement otherwise: callers arriving together share one worker and find the declared tables', async () => {
    const { content, msglist } = await load();
    await content.createContent();
    await msglist.createContentList();
    // The calls start without waiting for each other, and the splash is never hidden here, so the
    // statements themselves trigger the opening. The read expects the row from the save issued
    // just before it.
    const [written, rows, chat] = await Promise.all([
      content.saveConversations([entry]),
      content.selectContent('WHERE id = ?', [7]),
      msglist.selectPrivateChat(1, '禾邻4', '禾邻1'),
    ]);
    expect(written).toBe(true);
    expect(rows).toEqual([expect.objectContaining({ id: 7, nickname: '王建国' })]);
    expect(chat).toEqual([]);
    expect(drivers.made).toBe(1);
  });
});
