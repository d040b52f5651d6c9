// Reading one conversation, and hiding messages from the reader's own view of it.
import { IDENTITY_LABELS, type ChatMessage, type ConversationType, type HistoryPage, type MsgContent, type MsgType } from '@helin/wire';
import { nowSeconds } from '../../lib/time.ts';
import { accountOf, canRead, checkOwnAccount, conversationKey, messageGone, resolveTarget } from './access.ts';
import { clockOf, fileUrlOf, type MsgContext } from './context.ts';
import { cardsOf, withCard } from './listingCard.ts';
import { findConversation, findMessageById, hideMessage, historyPage, markRead, parseContent } from './repository.ts';
import type { HistoryBody } from './routes.ts';

export function createHistory(ctx: MsgContext) {
  const { db } = ctx;
  const fileUrl = fileUrlOf(ctx);

  /** One page of a conversation, newest first; page 1 counts as reading it. */
  async function history(userId: number, q: HistoryBody): Promise<HistoryPage> {
    checkOwnAccount(q.from_Account, userId);
    const target = await resolveTarget(db, userId, q.type, q.toAccount, 'toAccount');
    const groupInfo = target.kind === 'group' ? { owner_id: target.ownerId, uid: userId } : {};
    const conversation = await findConversation(db, conversationKey(userId, target), userId);
    if (!conversation) return { data: [], ...groupInfo };

    const rows = await historyPage(db, conversation.id, userId, q.limit, (q.page - 1) * q.limit);

    // Only a page that shows something new writes.
    const newest = rows[0]?.id;
    if (q.page === 1 && newest !== undefined && conversation.last_read_id !== null && conversation.last_read_id < newest) {
      await markRead(db, conversation.id, userId, newest);
    }

    const cards = await cardsOf(db, fileUrl, rows);
    const time = clockOf(ctx);
    const data = rows.map(
      (r): ChatMessage => ({
        id: r.id,
        From_Account: accountOf(r.sender_id),
        To_Account: r.group_id !== null ? String(r.group_id) : accountOf(r.receiver_id ?? 0),
        MsgType: r.msg_type as MsgType,
        MsgContent: withCard(parseContent(r.msg_content), cards.get(r.id)) as MsgContent,
        create_time: time(r.create_time),
        type: r.type as ConversationType,
        FromUserInfo: { portrait: fileUrl(r.portrait), identity: IDENTITY_LABELS[r.identity_id] ?? '用户' },
        MsgKey: r.msg_key,
        messageUID: r.message_uid,
        tid: r.tid,
        coverPath: r.cover_path,
      }),
    );
    return { data, ...groupInfo };
  }

  /** Hides a message from the user's own history; the other side keeps it. */
  async function hide(userId: number, messageId: number): Promise<void> {
    const m = await findMessageById(db, messageId);
    if (!m || m.revoked !== 0 || !(await canRead(db, userId, m))) throw messageGone();
    await hideMessage(db, userId, m.id, nowSeconds());
  }

  return { history, hide };
}
