import type { PartnerName, PartnerNameQuery, RemarkUpdate } from '@helin/wire';
import { ok } from '../../http/envelope.ts';
import { answer, fields, noData, pathOf, type AcceptsWire, type Api, type Assert, type ListsAnswer } from '../../http/schema.ts';
import type { RemarkService } from './remarks.ts';

const account = { type: 'string', minLength: 1, maxLength: 40 } as const;

const partnerNameBody = {
  type: 'object',
  required: ['toAccount', 'From_Account'],
  properties: { toAccount: account, From_Account: account },
} as const;

// A generous bound only: the service counts characters and says so in words.
const updateRemarkBody = {
  type: 'object',
  required: ['id', 'remark'],
  properties: { id: { type: 'integer', minimum: 1 }, remark: { type: 'string', maxLength: 200 } },
} as const;

const partnerName = fields({ msgId: { type: 'integer' }, nickname: { type: 'string' }, remark: { type: 'string' } });

export type _RemarkSchemasMatchWire = [
  Assert<AcceptsWire<typeof partnerNameBody, PartnerNameQuery>>,
  Assert<AcceptsWire<typeof updateRemarkBody, RemarkUpdate>>,
  Assert<ListsAnswer<typeof partnerName, PartnerName>>,
];

/** A user's note names for chat partners. */
export function remarkRoutes(app: Api, service: RemarkService): void {
  app.post(pathOf('postjzgd'), { schema: { body: partnerNameBody, response: answer(partnerName) } }, async (request) =>
    ok(await service.partnerName(request.userId, request.body.toAccount, request.body.From_Account)),
  );

  app.post(pathOf('postxgbz'), { schema: { body: updateRemarkBody, response: noData } }, async (request) => {
    await service.updateRemark(request.userId, request.body.id, request.body.remark);
    return ok(null, '备注已修改');
  });
}
