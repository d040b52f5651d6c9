// The listings of the map's view under the feed's filters. A moved map loads by itself once it has been
// still for a moment; a newer request makes every older answer stale, so a slow one never overwrites it.
import { onBeforeUnmount, ref } from 'vue';
import type { FeedFilters, MapBounds, MapCluster, MapPin } from '@helin/wire';
import { callApi } from '../api/call.ts';
import { isOk, tellFailure, LOAD_WORDS } from '../api/outcome.ts';

/** How long the map must stay still after a move before its area is loaded. */
export const MAP_SETTLE_MS = 400;

export interface MapArea extends MapBounds {
  zoom: number;
}

export function useMapListings(filters: () => FeedFilters) {
  const pins = ref<MapPin[]>([]);
  const clusters = ref<MapCluster[]>([]);
  /** Listings in the view that pass the filters; undefined before the first answer. */
  const total = ref<number>();
  const loading = ref(false);
  /** The view last reported, loaded or about to be. */
  const area = ref<MapArea>();
  let latest = 0;
  let pause: ReturnType<typeof setTimeout> | undefined;

  function stopPause(): void {
    if (pause !== undefined) clearTimeout(pause);
    pause = undefined;
  }

  /** Loads the current view now (the first view, a filter change, a show). */
  async function load(): Promise<void> {
    stopPause();
    const view = area.value;
    if (!view) return;
    const mine = ++latest;
    loading.value = true;
    const res = await callApi('getMapListings', { ...view, ...filters() });
    if (mine !== latest) return;
    loading.value = false;
    if (!isOk(res) || !res.data) return tellFailure(res, LOAD_WORDS);
    pins.value = res.data.pins;
    clusters.value = res.data.clusters;
    total.value = res.data.total;
  }

  /** The map settled on a view: loaded now, or after the pause that lets a series of moves end first. */
  function viewAt(view: MapArea, now = false): void {
    area.value = view;
    stopPause();
    if (now) void load();
    else pause = setTimeout(() => void load(), MAP_SETTLE_MS);
  }

  onBeforeUnmount(stopPause);

  return { pins, clusters, total, loading, area, load, viewAt };
}
