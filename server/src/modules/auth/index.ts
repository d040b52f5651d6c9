import type { Api } from '../../http/schema.ts';
import { schedulePurges } from './purge.ts';
import { authRoutes, smsTestRoutes } from './routes.ts';
import { createAuthService } from './service.ts';
import type { MemorySms, SmsSender } from './sms.ts';
import { createWechat } from './wechat.ts';

/** Sign-in: codes, passwords, WeChat and password resets, sending codes through `sms`; purges due cancellations. */
export async function authModule(app: Api, { sms }: { sms: SmsSender }): Promise<void> {
  authRoutes(app, createAuthService(app.db, { sms, wechat: createWechat(app.config, app.log), closeSocketsOf: app.closeSocketsOf }));
  schedulePurges(app);
}

/** Outside "/api", and only with the in-memory provider of test mode. */
export async function smsTestModule(app: Api, { sms }: { sms: MemorySms }): Promise<void> {
  smsTestRoutes(app, sms);
}
