/*
 * Connects the wallet's record list and withdrawal application to the service, both acting on the
 * logged-in user's own id.
 */
import { ok } from '../../http/envelope.ts';
import { answer, noData, pathOf, type Api } from '../../http/schema.ts';
import { recordList, recordQuery, withdrawBody } from './schemas.ts';
import type { WalletService } from './service.ts';

/** Every route here needs a login. */
export function walletRoutes(app: Api, service: WalletService): void {
  app.get(pathOf('gethbjl'), { schema: { querystring: recordQuery, response: answer(recordList) } }, async (request) =>
    ok(await service.records(request.userId, request.query)),
  );

  app.post(pathOf('posttjtx'), { schema: { body: withdrawBody, response: noData } }, async (request) => {
    // A refused application throws here, so the success message is sent only once the withdrawal
    // is stored.
    await service.withdraw(request.userId, request.body);
    return ok(null, '提现申请已提交');
  });
}
