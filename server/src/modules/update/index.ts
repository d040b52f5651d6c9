import type { Api } from '../../http/schema.ts';
import { updateRoutes } from './routes.ts';

/** The version check; registered outside "/api", where installed clients look for it. */
export async function updateModule(app: Api): Promise<void> {
  updateRoutes(app, app.config);
}
