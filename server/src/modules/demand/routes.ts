/*
 * Connects the demand paths to the service, passing the logged-in user's id with every call so
 * that the service can limit the work to that user's rows. Refusals are thrown by the service, so
 * the success messages here are reached only after the work is done.
 */
import { ok } from '../../http/envelope.ts';
import { answer, noData, pageQuery, pathOf, type Api } from '../../http/schema.ts';
import { byId, createBody, created, demandPage, updateBody } from './schemas.ts';
import type { DemandService } from './service.ts';

/** A user's own rental demands, all behind a login. */
export function demandRoutes(scope: Api, service: DemandService): void {
  scope.get(pathOf('getgrqzlb'), { schema: { querystring: pageQuery, response: answer(demandPage) } }, async (request) =>
    ok(await service.list(request.userId, request.query.page, request.query.limit)),
  );

  scope.post(pathOf('posttjgrqz'), { schema: { body: createBody, response: answer(created) } }, async (request) =>
    ok({ id: await service.create(request.userId, request.body) }, '发布成功'),
  );

  scope.post(pathOf('postbjgrqz'), { schema: { body: updateBody, response: noData } }, async (request) => {
    // The whole body goes in as the form, id included; the service picks out the fields it stores,
    // so the id never reaches the update's values.
    await service.update(request.userId, request.body.id, request.body);
    return ok(null, '修改成功');
  });

  scope.get(pathOf('getscgrqz'), { schema: { querystring: byId, response: noData } }, async (request) => {
    await service.remove(request.userId, request.query.id);
    return ok(null, '删除成功');
  });
}
