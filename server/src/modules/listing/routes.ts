import type { FastifyReply } from 'fastify';
import {
  endpoints,
  type CollectAnswer,
  type FavouriteRow,
  type Listing,
  type ListingCreated,
  type ListingForm,
  type ListingIdQuery,
  type ListingQuery,
  type ListingRow,
  type ListingUpdate,
  type ManageQuery,
  type OptionEntry,
  type OptionListName,
  type OwnListingRow,
  type PageQuery,
  type Paged,
  type PublishedListingPage,
} from '@helin/wire';
import { ok } from '../../http/envelope.ts';
import { answer, fields, listOf, noData, pageNumber, pathOf, type AcceptsWire, type Api, type Assert, type ListsAnswer } from '../../http/schema.ts';
import { followListingChanges } from './feedSource.ts';
import type { ListingService } from './service.ts';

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
const coordinate = <const N extends number>(max: N) => ({ type: ['number', 'null'], minimum: -max, maximum: max }) as const;

const paging = {
  page: pageNumber,
  limit: { type: 'integer', minimum: 1, maximum: 50, default: 10 },
} as const;

/** The picker labels, the keyword and the region, as the feed and "管理中心" take them. */
const filterFields = {
  rental: label,
  area: label,
  htype_id: label,
  title: { type: 'string', maxLength: 50 },
  location: { type: 'string', maxLength: 50 },
} as const;

/** Those fields as the service reads them: "" for absent, keyword and region trimmed. */
const filterTexts = (q: { rental?: string; area?: string; htype_id?: string; title?: string; location?: string }) => ({
  rental: q.rental ?? '',
  area: q.area ?? '',
  htype_id: q.htype_id ?? '',
  title: q.title?.trim() ?? '',
  location: q.location?.trim() ?? '',
});

const feedQuery = {
  type: 'object',
  properties: { ...paging, ...filterFields, longitude: coordinate(180), latitude: coordinate(90) },
} as const;

const pageQuery = { type: 'object', properties: paging } as const;

const manageQuery = { type: 'object', properties: { ...paging, ...filterFields } } as const;

// Kinds only, where there is one: the form's rules live in form.ts, which tells each fault in the form's
// own words. Number fields arrive as numbers, as the text typed or empty, so they are left to it whole.
const formText = { type: 'string' } as const;
const formNumber = {} as const;
const formFields = {
  title: formText,
  hire_id: formNumber,
  house_name: formText,
  building: formText,
  floor: formText,
  room_number: formText,
  area: formNumber,
  htype_id: formNumber,
  orientation_id: formNumber,
  tenancy_id: formNumber,
  rental: formNumber,
  hpicture: { type: 'array', items: { type: 'string' } },
  facility_num: { type: 'array', items: formNumber },
  location: formText,
  iphone: formText,
  introduce: formText,
  longitude: formNumber,
  latitude: formNumber,
} as const;

const createBody = { type: 'object', properties: formFields } as const;
const updateBody = {
  type: 'object',
  properties: { id: { type: 'integer', minimum: 1 }, ...formFields },
  required: ['id'],
} as const;

const byId = {
  type: 'object',
  properties: { id: { type: 'integer', minimum: 1 } },
  required: ['id'],
} as const;

// ---- Answers ----

const text = { type: 'string' } as const;
const integer = { type: 'integer' } as const;

const optionList = listOf(fields({ label: text, value: integer }));

const ref = <const N extends string>(name: N) => fields({ value: integer, [name]: text } as { value: typeof integer } & { [K in N]: typeof text });

const rowFields = {
  id: integer,
  cover: text,
  title: text,
  tenancy_id: ref('tenancy_name'),
  area: { type: 'number' },
  location: text,
  facility_num: listOf(ref('facility_name')),
  rental: { type: 'number' },
} as const;

const listingPage = fields({ data: listOf(fields(rowFields)), sum: integer });

const ownRow = fields({ ...rowFields, hire_id: ref('hire_name') });
const ownPage = fields({ data: listOf(ownRow), sum: integer });
const publishedPage = fields({ data: listOf(fields({ ...rowFields, hire_id: ref('hire_name'), consult_count: integer })), sum: integer });
const favouritePage = fields({ data: listOf(fields({ houseInfo: ownRow })), sum: integer });
const created = fields({ id: integer });

const listingDetails = fields({
  ...rowFields,
  uid: integer,
  hpicture: text,
  // The wire allows texts; this server answers numbers.
  latitude: { type: ['number', 'string'] },
  longitude: { type: ['number', 'string'] },
  house_name: text,
  building: text,
  floor: text,
  room_number: text,
  htype_id: ref('house_type_name'),
  orientation_id: ref('orientation_name'),
  hire_id: ref('hire_name'),
  introduce: text,
  iphone: { type: ['string', 'number'] },
  is_collect: integer,
  is_empower: integer,
  agent: fields({ id: integer, nickname: text, ImId: text }),
  publisher: fields({ id: integer, nickname: text, ImId: text }),
});

const collected = fields({ is_collect: integer });

/** The wire types the coordinates as any text; what clients send is a number, its text, or "" for none. */
type FeedRequest = Omit<ListingQuery, 'latitude' | 'longitude'> & Record<'latitude' | 'longitude', number | `${number}` | ''>;

export type _ListingSchemasMatchWire = [
  Assert<AcceptsWire<typeof feedQuery, FeedRequest>>,
  Assert<AcceptsWire<typeof byId, ListingIdQuery>>,
  Assert<ListsAnswer<typeof optionList, OptionEntry[]>>,
  // hire_id is on the rows of the user's own, favourite and granted listings, which this feed is not.
  Assert<ListsAnswer<typeof listingPage, Paged<Omit<ListingRow, 'hire_id'>>>>,
  Assert<ListsAnswer<typeof listingDetails, Listing>>,
  Assert<ListsAnswer<typeof collected, CollectAnswer>>,
  Assert<AcceptsWire<typeof pageQuery, PageQuery>>,
  Assert<AcceptsWire<typeof manageQuery, ManageQuery>>,
  Assert<AcceptsWire<typeof createBody, ListingForm>>,
  Assert<AcceptsWire<typeof updateBody, ListingUpdate>>,
  Assert<ListsAnswer<typeof ownPage, Paged<OwnListingRow>>>,
  Assert<ListsAnswer<typeof publishedPage, PublishedListingPage>>,
  Assert<ListsAnswer<typeof favouritePage, Paged<FavouriteRow>>>,
  Assert<ListsAnswer<typeof created, ListingCreated>>,
];

/** The pickers' lists, the feed and a listing's details are open to all; everything of a user's own needs a login. */
export function listingRoutes(app: Api, service: ListingService): void {
  app.addHook('onClose', followListingChanges(app.db, app.config.databaseUrl, (message) => app.log.warn(message)));
  for (const [name, path] of Object.entries(optionPaths) as [OptionListName, string][]) {
    app.get(`/${path}`, { config: { login: 'none' }, schema: { response: answer(optionList) } }, async () => ok(await service.optionList(name)));
  }

  app.get(pathOf('getzzfylb'), { config: { login: 'none' }, schema: { querystring: feedQuery, response: answer(listingPage) } }, async (request, reply) => {
    const q = request.query;
    const feedQuery = {
      page: q.page,
      limit: q.limit,
      ...filterTexts(q),
      latitude: q.latitude ?? null,
      longitude: q.longitude ?? null,
    };
    // Text already in the answer's form is sent as it is, past the schema's serializer (whose typing
    // knows only objects, hence the plain reply type).
    const ready = await service.feedAnswer(feedQuery);
    if (ready !== undefined) return (reply as FastifyReply).type('application/json; charset=utf-8').send(ready);
    return ok(await service.feed(feedQuery));
  });

  // Anyone may look at a listing; a login only adds the viewer's own favourite and grant state.
  app.get(pathOf('getzzfyxq'), { config: { login: 'optional' }, schema: { querystring: byId, response: answer(listingDetails) } }, async (request) =>
    ok(await service.details(request.query.id, request.userId)),
  );

  app.get(pathOf('getfysc'), { schema: { querystring: byId, response: answer(collected) } }, async (request) => {
    const { is_collect, message } = await service.toggleFavourite(request.userId, request.query.id);
    return ok({ is_collect }, message);
  });

  app.post(pathOf('posttjfy'), { schema: { body: createBody, response: answer(created) } }, async (request) =>
    ok({ id: await service.create(request.userId, request.body) }, '发布成功'),
  );
  app.post(pathOf('postxgfy'), { schema: { body: updateBody, response: noData } }, async (request) => {
    const { id, ...form } = request.body;
    await service.update(request.userId, id, form);
    return ok(null, '修改成功');
  });
  app.get(pathOf('getscfy'), { schema: { querystring: byId, response: noData } }, async (request) => {
    await service.remove(request.userId, request.query.id);
    return ok(null, '删除成功');
  });

  app.get(pathOf('getwyczlb'), { schema: { querystring: pageQuery, response: answer(publishedPage) } }, async (request) =>
    ok(await service.ownListings(request.userId, request.query)),
  );
  app.get(pathOf('getfysclb'), { schema: { querystring: pageQuery, response: answer(favouritePage) } }, async (request) =>
    ok(await service.favourites(request.userId, request.query)),
  );
  app.get(pathOf('getysqfylb'), { schema: { querystring: pageQuery, response: answer(ownPage) } }, async (request) =>
    ok(await service.grantedListings(request.userId, request.query)),
  );
  app.get(pathOf('getglzx'), { schema: { querystring: manageQuery, response: answer(ownPage) } }, async (request) => {
    const q = request.query;
    return ok(
      await service.managedListings(request.userId, { page: q.page, limit: q.limit, ...filterTexts(q) }),
    );
  });
}
