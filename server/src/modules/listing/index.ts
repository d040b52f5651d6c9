import type { Api } from '../../http/schema.ts';
import { grantRoutes } from './grantRoutes.ts';
import { createGrantService } from './grants.ts';
import { listingRoutes } from './routes.ts';
import { createListingService } from './service.ts';

/**
 * Listings: the pickers' option lists, the feed, details, favourites, the editor and the user's lists;
 * `listingRemoved` hears of each listing taken down, after its removal committed (its viewings).
 */
export async function listingModule(app: Api, { listingRemoved }: { listingRemoved?: (listingId: number) => Promise<void> } = {}): Promise<void> {
  grantRoutes(app, createGrantService(app.db));
  listingRoutes(app, createListingService(app.db, app.config.publicUrl, app.config.uploadDir, listingRemoved));
}
