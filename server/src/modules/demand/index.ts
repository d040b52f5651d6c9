import type { Api } from '../../http/schema.ts';
import { demandRoutes } from './routes.ts';
import { createDemandService } from './service.ts';

/** Rental demands: what a tenant wants to rent, each user's own. */
export async function demandModule(app: Api): Promise<void> {
  demandRoutes(app, createDemandService(app.db));
}
