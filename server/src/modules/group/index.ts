import type { Api } from '../../http/schema.ts';
import { groupRoutes } from './routes.ts';
import { createGroupService, type GroupMembership } from './service.ts';

/** The group service on the app's database and hub; other modules use it to tell members of a change. */
export const groupServiceOf = (app: Api, membership: GroupMembership) =>
  createGroupService({
    membership,
    db: app.db,
    hub: app.hub,
    publicUrl: app.config.publicUrl,
    uploadDir: app.config.uploadDir,
    onNotifyError: (err) => app.log.error({ err }, 'real-time delivery failed'),
  });

/** Groups: the user's groups, creating one, its details and members, inviting, removing, dissolving, its settings and muting. */
export async function groupModule(app: Api, { membership }: { membership: GroupMembership }): Promise<void> {
  groupRoutes(app, groupServiceOf(app, membership));
}
