import type { Api } from '../../http/schema.ts';
import { walletRoutes } from './routes.ts';
import { createWalletService } from './service.ts';

/** The wallet: the ledger of red packets and withdrawals. */
export async function walletModule(app: Api): Promise<void> {
  walletRoutes(app, createWalletService(app.db, { publicUrl: app.config.publicUrl, timeZone: app.config.displayTimezone }));
}
