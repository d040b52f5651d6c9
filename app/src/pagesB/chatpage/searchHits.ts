// How a search inside one chat shows its hits: the text around the keyword, with the keyword marked.
import { MsgKind, type ConversationSearchHit, type ImageContent, type LocationContent, type SearchKind, type SearchMatch, type SightContent } from '@helin/wire';
import { listingCardOf, messagePreview } from '../../util/chatLinks.ts';
import { thumbnailOf } from '../../util/thumbnail.ts';

/** Typing waits this long after the last key before it searches. */
export const SEARCH_WAIT_MS = 300;
/** The longest keyword the backend takes. */
export const KEYWORD_MAX_LENGTH = 50;

export const KIND_FILTERS: readonly { kind: SearchKind; label: string }[] = [
  { kind: 'media', label: '图片与视频' },
  { kind: 'listing', label: '房源' },
  { kind: 'location', label: '位置' },
  { kind: 'packet', label: '红包' },
];

export interface TextPart {
  text: string;
  marked: boolean;
}

/** Characters kept before the first match, so that a match deep in a long text stays in its two lines. */
const LEAD = 10;

/** The text cut into plain and marked parts; a text whose first match stands far in starts shortly before it. */
export function textParts(text: string, matches: readonly SearchMatch[]): TextPart[] {
  const ranges = [...matches].filter((m) => m.start < m.end && m.end <= text.length).sort((a, b) => a.start - b.start);
  const from = ranges[0] && ranges[0].start > LEAD ? ranges[0].start - LEAD : 0;
  const parts: TextPart[] = from > 0 ? [{ text: '…', marked: false }] : [];
  let at = from;
  for (const { start, end } of ranges) {
    if (end <= at) continue;
    if (start > at) parts.push({ text: text.slice(at, start), marked: false });
    parts.push({ text: text.slice(Math.max(start, at), end), marked: true });
    at = end;
  }
  if (at < text.length) parts.push({ text: text.slice(at), marked: false });
  return parts;
}

/** A hit of a kind search in one line: its bracketed kind, a listing's title, a place's name. */
export function kindPreview(hit: ConversationSearchHit): string {
  const preview = messagePreview(hit);
  if (hit.MsgType !== MsgKind.location) return preview;
  const place = (hit.MsgContent as Partial<LocationContent>).Desc;
  return place ? `${preview}${place}` : preview;
}

/** The small picture beside a hit: a picture's own, a video's still, a listing's cover; "" for the rest. */
export function hitPicture(hit: ConversationSearchHit): string {
  if (hit.MsgType === MsgKind.image) return thumbnailOf((hit.MsgContent as Partial<ImageContent>).ImageInfoArray?.[0]?.URL);
  if (hit.MsgType === MsgKind.video) return thumbnailOf((hit.MsgContent as Partial<SightContent>).ThumbUrl);
  return thumbnailOf(listingCardOf(hit)?.cover);
}
