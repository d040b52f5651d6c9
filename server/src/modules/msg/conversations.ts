// The conversation list: every conversation the user is in, newest first.
import { ConversationType, type ConversationEntry, type MsgType } from '@helin/wire';
import { groupsByIds } from '../group/repository.ts';
import { profilesOf, remarksOf } from '../user/repository.ts';
import { accountOf } from './access.ts';
import { clockOf, fileUrlOf, type MsgContext } from './context.ts';
import { isQuietRow, quietKeysOf, type DndKey } from './dnd.ts';
import { cardsOf, ownCardTitles, withCard } from './listingCard.ts';
import { conversationRows, messagesByIds, parseContent } from './repository.ts';

/**
 * One query yields the rows, a fixed set of batched lookups fetches what they refer to, and the
 * entries are then put together from maps in memory, so the number of lookups here does not grow
 * with the length of the list.
 */
export function createConversations(ctx: MsgContext) {
  const { db } = ctx;
  const fileUrl = fileUrlOf(ctx);

  /** Every conversation the user is in, the one with the newest visible message first. */
  async function conversations(userId: number): Promise<ConversationEntry[]> {
    const rows = await conversationRows(db, userId);
    if (rows.length === 0) return [];

    // The other side of a pair: for user 7, a row with user_a 3 and user_b 7 gives 3. A null
    // column gives 0, so group rows are kept away from this function.
    const partnerOf = (r: (typeof rows)[number]) => (r.user_a === userId ? r.user_b : r.user_a) ?? 0;
    const partnerIds = rows.filter((r) => r.group_id === null).map(partnerOf);
    const groupIds = rows.flatMap((r) => (r.group_id === null ? [] : [r.group_id]));
    const lastIds = rows.flatMap((r) => (r.last_id === null ? [] : [Number(r.last_id)]));
    const pairIds = rows.filter((r) => r.group_id === null).map((r) => r.id);
    // None of these reads needs another's result, so they run together; one failing rejects the
    // whole list.
    const [users, remarks, groups, lasts, cardTitles, quiet] = await Promise.all([
      profilesOf(db, partnerIds),
      remarksOf(db, userId, partnerIds),
      groupsByIds(db, groupIds),
      messagesByIds(db, lastIds),
      ownCardTitles(db, userId, pairIds),
      quietKeysOf(db, userId),
    ]);
    // Has to wait for the batch above, since it works on the last messages themselves.
    const lastCards = await cardsOf(db, fileUrl, lasts);
    const userById = new Map(users.map((u) => [u.id, u]));
    const remarkOf = new Map(remarks.map((r) => [r.target_id, r.remark]));
    const groupById = new Map(groups.map((g) => [g.id, g]));
    const lastById = new Map(lasts.map((m) => [m.id, m]));

    const time = clockOf(ctx);
    const own = accountOf(userId);
    const entries = rows.map((r) => {
      // Undefined both for a row without a last message and for an id the lookup did not return;
      // either way the entry gets an empty lastMsg and the conversation's own creation time.
      const last = r.last_id === null ? undefined : lastById.get(Number(r.last_id));
      const at = last?.create_time ?? r.create_time;
      const lastMsg = last
        ? { MsgType: last.msg_type as MsgType, MsgContent: withCard(parseContent(last.msg_content), lastCards.get(last.id)), update_time: time(at) }
        : { MsgType: '' as const, MsgContent: {}, update_time: time(at) };
      // readCount carries the unread count, and update_time is the last message's time, not the
      // row's own.
      const common = { id: r.id, From_Account: own, readCount: Number(r.unread), update_time: time(at), create_time: time(r.create_time), lastMsg, listing_title: cardTitles.get(r.id) ?? '' };
      const dnd = (key: DndKey) => (isQuietRow(quiet, key) ? 1 : 0) as 0 | 1;
      let entry: ConversationEntry;
      if (r.group_id === null) {
        const partnerId = partnerOf(r);
        const partner = userById.get(partnerId);
        entry = {
          ...common,
          dnd: dnd({ isGroup: 0, targetId: partnerId }),
          type: r.type as ConversationType,
          To_Account: accountOf(partnerId),
          tid: String(partnerId),
          remark: remarkOf.get(partnerId) ?? '',
          ToAccountInfo: { id: r.id, nickname: partner?.nickname ?? '', portrait: fileUrl(partner?.portrait ?? ''), group_name: '', profile: '', group_id: '' },
        };
        // Left off the entry otherwise, rather than sent as false.
        if (partner?.system_account === 1) entry.read_only = true;
      } else {
        const group = groupById.get(r.group_id);
        entry = {
          ...common,
          dnd: dnd({ isGroup: 1, targetId: r.group_id }),
          type: ConversationType.group,
          To_Account: String(r.group_id),
          tid: String(r.group_id),
          remark: '',
          ToAccountInfo: { id: r.id, nickname: '', portrait: '', group_name: group?.name ?? '', profile: fileUrl(group?.profile ?? ''), group_id: String(r.group_id) },
        };
      }
      // The raw numbers travel beside the entry because its own times are already display texts.
      return { entry, at, order: Number(r.last_id ?? 0) };
    });
    // Ties on time go to the higher message id, then the higher conversation id: with equal times,
    // orders 9, 5 and 0 stay in that sequence, so a conversation without a message comes last
    // among them.
    entries.sort((x, y) => y.at - x.at || y.order - x.order || y.entry.id - x.entry.id);
    return entries.map((e) => e.entry);
  }

  return { conversations };
}
