// The map every map layer draws: the tiles of the settings, the attribution in their words, and whether
// the tiles failed.
import type { Ref } from 'vue';
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { MAP_TILE_ATTRIBUTION, MAP_TILE_SUBDOMAINS, MAP_TILE_URL } from '../../app/settings.ts';
import type { Position } from '../location.ts';

export const MAP_ZOOM = 16;

/**
 * A map in `box` centred on `at`; throws when the browser cannot draw one. `tilesFailed` turns true once every
 * tile of a view failed (offline, a blocked host), and false again when one comes.
 */
export function tiledMap(
  box: HTMLElement,
  at: Position & { zoom?: number },
  tilesFailed: Ref<boolean>,
  zooms: { minZoom?: number; maxZoom: number } = { maxZoom: 19 },
): { map: L.Map; tiles: L.TileLayer } {
  const map = L.map(box, { zoomControl: false, attributionControl: true, ...zooms }).setView([at.latitude, at.longitude], at.zoom ?? MAP_ZOOM);
  // The tile provider is named alone, in its own words.
  map.attributionControl.setPrefix(false);
  const tiles = L.tileLayer(MAP_TILE_URL, { maxZoom: zooms.maxZoom, subdomains: MAP_TILE_SUBDOMAINS, attribution: MAP_TILE_ATTRIBUTION });
  let anyLoaded = false;
  tiles.on('tileload', () => {
    anyLoaded = true;
    tilesFailed.value = false;
  });
  // "load" comes when every tile in view has finished, loaded or not.
  tiles.on('load', () => {
    if (!anyLoaded) tilesFailed.value = true;
  });
  tiles.addTo(map);
  return { map, tiles };
}
