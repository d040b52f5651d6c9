import type { Config } from '../../config.ts';
import { ok } from '../../http/envelope.ts';
import { answer, type Api } from '../../http/schema.ts';
import { version } from './schemas.ts';

/** The client's version check: the newest version and the address of its package. */
export function updateRoutes(app: Api, config: Pick<Config, 'appVersion' | 'appDownloadUrl'>): void {
  app.post('/index.php/api/net/version', { config: { login: 'none' }, schema: { response: answer(version) } }, async () =>
    ok({ version: config.appVersion, downloadurl: config.appDownloadUrl }),
  );
}
