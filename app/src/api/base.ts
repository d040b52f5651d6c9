import { pageOrigin } from '../platform/page.ts';

/** The backend base URL: a build-time setting, by default this page's origin followed by "/api/". */
export function apiBaseUrl(): string {
  const configured = import.meta.env.VITE_API_BASE as string | undefined;
  if (configured) return configured.endsWith('/') ? configured : `${configured}/`;
  return `${pageOrigin()}/api/`;
}
