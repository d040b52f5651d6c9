import { RecordKind, WithdrawWay, type PacketListQuery, type RecordPage, type WithdrawRequest } from '@helin/wire';
import { ok } from '../../http/envelope.ts';
import { answer, fields, listOf, noData, pageNumber, pathOf, type AcceptsWire, type Api, type Assert, type ListsAnswer, type Validated } from '../../http/schema.ts';
import type { WalletService } from './service.ts';

const RECORD_KINDS = Object.values(RecordKind);
const WITHDRAW_WAYS = Object.values(WithdrawWay);

const recordQuery = {
  type: 'object',
  required: ['type'],
  properties: {
    type: { type: 'integer', enum: RECORD_KINDS },
    page: pageNumber,
    limit: { type: 'integer', minimum: 1, maximum: 50, default: 10 },
  },
} as const;

// The amount comes as typed; a number is turned into its text by the validator.
const withdrawBody = {
  type: 'object',
  required: ['money', 'way'],
  properties: {
    money: { type: 'string', maxLength: 20 },
    way: { type: 'integer', enum: WITHDRAW_WAYS },
    account: { type: 'string', maxLength: 64, default: '' },
    cardholder: { type: 'string', maxLength: 64, default: '' },
    bank: { type: 'string', maxLength: 100, default: '' },
  },
} as const;

export type RecordQuery = Validated<typeof recordQuery>;
export type WithdrawBody = Validated<typeof withdrawBody>;

const text = { type: 'string' } as const;
const integer = { type: 'integer' } as const;

// Packets and withdrawals share the list; each record carries its own kind's fields.
const recordList = fields({
  data: listOf(
    fields({
      id: integer,
      type: integer,
      after: text,
      create_time: text,
      house_name: text,
      uid: integer,
      nickname: text,
      portrait: text,
      way: integer,
      account: text,
      cardholder: text,
      bank: text,
      state: fields({ value: integer, label: text }),
    }),
  ),
  sum: integer,
  balance: text,
});

export type _WalletSchemasMatchWire = [
  Assert<AcceptsWire<typeof recordQuery, PacketListQuery>>,
  Assert<AcceptsWire<typeof withdrawBody, WithdrawRequest>>,
  Assert<ListsAnswer<typeof recordList, RecordPage>>,
];

/** Every route here needs a login. */
export function walletRoutes(app: Api, service: WalletService): void {
  app.get(pathOf('gethbjl'), { schema: { querystring: recordQuery, response: answer(recordList) } }, async (request) =>
    ok(await service.records(request.userId, request.query)),
  );

  app.post(pathOf('posttjtx'), { schema: { body: withdrawBody, response: noData } }, async (request) => {
    await service.withdraw(request.userId, request.body);
    return ok(null, '提现申请已提交');
  });
}
