import type { FastifyInstance } from 'fastify';
import type { Config } from '../../config.ts';
import { ok } from '../../http/envelope.ts';

/** The client's version check: the newest version and the address of its package. */
export function updateRoutes(app: FastifyInstance, config: Pick<Config, 'appVersion' | 'appDownloadUrl'>): void {
  app.post('/index.php/api/net/version', async () => ok({ version: config.appVersion, downloadurl: config.appDownloadUrl }));
}
