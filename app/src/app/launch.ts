// What happens once per process when the app is launched. Each step starts without waiting for the
// one before it. The local database serves only a logged-in user and opens after the first screen has
// drawn; the tables are declared at once and created as it opens (a login later opens it at its first
// statement).
import { onPushMessage } from '../platform/im/index.ts';
import { afterFirstScreen } from '../platform/splash.ts';
import { hasStored } from '../platform/storage.ts';
import { showToast } from '../platform/ui.ts';
import { useRongIm } from '../store/index.ts';
import { createContent } from '../util/content.ts';
import { createContentList } from '../util/msglist.ts';
import { createOutbox, startOutbox } from '../util/outbox.ts';
import { syncSubscription } from '../util/notifications.ts';
import { openSqlite } from '../util/sqlite.ts';

export interface LaunchSteps {
  openDatabase(): void;
  createContentTable(): void;
  createMsglistTable(): void;
  createOutboxTable(): void;
  /** Sends what the outbox kept from an earlier visit, and from then on whenever the connection is back. */
  startOutbox(): void;
  /** With notifications on, this session's push subscription reaches the backend. */
  syncPushSubscription(): void;
  subscribePush(): void;
}

export const launchSteps: LaunchSteps = {
  openDatabase: () => afterFirstScreen(() => void openSqlite().catch((err: unknown) => console.warn('本地数据库打开失败', err))),
  createContentTable: () => void createContent(),
  createMsglistTable: () => void createContentList(),
  createOutboxTable: () => void createOutbox().catch(() => undefined),
  startOutbox: () => afterFirstScreen(startOutbox),
  syncPushSubscription: () => afterFirstScreen(() => void syncSubscription()),
  subscribePush: () => {
    onPushMessage((payload) => {
      if (payload.text) showToast({ title: payload.text, icon: 'none' });
    });
  },
};

export function onLaunch(steps: LaunchSteps = launchSteps): void {
  const loggedIn = hasStored('token');
  steps.createContentTable();
  steps.createMsglistTable();
  steps.createOutboxTable();
  if (loggedIn) steps.openDatabase();
  if (loggedIn) steps.startOutbox();
  if (loggedIn) steps.syncPushSubscription();
  if (loggedIn) void useRongIm().createRongIM();
  steps.subscribePush();
}
