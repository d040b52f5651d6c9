// Chats' schemas, checked against the wire records; the bodies' types are what the services take.
import {
  CONVERSATION_TYPES,
  MSG_TYPES,
  MsgKind,
  SEARCH_KINDS,
  type ChatMessage,
  type ConversationSearchPage,
  type ConversationSearchRequest,
  type ConversationEntry,
  type ConversationRef,
  type DeleteMessageRequest,
  type DndState,
  type HistoryPage,
  type HistoryRequest,
  type MsgContentOf,
  type MsgType,
  type RecallRequest,
  type SearchHit,
  type SearchRequest,
  type SendMessageAnswer,
  type SendMessageRequest,
  type SetDndRequest,
} from '@helin/wire';
import { answer, anyJson, fields, listOf, paging, type AcceptsWire, type Assert, type ListsAnswer, type Validated } from '../../http/schema.ts';
import { codePointsFor } from '../../lib/text.ts';

/** A chat text's limit in characters, counted by text.ts; the schema's bound is in code points. */
export const CHAT_TEXT_MAX = 5000;
/**
 * Has no minLength, so an empty text passes. Schemas that need a real value spread this and add
 * minLength: 1, as sendBody does for To_Account.
 */
const account = { type: 'string', maxLength: 64 } as const;
/**
 * N keeps the limit as a literal in the schema's type: text(200) is typed with maxLength 200, not
 * number. There is no lower bound, so a required field built with it must be present but may be
 * empty.
 */
const text = <const N extends number>(maxLength: N) => ({ type: 'string', maxLength }) as const;
/**
 * Checks length only, not the form of a URL: any text of 1 to 2000 characters passes.
 */
const url = { type: 'string', minLength: 1, maxLength: 2000 } as const;
// Ids arrive as numbers or texts; the validator turns numbers (and null) into text.
const idText = { type: 'string', maxLength: 64 } as const;
const conversationType = { type: 'integer', enum: CONVERSATION_TYPES } as const;

// Unknown fields inside MsgContent are dropped (the validator removes them), so what is stored is the kind's record.
const content = <const P extends Record<string, object>>(properties: P) =>
  ({ type: 'object', required: Object.keys(properties) as (keyof P & string)[], additionalProperties: false, properties }) as const;

/**
 * One record schema per message kind, looked up by the conditions in sendBody. content() makes
 * every listed field required, so a video must carry ThumbUrl, though text(2000) lets it be empty,
 * while VideoUrl may not be. The satisfies clause turns a kind without a schema into a type error,
 * yet keeps the literal types that the wire checks at the end of the file compare.
 */
const contentOf = {
  [MsgKind.text]: content({ Text: { type: 'string', minLength: 1, maxLength: codePointsFor(CHAT_TEXT_MAX) } }),
  [MsgKind.image]: content({
    UUID: text(200),
    ImageFormat: { type: 'integer' },
    ImageInfoArray: {
      type: 'array',
      minItems: 1,
      maxItems: 9,
      items: content({ Type: { type: 'integer' }, URL: url }),
    },
  }),
  [MsgKind.video]: content({
    VideoUUID: text(200),
    VideoUrl: url,
    VideoDownloadFlag: { type: 'integer' },
    ThumbUUID: text(200),
    ThumbUrl: text(2000),
    ThumbWidth: { type: 'integer' },
    ThumbHeight: { type: 'integer' },
    ThumbDownloadFlag: { type: 'integer' },
  }),
  [MsgKind.voice]: content({ Url: url, UUID: text(200), Second: { type: 'number', minimum: 0, maximum: 3600 } }),
  [MsgKind.location]: content({
    Desc: text(500),
    Latitude: { type: 'number', minimum: -90, maximum: 90 },
    Longitude: { type: 'number', minimum: -180, maximum: 180 },
  }),
  [MsgKind.custom]: content({ Data: text(100), Desc: text(200) }),
} as const satisfies Record<MsgType, object>;

/**
 * Validates in two steps: the plain properties first settle that MsgContent is an object and
 * MsgType a known kind, then allOf applies the record schema of that kind. For a text message only
 * the MsgKind.text condition holds; the other branches are skipped, so their field removal cannot
 * strip Text. MsgType has to stay required, because an if on a missing property counts as met and
 * would apply the branches of all kinds. MsgText has the same limit as the Text inside MsgContent.
 */
export const sendBody = {
  type: 'object',
  required: ['To_Account', 'MsgType', 'MsgContent', 'type'],
  properties: {
    From_Account: account,
    To_Account: { ...account, minLength: 1 },
    MsgType: { type: 'string', enum: MSG_TYPES },
    // Checked against its kind's record by the conditions below.
    MsgContent: { type: 'object' },
    type: conversationType,
    touid: idText,
    status: { type: 'string', maxLength: 8 },
    MsgText: text(codePointsFor(CHAT_TEXT_MAX)),
    toGroupId: idText,
    imageUri: text(2000),
    coverPath: text(2000),
    content: text(2000),
    sightUrl: text(2000),
    duration: { type: 'number', minimum: 0 },
    size: { type: 'number', minimum: 0 },
    remoteUrl: text(2000),
    latitude: { type: 'number', minimum: -90, maximum: 90 },
    longitude: { type: 'number', minimum: -180, maximum: 180 },
    poi: text(500),
  },
  allOf: MSG_TYPES.map((kind) => ({
    if: { properties: { MsgType: { const: kind } } },
    then: { properties: { MsgContent: contentOf[kind] } },
  })),
} as const;

// The client's name for one message (a UUID in practice): its retries carry the same key.
export const sendHeaders = {
  type: 'object',
  properties: { 'idempotency-key': { type: 'string', pattern: '^[A-Za-z0-9_.:-]{1,100}$' } },
} as const;

/**
 * The upper bound is 2^31 - 1, the largest signed 32-bit integer. An id of 0 or 2147483648 is
 * refused before the service runs.
 */
const messageId = { type: 'integer', minimum: 1, maximum: 2_147_483_647 } as const;

/**
 * before, after and around are all optional and nothing here makes them exclude each other, so the
 * service can receive none, one or several of them.
 */
export const historyBody = {
  type: 'object',
  required: ['toAccount', 'type'],
  properties: {
    ...paging(20),
    before: messageId,
    after: messageId,
    around: messageId,
    toAccount: { ...account, minLength: 1 },
    from_Account: account,
    type: conversationType,
  },
} as const;

/**
 * A recall names its message by MsgKey and messageUID together, both non-empty; sent and
 * chatMessage carry the same two fields to the client. The accounts and targetId may be left out.
 */
export const recallBody = {
  type: 'object',
  required: ['MsgKey', 'messageUID', 'type'],
  properties: {
    From_Account: account,
    To_Account: account,
    MsgKey: { type: 'string', minLength: 1, maxLength: 100 },
    messageUID: { type: 'string', minLength: 1, maxLength: 100 },
    type: conversationType,
    targetId: idText,
  },
} as const;

/**
 * The bounds repeat those of messageId, so a change to the id range has to be made in both places.
 */
export const deleteBody = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1, maximum: 2_147_483_647 } },
} as const;

/**
 * search may be left out. Fastify's validator fills in defaults unless told otherwise, which lets
 * the route pass body.search on without a check of its own.
 */
export const searchBody = {
  type: 'object',
  properties: { search: { type: 'string', maxLength: 50, default: '' } },
} as const;

/**
 * Only the conversation is required. keyword and kind are independent filters without defaults, so
 * the service must handle either one being absent.
 */
export const conversationSearchBody = {
  type: 'object',
  required: ['toAccount', 'type'],
  properties: {
    ...paging(20),
    toAccount: { ...account, minLength: 1 },
    type: conversationType,
    keyword: text(50),
    kind: { type: 'string', enum: SEARCH_KINDS },
  },
} as const;

/**
 * The body types are derived from the schemas, so a changed schema shows up as a type error
 * wherever the service disagrees. This relies on as const: without it 'integer' would widen to
 * string and the required lists would lose their field names.
 */
export type SendBody = Validated<typeof sendBody>;
export type ConversationSearchBody = Validated<typeof conversationSearchBody>;
export type HistoryBody = Validated<typeof historyBody>;
export type RecallBody = Validated<typeof recallBody>;

// ---- Answers ----

const str = { type: 'string' } as const;
const int = { type: 'integer' } as const;
const bool = { type: 'boolean' } as const;

export const sent = fields({ id: int, MsgKey: str, messageUID: str });

/**
 * MsgContent is left as free JSON because its shape depends on MsgType. This record is nested in
 * historyPage, so the field order here is also part of the order the history text must follow.
 */
const chatMessage = fields({
  id: int,
  From_Account: str,
  To_Account: str,
  MsgType: str,
  MsgContent: anyJson,
  create_time: str,
  type: int,
  FromUserInfo: fields({ portrait: str, identity: str, nickname: str }),
  MsgKey: str,
  messageUID: str,
  tid: str,
  coverPath: str,
});

/**
 * History bypasses the serializer, so this schema does not shape the reply at run time. A field
 * added or moved here must be changed in the code that writes the text too. There are two has_more
 * flags because a page can be asked for in either direction.
 */
const historyPage = fields({ data: listOf(chatMessage), owner_id: int, uid: int, has_more_before: bool, has_more_after: bool, read_only: bool });
/** The history route's answer: its text is written by history.ts in this schema's field order. */
export const historyAnswer = answer(historyPage);

/**
 * The answer is the bare list, without a data wrapper or a has_more flag; its route takes no
 * paging fields.
 */
export const conversationEntries = listOf(
  fields({
    id: int,
    type: int,
    From_Account: str,
    To_Account: str,
    tid: str,
    remark: str,
    readCount: int,
    update_time: str,
    create_time: str,
    ToAccountInfo: fields({ id: int, nickname: str, portrait: str, group_name: str, profile: str, group_id: str }),
    lastMsg: fields({ MsgType: str, MsgContent: anyJson, update_time: str }),
    listing_title: str,
    dnd: int,
    read_only: bool,
  }),
);

export const searchHits = listOf(
  fields({
    id: int,
    msg_id: int,
    type: int,
    From_Account: str,
    To_Account: str,
    nickname: str,
    remark: str,
    portrait: str,
    create_time: str,
    readCount: int,
    is_msg: int,
    MsgType: str,
    MsgContent: anyJson,
  }),
);

/**
 * Shared by both do-not-disturb bodies, so that reading and setting name a conversation in the
 * same way.
 */
const refFields = { toAccount: account, type: conversationType } as const;
export const conversationRefBody = { type: 'object', required: ['toAccount', 'type'], properties: refFields } as const;
/**
 * dnd is required and limited to 0 and 1, so a request that omits it is refused rather than taken
 * as switching off.
 */
export const setDndBody = { type: 'object', required: ['toAccount', 'type', 'dnd'], properties: { ...refFields, dnd: { type: 'integer', enum: [0, 1] } } } as const;
export type ConversationRefBody = Validated<typeof conversationRefBody>;
export type SetDndBody = Validated<typeof setDndBody>;
export const dndState = fields({ dnd: int });

/**
 * Unlike searchHits, the list is wrapped in data beside has_more, since conversationSearchBody
 * takes paging fields and the client must learn whether another page follows.
 */
export const conversationSearchPage = fields({
  data: listOf(
    fields({
      id: int,
      kind: str,
      MsgType: str,
      MsgContent: anyJson,
      From_Account: str,
      nickname: str,
      portrait: str,
      create_time: str,
      time: int,
      text: str,
      matches: listOf(fields({ start: int, end: int })),
    }),
  ),
  has_more: bool,
});

/**
 * Exists for the type checker only and adds nothing at run time. Request bodies go through
 * AcceptsWire and answers through ListsAnswer, so a schema that drifts from its wire record should
 * fail the build. The contentOf entry checks each kind against its own record, then indexes by
 * MsgType to join the results in one union, where a single mismatch still shows. A new schema is
 * not picked up by itself: it needs its own line here.
 */
export type _MsgSchemasMatchWire = [
  Assert<AcceptsWire<typeof conversationRefBody, ConversationRef>>,
  Assert<AcceptsWire<typeof setDndBody, SetDndRequest>>,
  Assert<ListsAnswer<typeof dndState, DndState>>,
  Assert<AcceptsWire<typeof sendBody, SendMessageRequest>>,
  Assert<AcceptsWire<typeof historyBody, HistoryRequest>>,
  Assert<AcceptsWire<typeof recallBody, RecallRequest>>,
  Assert<AcceptsWire<typeof deleteBody, DeleteMessageRequest>>,
  Assert<AcceptsWire<typeof searchBody, SearchRequest>>,
  Assert<AcceptsWire<typeof conversationSearchBody, ConversationSearchRequest>>,
  Assert<ListsAnswer<typeof conversationSearchPage, ConversationSearchPage>>,
  Assert<{ [K in MsgType]: AcceptsWire<(typeof contentOf)[K], MsgContentOf[K]> }[MsgType]>,
  Assert<ListsAnswer<typeof sent, SendMessageAnswer>>,
  Assert<ListsAnswer<typeof historyPage, HistoryPage>>,
  Assert<ListsAnswer<typeof chatMessage, ChatMessage>>,
  Assert<ListsAnswer<typeof conversationEntries, ConversationEntry[]>>,
  Assert<ListsAnswer<typeof searchHits, SearchHit[]>>,
];
