// The server writes the feed page a visitor's first screen asks for into index.html, so that the first
// screen does not wait for a request after the app's code has arrived.
import type { ApiResponse } from '@helin/wire';
import { takePageData } from '../platform/pageData.ts';
import type { AnswerOf, BodyOf } from './types.ts';

const ELEMENT = 'first-feed';

type FeedAnswer = ApiResponse<AnswerOf<'getzzfylb'>>;

interface FirstFeedPage {
  query: Record<string, string>;
  answer: FeedAnswer;
}

function isFirstFeedPage(value: unknown): value is FirstFeedPage {
  const v = value as Partial<FirstFeedPage> | null;
  return (
    typeof v?.query === 'object' &&
    v.query !== null &&
    typeof v.answer?.code === 'number' &&
    Array.isArray((v.answer.data as { data?: unknown } | undefined)?.data)
  );
}

/** The query as it goes on the wire: values as text, absent ones left out. */
function sentForm(query: BodyOf<'getzzfylb'>): Map<string, string> {
  const sent = new Map<string, string>();
  for (const [key, value] of Object.entries(query)) if (value !== undefined && value !== null) sent.set(key, String(value));
  return sent;
}

function sameQuery(sent: Map<string, string>, answered: Record<string, string>): boolean {
  const keys = Object.keys(answered);
  return keys.length === sent.size && keys.every((key) => sent.get(key) === answered[key]);
}

/**
 * The answer the page came with, when it answers exactly `query`. The first ask takes it, whatever it
 * asks, so anything asked later (a refresh, a filter, the next page) goes to the server.
 */
export function takeFirstFeedPage(query: BodyOf<'getzzfylb'>): FeedAnswer | undefined {
  const page = takePageData(ELEMENT);
  return isFirstFeedPage(page) && sameQuery(sentForm(query), page.query) ? page.answer : undefined;
}

/** Drops that answer unused: asked for any later than the first screen, it could show an old page. */
export function dropFirstFeedPage(): void {
  takePageData(ELEMENT);
}
