import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { CONVERSATION_TYPES, endpoints, MSG_TYPES, MsgKind, type MsgType } from '@helin/wire';
import type { DB } from '../../db/schema.ts';
import { requireLogin } from '../../http/auth.ts';
import { apiPath, ok } from '../../http/envelope.ts';
import type { Hub } from '../../realtime/hub.ts';
import { createMsgService, type HistoryQuery, type RecallBody, type SendBody } from './service.ts';

const account = { type: 'string', maxLength: 64 } as const;
const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;
const url = { type: 'string', minLength: 1, maxLength: 2000 } as const;
// Ids arrive as numbers or texts; the validator turns numbers (and null) into text.
const idText = { type: 'string', maxLength: 64 } as const;
const conversationType = { type: 'integer', enum: CONVERSATION_TYPES } as const;

// Unknown fields inside MsgContent are dropped (the validator removes them), so what is stored is the kind's record.
const content = (properties: Record<string, object>) =>
  ({ type: 'object', required: Object.keys(properties), additionalProperties: false, properties }) as const;

const contentOf: Record<MsgType, object> = {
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
};

const sendBody = {
  type: 'object',
  required: ['To_Account', 'MsgType', 'MsgContent', 'type'],
  properties: {
    From_Account: account,
    To_Account: { ...account, minLength: 1 },
    MsgType: { type: 'string', enum: MSG_TYPES },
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

const historyBody = {
  type: 'object',
  required: ['toAccount', 'type'],
  properties: {
    page: { type: 'integer', minimum: 1, default: 1 },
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

export interface MsgRouteOptions {
  publicUrl: string;
  timeZone: string;
  packetMaxFen: number;
}

export function msgRoutes(app: FastifyInstance, db: Kysely<DB>, hub: Hub, options: MsgRouteOptions): void {
  const service = createMsgService(db, hub, {
    ...options,
    onNotifyError: (err) => app.log.error({ err }, 'real-time delivery failed'),
  });
  const login = requireLogin(db);

  app.post<{ Body: SendBody }>(apiPath(endpoints.getfsxx.path), { preValidation: login, schema: { body: sendBody } }, async (request) =>
    ok(await service.send(request.userId, request.body), '发送成功'),
  );

  app.post<{ Body: HistoryQuery }>(apiPath(endpoints.getlsjl.path), { preValidation: login, schema: { body: historyBody } }, async (request) =>
    ok(await service.history(request.userId, request.body)),
  );

  app.post<{ Body: RecallBody }>(apiPath(endpoints.getxxch.path), { preValidation: login, schema: { body: recallBody } }, async (request) => {
    await service.recall(request.userId, request.body);
    return ok(null, '撤回成功');
  });

  app.post<{ Body: { id: number } }>(apiPath(endpoints.postscxx.path), { preValidation: login, schema: { body: deleteBody } }, async (request) => {
    await service.hide(request.userId, request.body.id);
    return ok(null, '删除成功');
  });

  app.get(apiPath(endpoints.gethhlb.path), { preValidation: login }, async (request) => ok(await service.conversations(request.userId)));

  app.post<{ Body: { search: string } }>(apiPath(endpoints.posthhss.path), { preValidation: login, schema: { body: searchBody } }, async (request) =>
    ok(await service.search(request.userId, request.body.search)),
  );
}
