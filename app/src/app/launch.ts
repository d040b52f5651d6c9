// What happens once per process when the app is launched. Each step starts without waiting for the
// one before it; the database and push steps are filled in as those pieces arrive.
import { hasStored } from '../platform/storage.ts';
import { useRongIm } from '../store/index.ts';

export interface LaunchSteps {
  openDatabase(): void;
  createContentTable(): void;
  createMsglistTable(): void;
  subscribePush(): void;
}

/** Local database and push messages are not wired yet. */
export const pendingSteps: LaunchSteps = {
  openDatabase: () => undefined,
  createContentTable: () => undefined,
  createMsglistTable: () => undefined,
  subscribePush: () => undefined,
};

export function onLaunch(steps: LaunchSteps = pendingSteps): void {
  steps.openDatabase();
  steps.createContentTable();
  steps.createMsglistTable();
  if (hasStored('token')) useRongIm().createRongIM();
  steps.subscribePush();
}
