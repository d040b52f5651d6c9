/*
 * Registers the chat endpoints on the app and passes their work on to the message service. Where a
 * route has a body schema, Fastify validates the body before the handler runs, so the service gets
 * bodies that have passed. The handler passes request.userId separately, so the acting user does
 * not come from the account fields in the body. Results are wrapped by ok(), except for history,
 * whose service result is already the complete reply text.
 */
import type { FastifyReply } from 'fastify';
import { ok } from '../../http/envelope.ts';
import { answer, noData, pathOf, type Api } from '../../http/schema.ts';
import type { MsgService } from './index.ts';
import { conversationEntries, conversationRefBody, conversationSearchBody, conversationSearchPage, deleteBody, dndState, historyAnswer, historyBody, recallBody, searchBody, searchHits, sendBody, sendHeaders, sent, setDndBody } from './schemas.ts';

/** Every route here needs a login. */
export function msgRoutes(app: Api, service: MsgService): void {
  // Node lower-cases header names, so the key is spelled in lower case here and in sendHeaders. It
  // is not required: without the header the service gets undefined.
  app.post(pathOf('getfsxx'), { schema: { body: sendBody, headers: sendHeaders, response: answer(sent) } }, async (request) =>
    ok(await service.send(request.userId, request.body, request.headers['idempotency-key']), '发送成功'),
  );

  // The page comes as the answer's finished JSON text and goes past the schema's serializer (whose
  // typing knows only objects, hence the plain reply type); errors still take the schema's way.
  app.post(pathOf('getlsjl'), { schema: { body: historyBody, response: historyAnswer } }, async (request, reply) =>
    (reply as FastifyReply).type('application/json; charset=utf-8').send(await service.history(request.userId, request.body)),
  );

  app.post(pathOf('getxxch'), { schema: { body: recallBody, response: noData } }, async (request) => {
    // Awaited before the success answer is built: if the service throws, ok() is not reached and
    // the error goes to Fastify's error handling.
    await service.recall(request.userId, request.body);
    return ok(null, '撤回成功');
  });

  app.post(pathOf('postscxx'), { schema: { body: deleteBody, response: noData } }, async (request) => {
    await service.hide(request.userId, request.body.id);
    return ok(null, '删除成功');
  });

  app.get(pathOf('gethhlb'), { schema: { response: answer(conversationEntries) } }, async (request) =>
    ok(await service.conversations(request.userId)),
  );

  app.post(pathOf('postGetDnd'), { schema: { body: conversationRefBody, response: answer(dndState) } }, async (request) =>
    ok(await service.getDnd(request.userId, request.body)),
  );

  app.post(pathOf('postSetDnd'), { schema: { body: setDndBody, response: answer(dndState) } }, async (request) =>
    ok(await service.setDnd(request.userId, request.body), '设置成功'),
  );

  app.post(pathOf('posthhss'), { schema: { body: searchBody, response: answer(searchHits) } }, async (request) =>
    ok(await service.search(request.userId, request.body.search)),
  );

  app.post(pathOf('postConversationSearch'), { schema: { body: conversationSearchBody, response: answer(conversationSearchPage) } }, async (request) =>
    ok(await service.searchIn(request.userId, request.body)),
  );
}
