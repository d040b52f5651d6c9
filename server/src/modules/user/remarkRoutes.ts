/*
 * Binds two POST paths to the remark service, with the logged-in user's id as the note's owner.
 */
import { ok } from '../../http/envelope.ts';
import { answer, noData, pathOf, type Api } from '../../http/schema.ts';
import type { RemarkService } from './remarks.ts';
import { partnerName, partnerNameBody, updateRemarkBody } from './schemas.ts';

/** A user's note names for chat partners. */
export function remarkRoutes(app: Api, service: RemarkService): void {
  app.post(pathOf('postjzgd'), { schema: { body: partnerNameBody, response: answer(partnerName) } }, async (request) =>
    ok(await service.partnerName(request.userId, request.body.toAccount, request.body.From_Account)),
  );

  // `id` is the partner's user id, the msgId answered by the route above. That route also creates
  // the record; without one, this answers not found.
  app.post(pathOf('postxgbz'), { schema: { body: updateRemarkBody, response: noData } }, async (request) => {
    await service.updateRemark(request.userId, request.body.id, request.body.remark);
    return ok(null, '备注已修改');
  });
}
