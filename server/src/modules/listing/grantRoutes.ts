/*
 * Hands two endpoints to the grant service, giving it the request's user id as the granting side,
 * then the partner's account, then the caller's own.
 */
import { ok } from '../../http/envelope.ts';
import { answer, pathOf, type Api } from '../../http/schema.ts';
import { grantMessage, type GrantService } from './grants.ts';
import { grantRow, grantRows, grantRowsBody, toggleQuery } from './schemas.ts';

/** The grant screen's rows and the grant switch. */
export function grantRoutes(scope: Api, service: GrantService): void {
  scope.post(pathOf('postqxgl'), { schema: { body: grantRowsBody, response: answer(grantRows) } }, async (request) =>
    ok(await service.grantRows(request.userId, request.body.toAccount, request.body.From_Account)),
  );

  // Each successful call flips the stored grant although this is a GET, so the same request sent
  // twice leaves the pair as it began.
  scope.get(pathOf('getfzsq'), { schema: { querystring: toggleQuery, response: answer(grantRow) } }, async (request) => {
    const { row, granted } = await service.toggle(request.userId, request.query.To_Account, request.query.From_Account);
    return ok(row, grantMessage(granted));
  });
}
