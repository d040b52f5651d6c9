/*
 * Binds the account endpoints to the user service. Fastify checks a request against its schema,
 * the handler passes on the login's user id with the checked input, and the result goes back in
 * the ok envelope. Writes answer null data with a message for the user; when the service throws,
 * that message is never reached.
 */
import type { AgreementAnswer } from '@helin/wire';
import { ok } from '../../http/envelope.ts';
import { answer, noData, pathOf, type Api } from '../../http/schema.ts';
import { agreements, phoneFindableState, setPhoneFindableBody, updateIdentityQuery, updateUserBody, userInfo } from './schemas.ts';
import type { UserService } from './service.ts';

/** The agreements are read before anyone logs in; everything else is about the logged-in user. */
export function userRoutes(app: Api, service: UserService, texts: AgreementAnswer): void {
  app.get(pathOf('geuxy'), { config: { login: 'none' }, schema: { response: answer(agreements) } }, async () => ok(texts));

  app.get(pathOf('getyhxqxx'), { schema: { response: answer(userInfo) } }, async (request) => ok(await service.userInfo(request.userId)));

  app.post(pathOf('postxgyhxx'), { schema: { body: updateUserBody, response: noData } }, async (request) => {
    await service.updateUser(request.userId, request.body);
    return ok(null, '保存成功');
  });

  app.get(pathOf('getxgyhsf'), { schema: { querystring: updateIdentityQuery, response: noData } }, async (request) => {
    await service.updateIdentity(request.userId, request.query.identity_id);
    return ok(null, '切换成功');
  });

  app.get(pathOf('getPhoneFindable'), { schema: { response: answer(phoneFindableState) } }, async (request) =>
    ok(await service.phoneFindableState(request.userId)),
  );

  app.post(pathOf('postSetPhoneFindable'), { schema: { body: setPhoneFindableBody, response: noData } }, async (request) => {
    // The wire carries 1 or 0 while the service takes a boolean; the schema's enum admits no third
    // value.
    await service.setPhoneFindableState(request.userId, request.body.phone_findable === 1);
    return ok(null, '设置已保存');
  });

  // The body carries nothing: the login says whose account this is.
  app.post(pathOf('postzxzh'), { schema: { response: noData } }, async (request) => {
    await service.cancel(request.userId);
    // Must follow the awaited cancel: if that throws, its transaction rolls back and the user's
    // sockets stay open.
    app.closeSocketsOf(request.userId);
    return ok(null, '账号已注销，7天内再次登录可恢复');
  });
}
