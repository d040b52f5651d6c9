// Reading one conversation, and hiding messages from the reader's own view of it.
import { IDENTITY_LABELS, type ChatMessage, type ConversationType, type HistoryPage, type MsgContent, type MsgType } from '@helin/wire';
import { nowSeconds } from '../../lib/time.ts';
import { accountOf, canRead, checkOwnAccount, conversationKey, messageGone, resolveTarget } from './access.ts';
import { clockOf, fileUrlOf, type MsgContext } from './context.ts';
import { cardsOf, withCard } from './listingCard.ts';
import { createHistoryCache } from './historyCache.ts';
import { findConversationVersion, findMessageById, hideMessage, historyPage, markRead, parseContent } from './repository.ts';
import type { HistoryBody } from './routes.ts';

/**
 * A message of a page as answered, but for what is read anew each time: its time (shown relative to
 * now) and its listing card (which follows the listing).
 */
interface PageMessage {
  id: number;
  msg_type: string;
  create_time: number;
  content: MsgContent | Record<string, never>;
  answer: Omit<ChatMessage, 'MsgContent' | 'create_time'>;
}

export function createHistory(ctx: MsgContext) {
  const { db } = ctx;
  const fileUrl = fileUrlOf(ctx);
  const pages = createHistoryCache<PageMessage>();

  /** The page's messages: the kept ones while the conversation's version is the one they were read at. */
  async function pageMessages(conversationId: number, version: string, userId: number, limit: number, offset: number): Promise<PageMessage[]> {
    const kept = pages.get(conversationId, userId, limit, offset, version);
    if (kept) return kept;
    const rows = await historyPage(db, conversationId, userId, limit, offset);
    const messages = rows.map(
      (r): PageMessage => ({
        id: r.id,
        msg_type: r.msg_type,
        create_time: r.create_time,
        content: parseContent(r.msg_content),
        answer: {
          id: r.id,
          From_Account: accountOf(r.sender_id),
          To_Account: r.group_id !== null ? String(r.group_id) : accountOf(r.receiver_id ?? 0),
          MsgType: r.msg_type as MsgType,
          type: r.type as ConversationType,
          FromUserInfo: { portrait: fileUrl(r.portrait), identity: IDENTITY_LABELS[r.identity_id] ?? '用户' },
          MsgKey: r.msg_key,
          messageUID: r.message_uid,
          tid: r.tid,
          coverPath: r.cover_path,
        },
      }),
    );
    pages.put(conversationId, userId, limit, offset, version, messages);
    return messages;
  }

  /** One page of a conversation, newest first; page 1 counts as reading it. */
  async function history(userId: number, q: HistoryBody): Promise<HistoryPage> {
    checkOwnAccount(q.from_Account, userId);
    const target = await resolveTarget(db, userId, q.type, q.toAccount, 'toAccount');
    const groupInfo = target.kind === 'group' ? { owner_id: target.ownerId, uid: userId } : {};
    // The version is read before the rows: rows kept under it are never older than it.
    const conversation = await findConversationVersion(db, conversationKey(userId, target), userId);
    if (!conversation) return { data: [], ...groupInfo };

    const messages = await pageMessages(conversation.id, conversation.version, userId, q.limit, (q.page - 1) * q.limit);

    // Only a page that shows something new writes.
    const newest = messages[0]?.id;
    if (q.page === 1 && newest !== undefined && conversation.last_read_id !== null && conversation.last_read_id < newest) {
      await markRead(db, conversation.id, userId, newest);
    }

    const cards = await cardsOf(db, fileUrl, messages);
    const time = clockOf(ctx);
    // Kept objects are shared between answers: each answer gets its own outer object.
    const data = messages.map(
      (m): ChatMessage => ({ ...m.answer, MsgContent: withCard(m.content, cards.get(m.id)) as MsgContent, create_time: time(m.create_time) }),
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
