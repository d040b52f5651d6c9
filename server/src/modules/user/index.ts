import type { Db } from '../../db/transaction.ts';
import type { Api } from '../../http/schema.ts';
import { loadAgreements } from './agreements.ts';
import { remarkRoutes } from './remarkRoutes.ts';
import { createRemarkService } from './remarks.ts';
import { userRoutes } from './routes.ts';
import { createUserService } from './service.ts';

/** What the user module takes from the modules above it; app.ts hands it in. */
export interface UserModuleOptions {
  /** The group service, told of identity switches (groups may mute by role). */
  groupsOf: (app: Api) => { identitySwitched(userId: number, from: number, to: number): Promise<void> };
  /** Ends every login of the user inside the caller's transaction. */
  endLoginsOf: (db: Db, userId: number) => Promise<void>;
}

/** The user's own profile, identities and account cancellation, note names for partners, and the agreement texts. */
export async function userModule(app: Api, { groupsOf, endLoginsOf }: UserModuleOptions): Promise<void> {
  const groups = groupsOf(app);
  const service = createUserService(app.db, {
    publicUrl: app.config.publicUrl,
    uploadDir: app.config.uploadDir,
    onIdentitySwitch: (userId, from, to) => groups.identitySwitched(userId, from, to),
    endLoginsOf,
  });
  userRoutes(app, service, loadAgreements());
  remarkRoutes(app, createRemarkService(app.db));
}
