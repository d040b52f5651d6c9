// The places service: the provider the settings choose, its answers cached, and the local gazetteer behind
// it, which answers whenever the web service fails or is slow. The gazetteer follows the listings (through
// their change log) and the places table (by revision) before each answer, so a listing published a moment
// ago is found at once, whichever process wrote it.
import type { Kysely } from 'kysely';
import { LRUCache } from 'lru-cache';
import type { Place } from '@helin/wire';
import type { PlacesSettings } from '../../config.ts';
import type { DB } from '../../db/schema.ts';
import { currentListingVersion, listingPlaceChanges, replaceListingLocation } from '../listing/placeSources.ts';
import { Gazetteer } from './gazetteer.ts';
import { rounded, type Point } from './geo.ts';
import { isCoordinatesText, listingKeys, listingPlaces } from './listingPlaces.ts';
import { amapProvider } from './providers/amap.ts';
import { localProvider } from './providers/local.ts';
import { tiandituProvider } from './providers/tianditu.ts';
import type { PlacePage, PlaceProvider, PlaceQuery } from './providers/types.ts';
import { placesAfter, syncedListingVersion, writeListingEntries } from './repository.ts';

export interface PlacesLog {
  warn(message: string): void;
}

/** Cached web answers stay this long: places change slowly, but they do change. */
const CACHE_TTL_MS = 10 * 60_000;

/** The local gazetteer of one database, kept current by `current()`. */
export function createGazetteerSource(db: Kysely<DB>, log: PlacesLog) {
  const gazetteer = new Gazetteer();
  let seenListingVersion = -1;
  let catchingUp: Promise<void> | undefined;

  async function followListings(): Promise<void> {
    const version = await currentListingVersion(db);
    if (version === seenListingVersion) return;
    const synced = await syncedListingVersion(db);
    if (synced < version) {
      const changes = await listingPlaceChanges(db, synced);
      const keys = changes.full ? 'all-listing' : changes.ids.flatMap(listingKeys);
      await writeListingEntries(db, changes.version, keys, changes.rows.flatMap(listingPlaces));
      gazetteer.apply(await placesAfter(db, gazetteer.revision));
      await relocateCoordinateAddresses(changes.rows);
    }
    seenListingVersion = version;
  }

  /** Addresses older clients saved as coordinates are given the region their point lies in. */
  async function relocateCoordinateAddresses(rows: { id: number; location: string; latitude: number; longitude: number }[]): Promise<void> {
    for (const row of rows) {
      if (!isCoordinatesText(row.location)) continue;
      const d = gazetteer.districtAt({ latitude: Number(row.latitude), longitude: Number(row.longitude) });
      if (d) await replaceListingLocation(db, row.id, row.location, `${d.above}${d.name}`);
    }
  }

  async function catchUp(): Promise<void> {
    await followListings();
    gazetteer.apply(await placesAfter(db, gazetteer.revision));
  }

  return {
    gazetteer,
    /** The gazetteer, brought up to the tables first; one catch-up at a time, the others wait for it. */
    async current(): Promise<Gazetteer> {
      while (catchingUp) await catchingUp;
      catchingUp = catchUp()
        .catch((error: Error) => log.warn(`地点数据更新失败：${error.message}`))
        .finally(() => (catchingUp = undefined));
      await catchingUp;
      return gazetteer;
    },
  };
}

export type GazetteerSource = ReturnType<typeof createGazetteerSource>;

function webProvider(settings: PlacesSettings): PlaceProvider | undefined {
  const common = { timeoutMs: settings.timeoutMs };
  if (settings.provider === 'amap') return amapProvider({ ...common, baseUrl: settings.amapUrl, key: settings.amapKey });
  if (settings.provider === 'tianditu') return tiandituProvider({ ...common, baseUrl: settings.tiandituUrl, key: settings.tiandituKey });
  return undefined;
}

const pointKey = (p: Point | undefined) => (p ? `${rounded(p.latitude)},${rounded(p.longitude)}` : '-');

export function createPlacesService(settings: PlacesSettings, source: GazetteerSource, log: PlacesLog) {
  const local = localProvider(() => source.current());
  const web = webProvider(settings);
  const cache = new LRUCache<string, { value: unknown }>({ max: settings.cacheSize, ttl: CACHE_TTL_MS });

  /** The web service's answer (cached), or the local one when there is no web service or it failed. */
  async function answer<T>(key: string, ask: (p: PlaceProvider) => Promise<T>): Promise<T> {
    if (!web) return ask(local);
    const kept = cache.get(key);
    if (kept) return kept.value as T;
    try {
      const value = await ask(web);
      cache.set(key, { value });
      return value;
    } catch (error) {
      log.warn(`${web.name} 地点服务不可用，改用本地数据：${(error as Error).message}`);
      return ask(local);
    }
  }

  return {
    search(query: PlaceQuery): Promise<PlacePage> {
      return answer(`s|${query.keyword}|${pointKey(query.point)}|${query.page}|${query.limit}`, (p) => p.search(query));
    },
    async nearby(point: Point, limit: number): Promise<Place[]> {
      const list = await answer(`n|${pointKey(point)}|${limit}`, (p) => p.nearby(point, limit));
      // Never empty where a district is known: the local district stands in.
      if (list.length > 0 || !web) return list;
      return local.nearby(point, limit);
    },
    reverse(point: Point): Promise<Place | null> {
      return answer(`r|${pointKey(point)}`, (p) => p.reverse(point));
    },
  };
}

export type PlacesService = ReturnType<typeof createPlacesService>;
