// What the page and the service worker say to each other.
import type { ScreenUrl } from '../stack/table.ts';

/** Worker → page: a notification was tapped while the app was open; open this screen. */
export interface OpenChatMessage {
  type: 'open-chat';
  url: ScreenUrl;
}

/** Page → worker: take over now (the user tapped "刷新"), or open the shown notification with this tag as a tap would. */
export type WorkerRequest = { type: 'SKIP_WAITING' } | { type: 'open-notification'; tag: string };

export function isOpenChatMessage(data: unknown): data is OpenChatMessage {
  return typeof data === 'object' && data !== null && (data as { type?: unknown }).type === 'open-chat' && typeof (data as { url?: unknown }).url === 'string';
}
