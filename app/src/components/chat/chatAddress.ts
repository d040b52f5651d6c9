// A chat's own address fields, carried from the chat through its more screen to its search, so that a
// search hit opens the same chat again at that message.
import { isGroupConversation } from '@helin/wire';
import { buildUrl, type Query, type ScreenUrl } from '../../platform/stack/index.ts';

const CHAT_FIELDS = ['conversationID', 'nick', 'name', 'From_Account', 'type', 'tid', 'groupId'] as const;

/** The fields of a chat's route that open it again; the others (a listing to offer, a message to open at) stay behind. */
export function chatFieldsOf(query: Query): Query {
  return Object.fromEntries(CHAT_FIELDS.filter((k) => query[k] !== undefined).map((k) => [k, query[k]!]));
}

export const isGroupChat = (fields: Query): boolean => isGroupConversation(Number(fields.type));

export function chatSearchUrl(fields: Query): ScreenUrl {
  return buildUrl('/pagesB/chatpage/chatsearch', chatFieldsOf(fields));
}

/** The chat opened at one of its messages, with the messages around it. */
export function chatAtUrl(fields: Query, messageId: number): ScreenUrl {
  return buildUrl(isGroupChat(fields) ? '/pagesB/chatpage/chatpages' : '/pagesB/chatpage/chatpage', { ...chatFieldsOf(fields), around: messageId });
}
