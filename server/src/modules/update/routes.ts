import type { VersionAnswer } from '@helin/wire';
import type { Config } from '../../config.ts';
import { ok } from '../../http/envelope.ts';
import { answer, fields, type Api, type Assert, type ListsAnswer } from '../../http/schema.ts';

const version = fields({ version: { type: 'string' }, downloadurl: { type: 'string' } });

export type _UpdateSchemasMatchWire = Assert<ListsAnswer<typeof version, VersionAnswer>>;

/** The client's version check: the newest version and the address of its package. */
export function updateRoutes(app: Api, config: Pick<Config, 'appVersion' | 'appDownloadUrl'>): void {
  app.post('/index.php/api/net/version', { config: { login: 'none' }, schema: { response: answer(version) } }, async () =>
    ok({ version: config.appVersion, downloadurl: config.appDownloadUrl }),
  );
}
