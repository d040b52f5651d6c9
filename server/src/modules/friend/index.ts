import type { Api } from '../../http/schema.ts';
import { friendRoutes } from './routes.ts';
import { createFriendService } from './service.ts';

/** Contacts: friends under index letters, friend requests, finding people, contact pages. */
export async function friendModule(app: Api): Promise<void> {
  const service = createFriendService({
    db: app.db,
    hub: app.hub,
    publicUrl: app.config.publicUrl,
    timeZone: app.config.displayTimezone,
    onNotifyError: (err) => app.log.error({ err }, 'real-time delivery failed'),
  });
  friendRoutes(app, service);
}
