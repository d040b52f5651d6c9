import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { endpoints } from '@helin/wire';
import type { DB } from '../../db/schema.ts';
import { requireLogin } from '../../http/auth.ts';
import { apiPath, ok } from '../../http/envelope.ts';
import { RECORD_KINDS, WITHDRAW_WAYS, type RecordQuery, type WalletService, type WithdrawBody } from './service.ts';

const recordQuery = {
  type: 'object',
  required: ['type'],
  properties: {
    type: { type: 'integer', enum: RECORD_KINDS },
    page: { type: 'integer', minimum: 1, default: 1 },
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

export function walletRoutes(app: FastifyInstance, db: Kysely<DB>, service: WalletService): void {
  const login = requireLogin(db);

  app.get<{ Querystring: RecordQuery }>(apiPath(endpoints.gethbjl.path), { preValidation: login, schema: { querystring: recordQuery } }, async (request) =>
    ok(await service.records(request.userId, request.query)),
  );

  app.post<{ Body: WithdrawBody }>(apiPath(endpoints.posttjtx.path), { preValidation: login, schema: { body: withdrawBody } }, async (request) => {
    await service.withdraw(request.userId, request.body);
    return ok(null, '提现申请已提交');
  });
}
