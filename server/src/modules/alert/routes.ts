/*
 * Binds the saved-search endpoints to the service, passing it the request's user id along with the
 * schema-checked body. Refusals are thrown by the service, so the handlers only wrap successful
 * results in the envelope.
 */
import { ok } from '../../http/envelope.ts';
import { answer, noData, pathOf, type Api } from '../../http/schema.ts';
import { idBody, saveBody, savedSearch, savedSearchList, updateBody } from './schemas.ts';
import type { SavedSearchService } from './service.ts';

/** Saved searches are the user's own: every route needs a login. */
export function alertRoutes(app: Api, service: SavedSearchService): void {
  app.get(pathOf('getSavedSearches'), { schema: { response: answer(savedSearchList) } }, async (request) => ok({ list: await service.list(request.userId) }));
  app.post(pathOf('postSaveSearch'), { schema: { body: saveBody, response: answer(savedSearch) } }, async (request) =>
    ok(await service.add(request.userId, request.body), '已保存搜索'),
  );
  app.post(pathOf('postUpdateSavedSearch'), { schema: { body: updateBody, response: answer(savedSearch) } }, async (request) =>
    ok(await service.update(request.userId, request.body), '修改成功'),
  );
  app.post(pathOf('postDeleteSavedSearch'), { schema: { body: idBody, response: noData } }, async (request) => {
    // Throws when the id is unknown or belongs to another user, so the success message below is
    // reached only after a row was deleted.
    await service.remove(request.userId, request.body.id);
    return ok(null, '删除成功');
  });
  // A POST because opening writes: the service marks the matches seen, then rereads the record.
  app.post(pathOf('postOpenSavedSearch'), { schema: { body: idBody, response: answer(savedSearch) } }, async (request) =>
    ok(await service.open(request.userId, request.body.id)),
  );
}
