import { defineStore } from 'pinia';
import { IM_APP_KEY } from '../../app/settings.ts';
import { createEngine, type ImEngine } from '../../platform/im/index.ts';
import { getStorageSync, hasStored } from '../../platform/storage.ts';

// The one messaging engine of the app. It lives outside the store's state: screens take it with
// getRong and install their callback on it.
let engine: ImEngine | undefined;

/** The store's own callback: it sits in the slot when no screen listens, and does nothing. */
const idle = (): void => undefined;

export const useRongIm = defineStore('rongIm', {
  actions: {
    async createRongIM(): Promise<void> {
      // One engine per login: the one it replaces (a previous login's) must not keep its socket.
      engine?.disconnect(false);
      engine = createEngine(IM_APP_KEY, {});
      if (hasStored('shenfen')) await this.getRongIM();
    },
    async getRongIM(): Promise<void> {
      if (!hasStored('shenfen') || !engine) return;
      try {
        await engine.connect(String(getStorageSync('rong_token')), 10, { onDatabaseOpened: idle, onConnected: idle });
      } catch {
        // A missing token is refused by the engine; nothing to tell the user.
      }
    },
    async getRong(): Promise<ImEngine | undefined> {
      return engine;
    },
    watchRongIM(): void {
      engine?.setOnMessageReceivedListener(idle);
    },
    disconnect(): void {
      engine?.disconnect(false);
    },
  },
});

/** Takes the engine for a screen, creating one when there is none yet. */
export async function takeEngine(): Promise<ImEngine | undefined> {
  const store = useRongIm();
  let found = await store.getRong();
  if (!found) {
    await store.createRongIM();
    found = await store.getRong();
  }
  return found;
}
