/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/vanillajs" />
import type { $Request } from './api/request.ts';
import type { ApiTable } from './api/index.ts';
import type * as utils from './util/utils.ts';

/**
 * Gives component templates the types of the three globals main.ts assigns to
 * `app.config.globalProperties`; nothing here exists at run time, so a name added or changed must
 * be matched by an assignment there.
 */
declare module 'vue' {
  interface ComponentCustomProperties {
    $Request: typeof $Request;
    $Api: ApiTable;
    $utils: typeof utils;
  }
}

interface ImportMetaEnv {
  readonly VITE_API_BASE?: string;
  readonly VITE_UPDATE_URL?: string;
  readonly VITE_IM_URL?: string;
  readonly VITE_IM_APP_KEY?: string;
  readonly VITE_MAP_TILE_URL?: string;
  readonly VITE_MAP_TILE_SUBDOMAINS?: string;
  readonly VITE_MAP_TILE_ATTRIBUTION?: string;
}
