import {
  CONVERSATION_TYPES,
  MSG_TYPES,
  MsgKind,
  type ChatMessage,
  type ConversationEntry,
  type DeleteMessageRequest,
  type HistoryPage,
  type HistoryRequest,
  type MsgContentOf,
  type MsgType,
  type RecallRequest,
  type SearchHit,
  type SearchRequest,
  type SendMessageAnswer,
  type SendMessageRequest,
} from '@helin/wire';
import type { FastifyReply } from 'fastify';
import { ok } from '../../http/envelope.ts';
import { answer, anyJson, fields, listOf, noData, pageNumber, pathOf, type AcceptsWire, type Api, type Assert, type ListsAnswer, type Validated } from '../../http/schema.ts';
import type { MsgService } from './index.ts';

const account = { type: 'string', maxLength: 64 } as const;
const text = <const N extends number>(maxLength: N) => ({ type: 'string', maxLength }) as const;
const url = { type: 'string', minLength: 1, maxLength: 2000 } as const;
// Ids arrive as numbers or texts; the validator turns numbers (and null) into text.
const idText = { type: 'string', maxLength: 64 } as const;
const conversationType = { type: 'integer', enum: CONVERSATION_TYPES } as const;

// Unknown fields inside MsgContent are dropped (the validator removes them), so what is stored is the kind's record.
const content = <const P extends Record<string, object>>(properties: P) =>
  ({ type: 'object', required: Object.keys(properties) as (keyof P & string)[], additionalProperties: false, properties }) as const;

const contentOf = {
  [MsgKind.text]: content({ Text: { type: 'string', minLength: 1, maxLength: 5000 } }),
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

const sendBody = {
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
    MsgText: text(5000),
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
const sendHeaders = {
  type: 'object',
  properties: { 'idempotency-key': { type: 'string', pattern: '^[A-Za-z0-9_.:-]{1,100}$' } },
} as const;

const historyBody = {
  type: 'object',
  required: ['toAccount', 'type'],
  properties: {
    page: pageNumber,
    limit: { type: 'integer', minimum: 1, maximum: 50, default: 20 },
    toAccount: { ...account, minLength: 1 },
    from_Account: account,
    type: conversationType,
  },
} as const;

const recallBody = {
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

const deleteBody = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1, maximum: 2_147_483_647 } },
} as const;

const searchBody = {
  type: 'object',
  properties: { search: { type: 'string', maxLength: 50, default: '' } },
} as const;

export type SendBody = Validated<typeof sendBody>;
export type HistoryBody = Validated<typeof historyBody>;
export type RecallBody = Validated<typeof recallBody>;

// ---- Answers ----

const str = { type: 'string' } as const;
const int = { type: 'integer' } as const;

const sent = fields({ id: int, MsgKey: str, messageUID: str });

const chatMessage = fields({
  id: int,
  From_Account: str,
  To_Account: str,
  MsgType: str,
  MsgContent: anyJson,
  create_time: str,
  type: int,
  FromUserInfo: fields({ portrait: str, identity: str }),
  MsgKey: str,
  messageUID: str,
  tid: str,
  coverPath: str,
});

const historyPage = fields({ data: listOf(chatMessage), owner_id: int, uid: int });
/** The history route's answer: its text is written by history.ts in this schema's field order. */
export const historyAnswer = answer(historyPage);

const conversationEntries = listOf(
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
  }),
);

const searchHits = listOf(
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

export type _MsgSchemasMatchWire = [
  Assert<AcceptsWire<typeof sendBody, SendMessageRequest>>,
  Assert<AcceptsWire<typeof historyBody, HistoryRequest>>,
  Assert<AcceptsWire<typeof recallBody, RecallRequest>>,
  Assert<AcceptsWire<typeof deleteBody, DeleteMessageRequest>>,
  Assert<AcceptsWire<typeof searchBody, SearchRequest>>,
  Assert<{ [K in MsgType]: AcceptsWire<(typeof contentOf)[K], MsgContentOf[K]> }[MsgType]>,
  Assert<ListsAnswer<typeof sent, SendMessageAnswer>>,
  Assert<ListsAnswer<typeof historyPage, HistoryPage>>,
  Assert<ListsAnswer<typeof chatMessage, ChatMessage>>,
  Assert<ListsAnswer<typeof conversationEntries, ConversationEntry[]>>,
  Assert<ListsAnswer<typeof searchHits, SearchHit[]>>,
];

/** Every route here needs a login. */
export function msgRoutes(app: Api, service: MsgService): void {
  app.post(pathOf('getfsxx'), { schema: { body: sendBody, headers: sendHeaders, response: answer(sent) } }, async (request) =>
    ok(await service.send(request.userId, request.body, request.headers['idempotency-key']), '发送成功'),
  );

  // The page comes as the answer's finished JSON text and goes past the schema's serializer (whose
  // typing knows only objects, hence the plain reply type); errors still take the schema's way.
  app.post(pathOf('getlsjl'), { schema: { body: historyBody, response: historyAnswer } }, async (request, reply) =>
    (reply as FastifyReply).type('application/json; charset=utf-8').send(await service.history(request.userId, request.body)),
  );

  app.post(pathOf('getxxch'), { schema: { body: recallBody, response: noData } }, async (request) => {
    await service.recall(request.userId, request.body);
    return ok(null, '撤回成功');
  });

  app.post(pathOf('postscxx'), { schema: { body: deleteBody, response: noData } }, async (request) => {
    await service.hide(request.userId, request.body.id);
    return ok(null, '删除成功');
  });

  app.get(pathOf('gethhlb'), { schema: { response: answer(conversationEntries) } }, async (request) =>
    ok(await service.conversations(request.userId)),
  );

  app.post(pathOf('posthhss'), { schema: { body: searchBody, response: answer(searchHits) } }, async (request) =>
    ok(await service.search(request.userId, request.body.search)),
  );
}
