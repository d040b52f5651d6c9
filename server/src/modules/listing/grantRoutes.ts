import type { GrantRow, GrantRowsQuery, GrantToggle, GrantToggled } from '@helin/wire';
import { ok } from '../../http/envelope.ts';
import { answer, fields, listOf, pathOf, type AcceptsWire, type Api, type Assert, type ListsAnswer } from '../../http/schema.ts';
import { grantMessage, type GrantService } from './grants.ts';

const account = { type: 'string', minLength: 1, maxLength: 40 } as const;

// "toAccount" is the partner: the caller is known from the login.
const grantRowsBody = {
  type: 'object',
  required: ['toAccount'],
  properties: { toAccount: account, From_Account: account },
} as const;

const toggleQuery = {
  type: 'object',
  required: ['To_Account', 'From_Account'],
  properties: { To_Account: account, From_Account: account },
} as const;

const text = { type: 'string' } as const;
const grantRow = fields({ remark: text, getUserInfo: fields({ nickname: text }), is_redPacket: text, is_empower: { type: 'integer' } });

export type _GrantSchemasMatchWire = [
  Assert<AcceptsWire<typeof grantRowsBody, GrantRowsQuery>>,
  Assert<AcceptsWire<typeof toggleQuery, GrantToggle>>,
  Assert<ListsAnswer<typeof grantRow, GrantRow>>,
  Assert<ListsAnswer<typeof grantRow, GrantToggled>>,
];

/** The grant screen's rows and the grant switch. */
export function grantRoutes(scope: Api, service: GrantService): void {
  scope.post(pathOf('postqxgl'), { schema: { body: grantRowsBody, response: answer(listOf(grantRow)) } }, async (request) =>
    ok(await service.grantRows(request.userId, request.body.toAccount, request.body.From_Account)),
  );

  scope.get(pathOf('getfzsq'), { schema: { querystring: toggleQuery, response: answer(grantRow) } }, async (request) => {
    const { row, granted } = await service.toggle(request.userId, request.query.To_Account, request.query.From_Account);
    return ok(row, grantMessage(granted));
  });
}
