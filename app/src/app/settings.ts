// App-wide settings, fixed at build time.
import { pageOrigin } from '../platform/page.ts';

export const APP_NAME = '禾邻租房房东直租';
export const DEFAULT_TITLE = '禾邻租房';
export const APP_VERSION_NAME = '1.2.0';
export const APP_VERSION_CODE = 120;

/** The update server's version check; by default our own backend answers it. */
export const UPDATE_URL: string =
  (import.meta.env.VITE_UPDATE_URL as string | undefined) ?? `${pageOrigin()}/index.php/api/net/version`;

/** Application key the messaging engine is created with. */
export const IM_APP_KEY: string = (import.meta.env.VITE_IM_APP_KEY as string | undefined) ?? 'helin-im';

/** Map tiles (a setting); the listings' coordinates are gcj02, which tiles for mainland China use. */
export const MAP_TILE_URL: string =
  (import.meta.env.VITE_MAP_TILE_URL as string | undefined) ?? 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const MAP_TILE_ATTRIBUTION: string = (import.meta.env.VITE_MAP_TILE_ATTRIBUTION as string | undefined) ?? '© OpenStreetMap';
