// What happens once per process when the app is launched. Each step starts without waiting for the
// one before it; the table creations wait inside the database layer for the open to complete.
import { onPushMessage } from '../platform/im/index.ts';
import { hasStored } from '../platform/storage.ts';
import { showToast } from '../platform/ui.ts';
import { useRongIm } from '../store/index.ts';
import { createContent } from '../util/content.ts';
import { createContentList } from '../util/msglist.ts';
import { openSqlite } from '../util/sqlite.ts';

export interface LaunchSteps {
  openDatabase(): void;
  createContentTable(): void;
  createMsglistTable(): void;
  subscribePush(): void;
}

export const launchSteps: LaunchSteps = {
  openDatabase: () => void openSqlite().catch((err: unknown) => console.warn('本地数据库打开失败', err)),
  createContentTable: () => void createContent(),
  createMsglistTable: () => void createContentList(),
  subscribePush: () => {
    onPushMessage((payload) => {
      if (payload.text) showToast({ title: payload.text, icon: 'none' });
    });
  },
};

export function onLaunch(steps: LaunchSteps = launchSteps): void {
  steps.openDatabase();
  steps.createContentTable();
  steps.createMsglistTable();
  if (hasStored('token')) void useRongIm().createRongIM();
  steps.subscribePush();
}
