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

/**
 * Map tiles (a setting). The listings' coordinates are gcj02, the system tiles for mainland China use, so the
 * default is 高德's public web tiles; `{s}` takes one of the subdomains' characters.
 */
export const MAP_TILE_URL: string =
  (import.meta.env.VITE_MAP_TILE_URL as string | undefined) ??
  'https://webrd0{s}.is.autonavi.com/appmaptile?lang=zh_cn&size=1&scale=1&style=8&x={x}&y={y}&z={z}';
export const MAP_TILE_SUBDOMAINS: string = (import.meta.env.VITE_MAP_TILE_SUBDOMAINS as string | undefined) ?? '1234';
export const MAP_TILE_ATTRIBUTION: string = (import.meta.env.VITE_MAP_TILE_ATTRIBUTION as string | undefined) ?? '© 高德地图';
