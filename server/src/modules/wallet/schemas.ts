// The wallet's schemas, checked against the wire records; the requests' types are what the service takes.
import { RecordKind, WithdrawWay, type PacketListQuery, type RecordPage, type WithdrawRequest } from '@helin/wire';
import { fields, listOf, paging, type AcceptsWire, type Assert, type ListsAnswer, type Validated } from '../../http/schema.ts';
import { codePointsFor } from '../../lib/text.ts';

const RECORD_KINDS = Object.values(RecordKind);
const WITHDRAW_WAYS = Object.values(WithdrawWay);

export const recordQuery = {
  type: 'object',
  required: ['type'],
  properties: {
    type: { type: 'integer', enum: RECORD_KINDS },
    ...paging(),
  },
} as const;

/** The payee fields' limits, in characters. */
export const PAYEE_LIMITS = { account: 64, cardholder: 64, bank: 100 } as const;

// The amount comes as typed; a number is turned into its text by the validator.
export const withdrawBody = {
  type: 'object',
  required: ['money', 'way'],
  properties: {
    money: { type: 'string', maxLength: 20 },
    way: { type: 'integer', enum: WITHDRAW_WAYS },
    account: { type: 'string', maxLength: codePointsFor(PAYEE_LIMITS.account), default: '' },
    cardholder: { type: 'string', maxLength: codePointsFor(PAYEE_LIMITS.cardholder), default: '' },
    bank: { type: 'string', maxLength: codePointsFor(PAYEE_LIMITS.bank), default: '' },
  },
} as const;

export type RecordQuery = Validated<typeof recordQuery>;
export type WithdrawBody = Validated<typeof withdrawBody>;

const text = { type: 'string' } as const;
const integer = { type: 'integer' } as const;

// Packets and withdrawals share the list; each record carries its own kind's fields.
export const recordList = fields({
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
