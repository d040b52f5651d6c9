import type { Api } from '../../http/schema.ts';
import { groupServiceOf } from '../group/index.ts';
import { loadAgreements } from './agreements.ts';
import { schedulePurges } from './purge.ts';
import { remarkRoutes } from './remarkRoutes.ts';
import { createRemarkService } from './remarks.ts';
import { userRoutes } from './routes.ts';
import { createUserService } from './service.ts';

/** The user's own profile, identities and account cancellation, note names for partners, and the agreement texts; purges due cancellations. */
export async function userModule(app: Api): Promise<void> {
  const groups = groupServiceOf(app);
  const service = createUserService(app.db, {
    publicUrl: app.config.publicUrl,
    uploadDir: app.config.uploadDir,
    onIdentitySwitch: (userId, from, to) => groups.identitySwitched(userId, from, to),
  });
  userRoutes(app, service, loadAgreements());
  remarkRoutes(app, createRemarkService(app.db));
  schedulePurges(app);
}
