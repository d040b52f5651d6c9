import type { FastifyReply } from 'fastify';
import { endpoints, type OptionListName } from '@helin/wire';
import { ok } from '../../http/envelope.ts';
import { answer, noData, pageQuery, pathOf, type Api } from '../../http/schema.ts';
import { followListingChanges } from './feedSource.ts';
import {
  byId,
  collected,
  createBody,
  created,
  favouritePage,
  feedQuery,
  listingDetails,
  listingPage,
  manageQuery,
  mapListings,
  mapQuery,
  optionList,
  ownPage,
  publishedPage,
  updateBody,
} from './schemas.ts';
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

/** The picker labels, keyword and region as the service reads them: "" for absent, keyword and region trimmed. */
const filterTexts = (q: { rental?: string; area?: string; htype_id?: string; title?: string; location?: string }) => ({
  rental: q.rental ?? '',
  area: q.area ?? '',
  htype_id: q.htype_id ?? '',
  title: q.title?.trim() ?? '',
  location: q.location?.trim() ?? '',
});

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

  app.get(pathOf('getMapListings'), { config: { login: 'none' }, schema: { querystring: mapQuery, response: answer(mapListings) } }, async (request, reply) => {
    const { south, west, north, east, zoom, ...filters } = request.query;
    const { rental, area, htype_id, title } = filterTexts(filters);
    const mapQuery = { south, west, north, east, zoom, rental, area, htype_id, title };
    // As the feed: text from the copy goes past the serializer.
    const ready = await service.mapAnswer(mapQuery);
    if (ready !== undefined) return (reply as FastifyReply).type('application/json; charset=utf-8').send(ready);
    return ok(await service.map(mapQuery));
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
