// Search: conversations whose partner, note name or group matches, then text messages with the keyword.
import {
  ConversationType,
  type ConversationEntry,
  type ConversationSearchHit,
  type ConversationSearchPage,
  type MsgType,
  type SearchHit,
  type SearchMatch,
} from '@helin/wire';
import { badRequest } from '../../http/envelope.ts';
import { accountOf, resolveHistory } from './access.ts';
import { clockOf, fileUrlOf, type MsgContext } from './context.ts';
import { createConversations } from './conversations.ts';
import { cardsOf, withCard } from './listingCard.ts';
import { parseContent, searchConversation, searchTexts, type TermQuery } from './repository.ts';
import type { ConversationSearchBody } from './schemas.ts';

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

  /** One page of the messages of one conversation holding the keyword, or of one kind, newest first. */
  async function searchIn(userId: number, q: ConversationSearchBody): Promise<ConversationSearchPage> {
    const keyword = q.keyword?.trim() ?? '';
    if ((keyword === '') === (q.kind === undefined)) throw badRequest('keyword 与 kind 须给且只给一个');
    // The reader's access as a history page checks it: a group only while a member.
    const { conversation } = await resolveHistory(ctx.db, userId, q.type, q.toAccount, 'toAccount');
    if (!conversation) return { data: [], has_more: false };
    const query: TermQuery = q.kind === undefined ? { keyword } : { kindTerm: `kind:${q.kind}` };
    const rows = await searchConversation(ctx.db, conversation.id, userId, query, q.limit, (q.page - 1) * q.limit);
    const time = clockOf(ctx);
    const fileUrl = fileUrlOf(ctx);
    const hits = rows.slice(0, q.limit);
    const cards = await cardsOf(ctx.db, fileUrl, hits);
    const data = hits.map(
      (m): ConversationSearchHit => ({
        id: m.id,
        kind: q.kind ?? 'text',
        MsgType: m.msg_type as MsgType,
        MsgContent: withCard(parseContent(m.msg_content), cards.get(m.id)),
        From_Account: accountOf(m.sender_id),
        nickname: m.name,
        portrait: fileUrl(m.portrait),
        create_time: time(m.create_time),
        time: m.create_time,
        text: m.body_text,
        matches: q.kind === undefined ? matchesOf(m.body_text, keyword) : [],
      }),
    );
    return { data, has_more: rows.length > q.limit };
  }

  return { search, searchIn };
}

/** Every place the keyword stands in the text, case aside, in UTF-16 offsets as the client indexes text. */
export function matchesOf(text: string, keyword: string): SearchMatch[] {
  const haystack = text.toLowerCase();
  const needle = keyword.toLowerCase();
  // Lower-casing a few letters changes their length; offsets into the lower-cased text would then drift.
  if (haystack.length !== text.length || needle.length === 0) return [];
  const found: SearchMatch[] = [];
  for (let at = haystack.indexOf(needle); at !== -1; at = haystack.indexOf(needle, at + needle.length)) {
    found.push({ start: at, end: at + needle.length });
  }
  return found;
}
