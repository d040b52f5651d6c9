/*
 * Hands the push key, subscribe and unsubscribe calls to the push service. Errors the service
 * throws are not caught here.
 */
import { ok } from '../../http/envelope.ts';
import { tokenOf } from '../../http/auth.ts';
import { answer, noData, pathOf, type Api } from '../../http/schema.ts';
import { pushKey, subscribeBody, unsubscribeBody } from './schemas.ts';
import type { PushService } from './service.ts';

/** Every route here needs a login. */
export function pushRoutes(app: Api, service: PushService): void {
  app.get(pathOf('getPushKey'), { schema: { response: answer(pushKey) } }, async () => ok(service.publicKey()));

  // The subscription is tied to the session behind the request's token as well as to the user, so
  // delivery can drop it once that session ends.
  app.post(pathOf('postPushSubscribe'), { schema: { body: subscribeBody, response: noData } }, async (request) => {
    // The login hook has read this token already.
    await service.subscribe(request.userId, tokenOf(request) ?? '', request.body);
    return ok(null);
  });

  // Unlike the other two, this works with push turned off, and it succeeds even when no row
  // matches.
  app.post(pathOf('postPushUnsubscribe'), { schema: { body: unsubscribeBody, response: noData } }, async (request) => {
    await service.unsubscribe(request.userId, request.body.endpoint);
    return ok(null);
  });
}
