/*
 * Fills the message tables with ready-made chats: two-person conversations and two groups, some
 * with messages left unread. Each chat is a list of `Line` values timed backwards from `now`.
 * `conversation` and `groupMessages` pass that list to `insertLines`, which stores it, pays red
 * packets and returns the new ids; `lastReadId` then turns each unread count into a read mark
 * among those ids. The users must exist beforehand, and a group must be created before its
 * messages go in. Database work stays on the caller's transaction.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { Transaction } from 'kysely';
import { ConversationType, MsgKind, RED_PACKET_DATA, type MsgContentOf, type MsgType } from '@helin/wire';
import type { DB } from '../db/schema.ts';
import { setGroupMuteFlags, setMemberMuted } from '../modules/group/repository.ts';
import { createGroup } from '../modules/msg/groupMembership.ts';
import { packetFen, transferForPacket } from '../modules/wallet/service.ts';
import type { RoomKind } from '../lib/demoFiles.ts';

const MINUTE = 60;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

// Uploads come later; until then voice and video point at addresses that do not exist yet.
const VOICE_URL = '/uploads/demo/voice-1.mp3';
/**
 * Both file names match the ones `writeDemoMedia` produces in the demo folder, so they have to
 * change together.
 */
const VIDEO_URL = '/uploads/demo/tour-1.mp4';

/**
 * A union with one member per message kind, which ties `content` to `kind`: checking `l.kind ===
 * MsgKind.text` is enough for the compiler to allow `l.content.Text`. `ago` is in seconds before
 * `now`.
 */
type Line = {
  [K in MsgType]: { from: number; ago: number; kind: K; content: MsgContentOf[K]; extra?: Record<string, unknown> };
}[MsgType];

export const DEMO_GROUP_NAME = '金水区租房交流群';
/** Muted as a whole: only its owner 张伟 may write. */
export const DEMO_MUTED_GROUP_NAME = '郑东新区看房群';

/**
 * Chats between the demo users (by index into DEMO_USERS): tenant 刘芳 with landlords 王建国 and 李秀兰,
 * 刘芳 with her friend 杨帆 (from last year), a group of four where 赵敏 is muted by name, and 张伟's group
 * muted as a whole. Every kind appears; some are unread.
 */
export async function seedConversations(
  trx: Transaction<DB>,
  { userIds, now, picture }: { userIds: number[]; now: number; picture: (kind: RoomKind, variant: number) => string },
): Promise<void> {
  // Positions follow DEMO_USERS, so reordering that list would put words in the wrong mouths. The
  // cast only quiets the compiler: with fewer than eight ids the last names would be undefined. A
  // ninth user is ignored here.
  const [wang, li, zhang, liu, chen, yang, zhao, zhou] = userIds as [number, number, number, number, number, number, number, number];

  const text = (from: number, ago: number, Text: string): Line => ({ from, ago, kind: MsgKind.text, content: { Text }, extra: { MsgText: Text } });
  const image = (from: number, ago: number, url: string): Line => ({
    from,
    ago,
    kind: MsgKind.image,
    content: { UUID: randomUUID(), ImageFormat: 2, ImageInfoArray: [{ Type: 1, URL: url }] },
    extra: { imageUri: url },
  });
  const location = (from: number, ago: number, Desc: string, Latitude: number, Longitude: number): Line => ({
    from,
    ago,
    kind: MsgKind.location,
    content: { Desc, Latitude, Longitude },
    extra: { latitude: Latitude, longitude: Longitude, poi: Desc },
  });

  // One id serves both the video and its thumbnail. The poster URL ends up in `cover_path`, which
  // `insertLines` takes from `extra.coverPath`.
  const videoId = randomUUID();
  const poster = picture('living', 3);

  // `readA: 2` leaves the location and the closing text unread for 刘芳, so her read mark is the
  // voice message. With `readB: 0`, 王建国's mark is her deposit question, because his own later
  // lines do not count.
  await conversation(trx, now, { type: ConversationType.listing, a: liu, b: wang, readA: 2, readB: 0 }, [
    text(liu, 3 * DAY, '您好，请问金水路那套两室一厅还在租吗？'),
    text(wang, 3 * DAY - 10 * MINUTE, '在的，随时可以看房。'),
    image(wang, 3 * DAY - 11 * MINUTE, picture('bedroom', 1)),
    text(liu, 2 * DAY, '押一付三可以吗？'),
    { from: wang, ago: 2 * DAY - 5 * MINUTE, kind: MsgKind.voice, content: { Url: VOICE_URL, UUID: randomUUID(), Second: 7 }, extra: { remoteUrl: VOICE_URL, duration: 7 } },
    location(wang, 3 * HOUR, '金水路与经三路交叉口东北角', 34.77553, 113.68681),
    text(wang, 2 * HOUR, '明天上午十点在小区门口见？'),
  ]);

  await conversation(trx, now, { type: ConversationType.listing, a: liu, b: li, readA: 0, readB: 1 }, [
    text(liu, 20 * DAY, '李阿姨好，我想看看您的一室一厅。'),
    {
      from: li,
      ago: 20 * DAY - 30 * MINUTE,
      kind: MsgKind.video,
      content: { VideoUUID: videoId, VideoUrl: VIDEO_URL, VideoDownloadFlag: 2, ThumbUUID: videoId, ThumbUrl: VIDEO_URL, ThumbWidth: 720, ThumbHeight: 1280, ThumbDownloadFlag: 2 },
      extra: { coverPath: poster, content: poster, imageUri: VIDEO_URL, sightUrl: VIDEO_URL, duration: 15, size: 2_400_000 },
    },
    text(li, 20 * DAY - 31 * MINUTE, '这是房间的视频，您先看看。'),
    { from: liu, ago: 19 * DAY, kind: MsgKind.custom, content: { Data: RED_PACKET_DATA, Desc: '8.88' } },
    text(liu, 19 * DAY - MINUTE, '谢谢阿姨，看房辛苦了！'),
  ]);

  await conversation(trx, now, { type: ConversationType.friend, a: liu, b: yang, readA: 0, readB: 0 }, [
    text(yang, 400 * DAY, '听说你在找房子？'),
    text(liu, 400 * DAY - 5 * MINUTE, '是呀，想找地铁口附近的。'),
    text(yang, 400 * DAY - 6 * MINUTE, '我们小区有房东直租，回头推给你。'),
  ]);

  const groupId = await createGroup(trx, { name: DEMO_GROUP_NAME, profile: picture('exterior', 2), ownerId: wang, memberIds: [li, liu, zhao], now: now - 10 * DAY });
  // The record is keyed by user id. 刘芳's three unread are the last three lines, which puts her
  // mark on the kitchen picture.
  await groupMessages(trx, now, groupId, { [liu]: 3, [wang]: 0, [li]: 1, [zhao]: 0 }, [
    text(wang, 9 * DAY, '欢迎大家进群，有房源和求租信息都可以发在这里。'),
    text(zhao, 9 * DAY - HOUR, '我是租房顾问赵敏，有需要随时找我。'),
    image(li, 5 * DAY, picture('kitchen', 4)),
    location(li, 5 * DAY - MINUTE, '农业路与花园路交叉口', 34.79512, 113.67284),
    text(li, 1 * DAY, '这套厨房刚翻新，下周可以入住。'),
    text(wang, 50 * MINUTE, '周末金水区有三套房源空出来，感兴趣的私聊。'),
  ]);
  await setMemberMuted(trx, groupId, [zhao], true);

  const mutedId = await createGroup(trx, { name: DEMO_MUTED_GROUP_NAME, profile: picture('exterior', 1), ownerId: zhang, memberIds: [wang, chen, zhou], now: now - 6 * DAY });
  await groupMessages(trx, now, mutedId, { [wang]: 1, [chen]: 1, [zhou]: 0, [zhang]: 0 }, [
    text(zhang, 6 * DAY, '郑东新区的房源都发在这个群里。'),
    text(chen, 6 * DAY - HOUR, '请问有靠近地铁一号线的吗？'),
    text(zhang, 4 * HOUR, '本群已开启全体禁言，看房请私聊我。'),
  ]);
  await setGroupMuteFlags(trx, mutedId, { all_muted: 1 });

  // 刘芳 knows 王建国 by a note name.
  await trx.insertInto('user_remarks').values({ owner_id: liu, target_id: wang, remark: '王房东（金水路）' }).execute();
}

/** Lines are given in the order they were said: each `ago` no larger than the one before. `readA` / `readB`: how many of the newest messages from the other side each has not read. */
async function conversation(
  trx: Transaction<DB>,
  now: number,
  c: { type: number; a: number; b: number; readA: number; readB: number },
  lines: Line[],
): Promise<void> {
  // The pair is stored smaller id first, whoever is `a`: ids 4 and 1 give user_a 1 and user_b 4.
  // The unread counts stay tied to `c.a` and `c.b`, not to this order.
  const [lo, hi] = c.a < c.b ? [c.a, c.b] : [c.b, c.a];
  // The largest `ago` is the oldest line, which dates the conversation. `lines` must not be empty,
  // since Math.max of nothing is -Infinity and no usable time would result.
  const first = now - Math.max(...lines.map((l) => l.ago));
  const { id } = await trx
    .insertInto('conversations')
    .values({ type: c.type, user_a: lo, user_b: hi, group_id: null, create_time: first, update_time: first })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Each message goes to whichever side did not send it; `tid` holds that same id as a string.
  const ids = await insertLines(trx, now, id, c.type, lines, (from) => ({ receiver_id: from === c.a ? c.b : c.a, group_id: null, tid: String(from === c.a ? c.b : c.a) }));
  const unread = { [c.a]: c.readA, [c.b]: c.readB };
  await trx
    .insertInto('conversation_members')
    .values([c.a, c.b].map((user_id) => ({ conversation_id: id, user_id, last_read_id: lastReadId(lines, ids, user_id, unread[user_id] ?? 0), create_time: first })))
    .execute();
}

/**
 * Relies on `createGroup` having made the conversation and its member rows: the lookup throws if
 * there is no conversation, and the read marks are updates, which would silently touch nothing for
 * a missing member.
 */
async function groupMessages(trx: Transaction<DB>, now: number, groupId: number, unread: Record<number, number>, lines: Line[]): Promise<void> {
  const { id } = await trx.selectFrom('conversations').select('id').where('group_id', '=', groupId).executeTakeFirstOrThrow();
  const ids = await insertLines(trx, now, id, ConversationType.group, lines, () => ({ receiver_id: null, group_id: groupId, tid: String(groupId) }));
  // Object keys come back as strings, hence the Number() calls.
  for (const [userId, n] of Object.entries(unread)) {
    await trx
      .updateTable('conversation_members')
      .set({ last_read_id: lastReadId(lines, ids, Number(userId), n) })
      .where('conversation_id', '=', id)
      .where('user_id', '=', Number(userId))
      .execute();
  }
}

async function insertLines(
  trx: Transaction<DB>,
  now: number,
  conversationId: number,
  type: number,
  lines: Line[],
  to: (from: number) => { receiver_id: number | null; group_id: number | null; tid: string },
): Promise<number[]> {
  const ids: number[] = [];
  // Inserted one at a time and in order, so that `ids[i]` belongs to `lines[i]`, which
  // `lastReadId` depends on, and so that a packet's transfer can name its message.
  for (const l of lines) {
    const row = await trx
      .insertInto('messages')
      .values({
        conversation_id: conversationId,
        sender_id: l.from,
        ...to(l.from),
        type,
        msg_type: l.kind,
        msg_content: JSON.stringify(l.content),
        extra: JSON.stringify(l.extra ?? {}),
        body_text: l.kind === MsgKind.text ? l.content.Text : '',
        msg_key: randomBytes(12).toString('hex'),
        message_uid: randomUUID(),
        cover_path: l.kind === MsgKind.video ? String(l.extra?.coverPath ?? '') : '',
        create_time: now - l.ago,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(row.id);
    // Demo packets pay like real ones, so that balances and records agree with the chats.
    const fen = packetFen({ MsgType: l.kind, MsgContent: { ...l.content }, type }, Number.MAX_SAFE_INTEGER);
    // Group lines have no single receiver, so a packet sent in a group moves no money here.
    const { receiver_id } = to(l.from);
    if (fen !== undefined && receiver_id !== null) {
      await transferForPacket(trx, { senderId: l.from, receiverId: receiver_id, fen, messageId: row.id, now: now - l.ago });
    }
  }
  // The smallest `ago` is the newest line; this replaces the provisional `update_time` set when
  // the conversation was created.
  await trx.updateTable('conversations').set({ update_time: now - Math.min(...lines.map((l) => l.ago)) }).where('id', '=', conversationId).execute();
  return ids;
}

/** The id after which exactly `unread` messages from others remain. */
function lastReadId(lines: Line[], ids: number[], userId: number, unread: number): number {
  // Walks from the newest line backwards, using up the unread count on other people's messages.
  let left = unread;
  for (let i = lines.length - 1; i >= 0; i--) {
    // A user's own messages are never unread to them, so they neither use up the count nor become
    // the mark.
    if (lines[i]!.from === userId) continue;
    // Tested before counting down, so the mark is the first message from others beyond the unread
    // ones.
    if (left === 0) return ids[i]!;
    left -= 1;
  }
  // Reached when others wrote no more than `unread` messages, so there is none to mark as read.
  return 0;
}
