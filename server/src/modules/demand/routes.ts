import type { PageQuery, RentalDemandCreated, RentalDemandForm, RentalDemandIdQuery, RentalDemandPage, RentalDemandUpdate } from '@helin/wire';
import { ok } from '../../http/envelope.ts';
import { answer, fields, listOf, noData, pageNumber, pathOf, type AcceptsWire, type Api, type Assert, type ListsAnswer } from '../../http/schema.ts';
import type { DemandService } from './service.ts';

const pageQuery = {
  type: 'object',
  properties: {
    page: pageNumber,
    limit: { type: 'integer', minimum: 1, maximum: 50, default: 10 },
  },
} as const;

const id = { type: 'integer', minimum: 1 } as const;
// Generous bounds only: the service checks the real limits and says so in words.
const formFields = {
  location: { type: 'string', maxLength: 200 },
  htype_id: { type: 'integer' },
  tenancy_id: { type: 'integer' },
  // A text, so that the service reads the decimals exactly as typed.
  budget: { type: 'string', maxLength: 30 },
} as const;
const formRequired = ['location', 'htype_id', 'tenancy_id', 'budget'] as const;

const createBody = { type: 'object', required: formRequired, properties: formFields } as const;
const updateBody = { type: 'object', required: ['id', ...formRequired], properties: { id, ...formFields } } as const;
const byId = { type: 'object', required: ['id'], properties: { id } } as const;

const text = { type: 'string' } as const;
const integer = { type: 'integer' } as const;
const demand = fields({
  id: integer,
  location: text,
  htype_id: fields({ value: integer, house_type_name: text }),
  tenancy_id: fields({ value: integer, tenancy_name: text }),
  budget: { type: 'number' },
});
const demandPage = fields({ data: listOf(demand), sum: integer });
const created = fields({ id: integer });

export type _DemandSchemasMatchWire = [
  Assert<AcceptsWire<typeof pageQuery, PageQuery>>,
  Assert<AcceptsWire<typeof createBody, RentalDemandForm>>,
  Assert<AcceptsWire<typeof updateBody, RentalDemandUpdate>>,
  Assert<AcceptsWire<typeof byId, RentalDemandIdQuery>>,
  Assert<ListsAnswer<typeof demandPage, RentalDemandPage>>,
  Assert<ListsAnswer<typeof created, RentalDemandCreated>>,
];

/** A user's own rental demands, all behind a login. */
export function demandRoutes(scope: Api, service: DemandService): void {
  scope.get(pathOf('getgrqzlb'), { schema: { querystring: pageQuery, response: answer(demandPage) } }, async (request) =>
    ok(await service.list(request.userId, request.query.page, request.query.limit)),
  );

  scope.post(pathOf('posttjgrqz'), { schema: { body: createBody, response: answer(created) } }, async (request) =>
    ok({ id: await service.create(request.userId, request.body) }, '发布成功'),
  );

  scope.post(pathOf('postbjgrqz'), { schema: { body: updateBody, response: noData } }, async (request) => {
    await service.update(request.userId, request.body.id, request.body);
    return ok(null, '修改成功');
  });

  scope.get(pathOf('getscgrqz'), { schema: { querystring: byId, response: noData } }, async (request) => {
    await service.remove(request.userId, request.query.id);
    return ok(null, '删除成功');
  });
}
