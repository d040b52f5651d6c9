import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { endpoints, type OptionListName } from '@helin/wire';
import type { DB } from '../../db/schema.ts';
import { requireLogin, tokenOf } from '../../http/auth.ts';
import { apiPath, ok } from '../../http/envelope.ts';
import { findSessionUser } from '../auth/service.ts';
import { createListingService, type FeedQuery } from './service.ts';

// Checked against the endpoint table at compile time, so a renamed path cannot drift.
const optionPaths = {
  htypeList: endpoints.gethqhx.path,
  arealList: endpoints.gemjqj.path,
  rentalList: endpoints.getzjqv.path,
  tenancyList: endpoints.getzpfs.path,
  hireList: endpoints.getzpzt.path,
  orientationList: endpoints.getcx.path,
  facilityList: endpoints.getptss.path,
} as const satisfies { [K in OptionListName]: `config/${K}` };

const label = { type: 'string', maxLength: 30 } as const;
// "" (sent when the device has no position) is read as null, i.e. no position.
const coordinate = (max: number) => ({ type: ['number', 'null'], minimum: -max, maximum: max }) as const;

const feedQuery = {
  type: 'object',
  properties: {
    page: { type: 'integer', minimum: 1, default: 1 },
    limit: { type: 'integer', minimum: 1, maximum: 50, default: 10 },
    rental: label,
    area: label,
    htype_id: label,
    title: { type: 'string', maxLength: 50 },
    location: { type: 'string', maxLength: 50 },
    longitude: coordinate(180),
    latitude: coordinate(90),
  },
} as const;

const envelope = (data: object) => ({
  200: {
    type: 'object',
    properties: { code: { type: 'integer' }, message: { type: 'string' }, data },
  },
});

const optionEntries = {
  type: 'array',
  items: { type: 'object', properties: { label: { type: 'string' }, value: { type: 'integer' } } },
};

const ref = (name: string) => ({
  type: 'object',
  properties: { value: { type: 'integer' }, [name]: { type: 'string' } },
});

const listingRow = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    cover: { type: 'string' },
    title: { type: 'string' },
    tenancy_id: ref('tenancy_name'),
    area: { type: 'number' },
    location: { type: 'string' },
    facility_num: { type: 'array', items: ref('facility_name') },
    rental: { type: 'number' },
  },
};

const text = { type: 'string' } as const;
const integer = { type: 'integer' } as const;

const listingDetails = {
  type: 'object',
  properties: {
    ...listingRow.properties,
    uid: integer,
    hpicture: text,
    latitude: { type: 'number' },
    longitude: { type: 'number' },
    house_name: text,
    building: text,
    floor: text,
    room_number: text,
    htype_id: ref('house_type_name'),
    orientation_id: ref('orientation_name'),
    hire_id: ref('hire_name'),
    introduce: text,
    iphone: text,
    is_collect: integer,
    is_empower: integer,
    agent: { type: 'object', properties: { id: integer, nickname: text, ImId: text } },
  },
};

const byId = {
  type: 'object',
  properties: { id: { type: 'integer', minimum: 1 } },
  required: ['id'],
} as const;

const listingPage = {
  type: 'object',
  properties: { data: { type: 'array', items: listingRow }, sum: { type: 'integer' } },
};

export function listingRoutes(app: FastifyInstance, db: Kysely<DB>, publicUrl: string): void {
  const service = createListingService(db, publicUrl);

  for (const [name, path] of Object.entries(optionPaths) as [OptionListName, string][]) {
    app.get(apiPath(path), { schema: { response: envelope(optionEntries) } }, async () =>
      ok(await service.optionList(name)),
    );
  }

  // Anyone may look at a listing; a valid token only adds the viewer's own favourite and grant state.
  app.get<{ Querystring: { id: number } }>(
    apiPath(endpoints.getzzfyxq.path),
    { schema: { querystring: byId, response: envelope(listingDetails) } },
    async (request) => {
      const token = tokenOf(request);
      const viewer = token ? await findSessionUser(db, token) : undefined;
      return ok(await service.details(request.query.id, viewer ?? 0));
    },
  );

  app.get<{ Querystring: { id: number } }>(
    apiPath(endpoints.getfysc.path),
    {
      schema: { querystring: byId, response: envelope({ type: 'object', properties: { is_collect: integer } }) },
      preHandler: requireLogin(db),
    },
    async (request) => {
      const { is_collect, message } = await service.toggleFavourite(request.userId, request.query.id);
      return ok({ is_collect }, message);
    },
  );

  app.get<{ Querystring: Partial<FeedQuery> & Pick<FeedQuery, 'page' | 'limit'> }>(
    apiPath(endpoints.getzzfylb.path),
    { schema: { querystring: feedQuery, response: envelope(listingPage) } },
    async (request) => {
      const q = request.query;
      return ok(
        await service.feed({
          page: q.page,
          limit: q.limit,
          rental: q.rental ?? '',
          area: q.area ?? '',
          htype_id: q.htype_id ?? '',
          title: q.title?.trim() ?? '',
          location: q.location?.trim() ?? '',
          latitude: q.latitude ?? null,
          longitude: q.longitude ?? null,
        }),
      );
    },
  );
}
