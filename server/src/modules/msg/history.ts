// Reading one conversation, and hiding messages from the reader's own view of it.
import { IDENTITY_LABELS, MsgKind, ResultCode } from '@helin/wire';
import { badRequest, messages as answerMessages } from '../../http/envelope.ts';
import { nowSeconds } from '../../lib/time.ts';
import { accountOf, canRead, checkOwnAccount, messageGone, resolveHistory } from './access.ts';
import { clockOf, fileUrlOf, type MsgContext } from './context.ts';
import { cardsOf, withCard } from './listingCard.ts';
import { createHistoryCache } from './historyCache.ts';
import { viewingCardsOf } from './viewingCard.ts';
import { findMessageById, hideMessage, historyNear, historyPage, markRead, parseContent, type PageAnchor } from './repository.ts';
import type { HistoryBody } from './schemas.ts';

/**
 * A message of a page as JSON text in the answer schema's field order, one flat string, read around what
 * is read anew each time: its listing card (which follows the listing) and its time (shown relative to now).
 */
interface PageMessage {
  id: number;
  msg_type: string;
  create_time: number;
  /** The opening brace up to MsgContent's value, MsgContent as stored (a card replaces it), then the field after create_time to the closing brace. */
  text: string;
  /** Where MsgContent starts in `text`, and where the tail does. */
  contentAt: number;
  tailAt: number;
}

/** A kept page's text is one sequential string, not the tree of the pieces it was joined from. */
const flat = (text: string) => Buffer.from(text, 'utf8').toString('utf8');

/** The kinds' names, one string each however many messages name them. */
const kindNames = new Map<string, string>();
const kindName = (name: string) => {
  let kept = kindNames.get(name);
  if (kept === undefined && kindNames.size < 64) kindNames.set(name, (kept = name));
  return kept ?? name;
};

const json = JSON.stringify;
const answerHead = `{"code":${ResultCode.ok},"message":${json(answerMessages.ok)},"data":{"data":[`;

/** The message a page by id starts from; one of the three at most. */
function anchorOf(q: HistoryBody): PageAnchor | undefined {
  const given = (['before', 'after', 'around'] as const).filter((k) => q[k] !== undefined);
  if (given.length > 1) throw badRequest('before、after 与 around 只能给一个');
  const key = given[0];
  if (key === undefined) return undefined;
  const id = q[key]!;
  return key === 'before' ? { before: id } : key === 'after' ? { after: id } : { around: id };
}

export function createHistory(ctx: MsgContext) {
  const { db } = ctx;
  const fileUrl = fileUrlOf(ctx);
  // A message's size is its text's, with a little for the record holding it.
  const pages = createHistoryCache<PageMessage>((m) => m.text.length + 32);

  type Row = Awaited<ReturnType<typeof historyPage>>[number];
  const pageMessage = (r: Row): PageMessage => {
    const head =
      `{"id":${r.id},"From_Account":${json(accountOf(r.sender_id))},` +
      `"To_Account":${json(r.group_id !== null ? String(r.group_id) : accountOf(r.receiver_id ?? 0))},` +
      `"MsgType":${json(r.msg_type)},"MsgContent":`;
    const content = json(parseContent(r.msg_content));
    const tail =
      `,"type":${r.type},"FromUserInfo":{"portrait":${json(fileUrl(r.portrait))},"identity":${json(IDENTITY_LABELS[r.identity_id] ?? '用户')},"nickname":${json(r.sender_name)}},` +
      `"MsgKey":${json(r.msg_key)},"messageUID":${json(r.message_uid)},"tid":${json(r.tid)},"coverPath":${json(r.cover_path)}}`;
    return { id: r.id, msg_type: kindName(r.msg_type), create_time: r.create_time, text: flat(head + content + tail), contentAt: head.length, tailAt: head.length + content.length };
  };

  /** The page's messages: the kept ones while the conversation's version is the one they were read at. */
  async function pageMessages(conversationId: number, version: string, userId: number, limit: number, offset: number): Promise<PageMessage[]> {
    const kept = pages.get(conversationId, userId, limit, offset, version);
    if (kept) return kept;
    const messages = (await historyPage(db, conversationId, userId, limit, offset)).map(pageMessage);
    pages.put(conversationId, userId, limit, offset, version, messages);
    return messages;
  }

  /**
   * A page next to a message, read afresh: it costs what page 1 costs at any depth, and pages by id
   * are read once each as the reader scrolls, so keeping them would only crowd out the pages by number.
   */
  async function nearMessages(conversationId: number, userId: number, limit: number, anchor: PageAnchor) {
    const near = await historyNear(db, conversationId, userId, limit, anchor);
    if (!near) throw messageGone();
    return {
      messages: near.rows.map(pageMessage),
      more: `,"has_more_before":${near.moreBefore},"has_more_after":${near.moreAfter}`,
      showsNewest: !near.moreAfter,
    };
  }

  /** One page of a conversation, newest first, as the route's whole answer in JSON; page 1 counts as reading it. */
  async function history(userId: number, q: HistoryBody): Promise<string> {
    checkOwnAccount(q.from_Account, userId);
    // The version comes with the access check, before the rows: rows kept under it are never older than it.
    const { target, conversation, readOnly } = await resolveHistory(db, userId, q.type, q.toAccount, 'toAccount');
    const groupInfo = target.kind === 'group' ? `,"owner_id":${target.ownerId},"uid":${userId}` : '';
    const closing = readOnly ? ',"read_only":true}}' : '}}';
    const anchor = anchorOf(q);
    if (!conversation) {
      if (anchor) throw messageGone();
      return `${answerHead}]${groupInfo}${closing}`;
    }

    let messages: PageMessage[];
    let more = '';
    let showsNewest = q.page === 1;
    if (anchor) {
      ({ messages, more, showsNewest } = await nearMessages(conversation.id, userId, q.limit, anchor));
    } else {
      messages = await pageMessages(conversation.id, conversation.version, userId, q.limit, (q.page - 1) * q.limit);
    }

    // Only a page that shows something new writes.
    const newest = messages[0]?.id;
    if (showsNewest && newest !== undefined && conversation.last_read_id !== null && conversation.last_read_id < newest) {
      await markRead(db, conversation.id, userId, newest);
    }

    const cards = await cardsOf(db, fileUrl, messages);
    const customs = messages.filter((m) => m.msg_type === MsgKind.custom);
    const viewings = await viewingCardsOf(db, ctx.viewingCards, userId, customs.map((m) => ({ id: m.id, msg_type: m.msg_type, content: m.text.slice(m.contentAt, m.tailAt) })));
    const time = clockOf(ctx);
    let text = answerHead;
    messages.forEach((m, i) => {
      const card = cards.get(m.id);
      const viewing = viewings.get(m.id);
      const content = card ? json(withCard({}, card)) : viewing ? json(viewing) : m.text.slice(m.contentAt, m.tailAt);
      text += `${i === 0 ? '' : ','}${m.text.slice(0, m.contentAt)}${content},"create_time":${json(time(m.create_time))}${m.text.slice(m.tailAt)}`;
    });
    return `${text}]${groupInfo}${more}${closing}`;
  }

  /** Hides a message from the user's own history; the other side keeps it. */
  async function hide(userId: number, messageId: number): Promise<void> {
    const m = await findMessageById(db, messageId);
    if (!m || m.revoked !== 0 || !(await canRead(db, userId, m))) throw messageGone();
    await hideMessage(db, userId, m.id, nowSeconds());
  }

  return { history, hide };
}
