import type { AgreementAnswer, UpdateIdentityRequest, UpdateUserRequest, UserInfo } from '@helin/wire';
import { ok } from '../../http/envelope.ts';
import { answer, fields, listOf, noData, pathOf, type AcceptsWire, type Api, type Assert, type ListsAnswer, type Validated } from '../../http/schema.ts';
import type { UserService } from './service.ts';

// Generous bounds only: the service checks the real limits and says so in words.
const updateUserBody = {
  type: 'object',
  required: ['nickname'],
  properties: {
    nickname: { type: 'string', maxLength: 200 },
    portrait: { type: 'string', maxLength: 2048 },
    signature: { type: 'string', maxLength: 500 },
    iphone: { type: 'string', maxLength: 200 },
  },
} as const;

const updateIdentityQuery = {
  type: 'object',
  required: ['identity_id'],
  properties: { identity_id: { type: 'integer' } },
} as const;

export type UpdateUserBody = Validated<typeof updateUserBody>;

const text = { type: 'string' } as const;
const identity = fields({ label: text, value: { type: 'integer' } });
const userInfo = fields({
  nickname: text,
  portrait: text,
  signature: text,
  iphone: text,
  identity_id: identity,
  identity_ids: listOf(identity),
});
const agreement = fields({ title: text, value: text });
const agreements = fields({
  protocol_usage: agreement,
  privacy_policy: agreement,
  privacy_policy_digest: agreement,
  user_agreement: agreement,
  information: agreement,
  share: agreement,
  APP: agreement,
});

export type _UserSchemasMatchWire = [
  Assert<AcceptsWire<typeof updateUserBody, UpdateUserRequest>>,
  Assert<AcceptsWire<typeof updateIdentityQuery, UpdateIdentityRequest>>,
  Assert<ListsAnswer<typeof userInfo, UserInfo>>,
  Assert<ListsAnswer<typeof agreements, AgreementAnswer>>,
];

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

  // The body carries nothing: the login says whose account this is.
  app.post(pathOf('postzxzh'), { schema: { response: noData } }, async (request) => {
    await service.cancel(request.userId);
    app.closeSocketsOf(request.userId);
    return ok(null, '账号已注销，7天内再次登录可恢复');
  });
}
