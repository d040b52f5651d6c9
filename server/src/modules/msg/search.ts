// Search: conversations whose partner, note name or group matches, then text messages with the keyword.
import { ConversationType, type ConversationEntry, type MsgType, type SearchHit } from '@helin/wire';
import { accountOf } from './access.ts';
import { clockOf, type MsgContext } from './context.ts';
import { createConversations } from './conversations.ts';
import { parseContent, searchTexts } from './repository.ts';

const SEARCH_MESSAGE_LIMIT = 50;

export function createSearch(ctx: MsgContext) {
  const { conversations } = createConversations(ctx);

  async function search(userId: number, keyword: string): Promise<SearchHit[]> {
    const entries = await conversations(userId);
    const kw = keyword.trim().toLowerCase();
    const nameOf = (e: ConversationEntry) => (e.type === ConversationType.group ? e.ToAccountInfo.group_name : e.ToAccountInfo.nickname);
    const pictureOf = (e: ConversationEntry) => (e.type === ConversationType.group ? e.ToAccountInfo.profile : e.ToAccountInfo.portrait);
    const hits: SearchHit[] = entries
      .filter((e) => kw === '' || [nameOf(e), e.remark].some((s) => s.toLowerCase().includes(kw)))
      .map((e) => ({
        id: e.id,
        msg_id: 0,
        type: e.type,
        From_Account: e.From_Account,
        To_Account: e.To_Account,
        nickname: nameOf(e),
        remark: e.remark,
        portrait: pictureOf(e),
        create_time: e.update_time,
        readCount: e.readCount,
        is_msg: 0,
        MsgType: e.lastMsg.MsgType,
        MsgContent: e.lastMsg.MsgContent,
      }));
    if (kw === '' || entries.length === 0) return hits;

    const rows = await searchTexts(ctx.db, userId, kw, SEARCH_MESSAGE_LIMIT);
    // Only conversations the user still lists (a group left is no longer searched).
    const entryById = new Map(entries.map((e) => [e.id, e]));
    const time = clockOf(ctx);
    for (const m of rows) {
      const e = entryById.get(m.conversation_id);
      if (!e) continue;
      const group = m.group_id !== null;
      hits.push({
        id: e.id,
        msg_id: m.id,
        type: m.type as ConversationType,
        // Private hits keep the message's direction (the client swaps them for the other side's);
        // in a group the user's own account is the chat's own account.
        From_Account: group ? e.From_Account : accountOf(m.sender_id),
        To_Account: group ? e.To_Account : accountOf(m.receiver_id ?? 0),
        nickname: nameOf(e),
        remark: e.remark,
        portrait: pictureOf(e),
        create_time: time(m.create_time),
        readCount: 0,
        is_msg: 1,
        MsgType: m.msg_type as MsgType,
        MsgContent: parseContent(m.msg_content),
      });
    }
    return hits;
  }

  return { search };
}
