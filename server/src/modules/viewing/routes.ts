/*
 * Connects the viewing endpoints to the service: each handler passes on what it needs from the
 * validated request and wraps the result with `ok`. The user comes from `request.userId`, not from
 * the body, so the service decides rights by the logged-in account. Accept, decline, reschedule
 * and cancel all go through `service.move`, which differs by move name and options.
 */
import { ok } from '../../http/envelope.ts';
import { answer, pathOf, type Api } from '../../http/schema.ts';
import { acceptBody, clockAnswer, createBody, declineBody, idBody, listAnswer, moveAnswer, rescheduleBody, viewing } from './schemas.ts';
import type { ViewingService } from './service.ts';

/** Viewings, all behind a login. */
export function viewingRoutes(scope: Api, service: ViewingService): void {
  scope.get(pathOf('getViewingClock'), { schema: { response: answer(clockAnswer) } }, async () => ok(service.clock()));

  scope.post(pathOf('postViewingCreate'), { schema: { body: createBody, response: answer(moveAnswer) } }, async (request) =>
    ok(await service.create(request.userId, request.body), '已发送看房预约'),
  );

  // An absent or false `overlap_ok` gives `overlapOk: false`, so a landlord's clash comes back as
  // `overlap: true` with nothing accepted; sending it again with true accepts anyway.
  scope.post(pathOf('postViewingAccept'), { schema: { body: acceptBody, response: answer(moveAnswer) } }, async (request) =>
    ok(await service.move(request.userId, request.body.id, 'accept', { overlapOk: request.body.overlap_ok === true })),
  );

  scope.post(pathOf('postViewingDecline'), { schema: { body: declineBody, response: answer(moveAnswer) } }, async (request) =>
    ok(await service.move(request.userId, request.body.id, 'decline', { reason: request.body.reason })),
  );

  scope.post(pathOf('postViewingReschedule'), { schema: { body: rescheduleBody, response: answer(moveAnswer) } }, async (request) =>
    ok(await service.move(request.userId, request.body.id, 'reschedule', { start: request.body.start })),
  );

  scope.post(pathOf('postViewingCancel'), { schema: { body: idBody, response: answer(moveAnswer) } }, async (request) =>
    ok(await service.move(request.userId, request.body.id, 'cancel')),
  );

  scope.post(pathOf('postViewingDetail'), { schema: { body: idBody, response: answer(viewing) } }, async (request) =>
    ok(await service.detail(request.userId, request.body.id)),
  );

  scope.get(pathOf('getViewingList'), { schema: { response: answer(listAnswer) } }, async (request) => ok(await service.list(request.userId)));
}
