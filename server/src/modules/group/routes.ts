/*
 * Registers the group endpoints, turning each checked request body into a call on the group
 * service and the result into the common answer envelope. Handlers pass the logged-in user's id
 * along with the body's ids, because membership and ownership are judged in the service, not here.
 * Refusals are thrown, so a success message is sent only after the awaited call has finished. What
 * logic remains here reconciles differing field names and request shapes.
 */
import { MemberMute, WholeGroupMute } from '@helin/wire';
import { badRequest, ok } from '../../http/envelope.ts';
import { answer, noData, pathOf, type Api } from '../../http/schema.ts';
import { idsFromEither } from './idList.ts';
import {
  addBody,
  createBody,
  createdId,
  destroyBody,
  detailsBody,
  groupDetails,
  groupSections,
  memberMuteBody,
  muteState,
  muteStateBody,
  profileBody,
  quitBody,
  remarkBody,
  removeBody,
  roleMuteBody,
  transferBody,
  wholeGroupMuteBody,
} from './schemas.ts';
import type { GroupService } from './service.ts';

/** Every route here is about a group the logged-in user is in, or is making. */
export function groupRoutes(app: Api, service: GroupService): void {
  app.get(pathOf('getqllb'), { schema: { response: answer(groupSections) } }, async (request) => ok(await service.list(request.userId)));

  app.post(pathOf('postxjql'), { schema: { body: createBody, response: answer(createdId) } }, async (request) =>
    ok(await service.create(request.userId, request.body), '创建成功'),
  );

  // With `type` 1 the answer lists members only; without it, the reader's friends outside the
  // group are listed too.
  app.post(pathOf('postxlxq'), { schema: { body: detailsBody, response: answer(groupDetails) } }, async (request) => {
    const { group_id, nickname, type } = request.body;
    return ok(await service.details(request.userId, group_id, { nickname, membersOnly: type === 1 }));
  });

  app.post(pathOf('postCreateUserOwner'), { schema: { body: addBody, response: noData } }, async (request) => {
    const b = request.body;
    // When both names are sent, `group_id` wins.
    const id = b.group_id ?? b.groupId;
    if (id === undefined) throw badRequest('缺少 group_id');
    // One pair of names is read, never a mix: if `userIds` or `userIds_str` is present at all,
    // `userId` and `user_str` are ignored.
    const ids =
      b.userIds !== undefined || b.userIds_str !== undefined
        ? idsFromEither(b.userIds, b.userIds_str, ['userIds', 'userIds_str'])
        : idsFromEither(b.userId, b.user_str, ['userId', 'user_str']);
    // The service picks the message, since inviting only people already in the group succeeds
    // without adding anyone.
    return ok(null, await service.addMembers(request.userId, id, ids));
  });

  app.post(pathOf('postDeleteUserOwner'), { schema: { body: removeBody, response: noData } }, async (request) => {
    const { group_id, userIds, userIds_str } = request.body;
    await service.removeMembers(request.userId, group_id, idsFromEither(userIds, userIds_str, ['userIds', 'userIds_str']));
    return ok(null, '移除成功');
  });

  // The older screens' route and the new one both dissolve.
  for (const key of ['postjiesan', 'postDissolveGroup'] as const) {
    // A second call for the same group is refused, because the service accepts changes to live
    // groups only.
    app.post(pathOf(key), { schema: { body: destroyBody, response: noData } }, async (request) => {
      await service.dissolve(request.userId, request.body.group_id);
      return ok(null, '群聊已解散');
    });
  }

  app.post(pathOf('postQuitGroup'), { schema: { body: quitBody, response: noData } }, async (request) => {
    await service.quit(request.userId, request.body.group_id);
    return ok(null, '已退出群聊');
  });

  app.post(pathOf('postTransferOwner'), { schema: { body: transferBody, response: noData } }, async (request) => {
    await service.transferOwner(request.userId, request.body.group_id, request.body.user_id);
    return ok(null, '群主已转让');
  });

  app.post(pathOf('banned'), { schema: { body: muteStateBody, response: answer(muteState) } }, async (request) =>
    ok(await service.muteState(request.userId, request.body.owner_id)),
  );

  // This flips the stored flag instead of setting it, so a repeated request undoes the first; the
  // returned state and message tell which way it went.
  app.post(pathOf('bannedType'), { schema: { body: roleMuteBody, response: answer(muteState) } }, async (request) => {
    const { state, message } = await service.toggleRoleMute(request.userId, request.body.owner_id, request.body.type);
    return ok(state, message);
  });

  app.post(pathOf('postCrowdMuted'), { schema: { body: wholeGroupMuteBody, response: noData } }, async (request) => {
    const { groupId: id, status } = request.body;
    return ok(null, await service.setWholeGroupMute(request.userId, id, status === WholeGroupMute.on));
  });

  app.post(pathOf('bannedUserList'), { schema: { body: memberMuteBody, response: noData } }, async (request) => {
    const { owner_id, userIds, status } = request.body;
    // A lone id becomes a list of one: 7 is handled as [7].
    const ids = Array.isArray(userIds) ? userIds : [userIds];
    // Without `status` the list replaces all mutes by name, so an empty array frees everyone.
    if (status === undefined) return ok(null, await service.muteExactly(request.userId, owner_id, ids));
    const [only] = ids;
    // Duplicates count here: [7, 7] with `status` is refused, while without it the service reduces
    // the list to one member.
    if (ids.length !== 1 || only === undefined) throw badRequest('带 status 时 userIds 只能是一个成员');
    return ok(null, await service.setMemberMute(request.userId, owner_id, only, status === MemberMute.mute));
  });

  // Open to any member, unlike the profile route below, which the service keeps for the owner.
  app.post(pathOf('postUpdateRemarkApi'), { schema: { body: remarkBody, response: noData } }, async (request) => {
    await service.updateRemark(request.userId, request.body.group_id, request.body.remark);
    return ok(null, '群备注已保存');
  });

  app.post(pathOf('postxgqnc'), { schema: { body: profileBody, response: noData } }, async (request) => {
    const { group_id, name, profile } = request.body;
    await service.updateProfile(request.userId, group_id, { name, profile });
    return ok(null, '修改成功');
  });
}
