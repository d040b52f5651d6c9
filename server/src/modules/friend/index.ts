/*
 * Builds the contact service from the app's database, hub and settings, then registers the HTTP
 * routes on it.
 */
import type { Api } from '../../http/schema.ts';
import { friendRoutes } from './routes.ts';
import { createFriendService, type FriendContext } from './service.ts';

/** Contacts: friends under index letters, friend requests, finding people, contact pages. */
export async function friendModule(app: Api, { hidePairHistoryFor }: Pick<FriendContext, 'hidePairHistoryFor'>): Promise<void> {
  const service = createFriendService({
    hidePairHistoryFor,
    db: app.db,
    hub: app.hub,
    publicUrl: app.config.publicUrl,
    timeZone: app.config.displayTimezone,
    // The service catches push errors and passes them here, so a failed notice is logged while the
    // request still succeeds.
    onNotifyError: (err) => app.log.error({ err }, 'real-time delivery failed'),
  });
  friendRoutes(app, service);
}
