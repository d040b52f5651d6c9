// Building and sending each message kind. The chat screens (through the outbox), forwarding and red
// packets share it. Every send resolves to an envelope; a send that got no answer resolves with the
// no-answer code.
import {
  LISTING_CARD_DATA,
  MsgKind,
  RED_PACKET_DATA,
  ResultCode,
  type ApiResponse,
  type ConversationType,
  type ExtraSendFieldsOf,
  type LocationContent,
  type MsgContentOf,
  type MsgType,
  type SendMessageRequest,
} from '@helin/wire';
import { callApi } from '../api/call.ts';
import type { UploadAnswer } from '../api/upload.ts';
import { placeOfDesc } from './chatPlace.ts';

/** Whom a chat sends to: the common fields of every send. */
export interface ChatTarget {
  From_Account: string;
  /** The partner's account, or the group id. */
  To_Account: string;
  type: ConversationType | `${ConversationType}`;
  /** Private chats: the partner's user id. */
  touid?: string;
  /** Group chats: the group id. */
  groupId?: string;
}

export type SendResult = ApiResponse<unknown>;

/** Private sends name the partner in "touid"; group texts name the group in "toGroupId", other group kinds an empty "touid". */
function recipient(target: ChatTarget, text: boolean): { touid?: string; toGroupId?: string } {
  if (target.groupId === undefined) return { touid: target.touid ?? '' };
  return text ? { toGroupId: target.groupId } : { touid: '' };
}

/** A fresh name for one message: 128 random bits (pages served over plain HTTP have no randomUUID). */
export function newSendKey(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** No answer, or an answer that was no envelope: the message may or may not be stored. */
export const outcomeUnknown = (res: SendResult) => res.code === ResultCode.noAnswer || res.code === ResultCode.httpError;

/** The request body of one message of a kind, with the kind's extra fields. */
export function messageBody<K extends MsgType>(target: ChatTarget, MsgType: K, MsgContent: MsgContentOf[K], extra: ExtraSendFieldsOf[K]): SendMessageRequest {
  return {
    From_Account: target.From_Account,
    To_Account: target.To_Account,
    MsgType,
    MsgContent,
    type: target.type,
    ...recipient(target, MsgType === MsgKind.text),
    status: 2,
    ...extra,
  } as SendMessageRequest;
}

export function textMessage(target: ChatTarget, text: string): SendMessageRequest {
  return messageBody(target, MsgKind.text, { Text: text }, { MsgText: text });
}

export function imageMessage(target: ChatTarget, up: UploadAnswer): SendMessageRequest {
  return messageBody(target, MsgKind.image, { UUID: up.uuid, ImageFormat: 2, ImageInfoArray: [{ Type: 1, URL: up.url }] }, { imageUri: up.url });
}

export function videoMessage(target: ChatTarget, up: UploadAnswer, video: { duration?: number; size: number }): SendMessageRequest {
  const content = {
    VideoUUID: up.uuid,
    VideoUrl: up.url,
    VideoDownloadFlag: 2,
    ThumbUUID: up.uuid,
    ThumbUrl: up.url,
    ThumbWidth: 720,
    ThumbHeight: 1280,
    ThumbDownloadFlag: 2,
  } satisfies MsgContentOf[typeof MsgKind.video];
  const cover = up.coverPath ?? '';
  return messageBody(target, MsgKind.video, content, {
    coverPath: cover,
    content: cover,
    imageUri: up.url,
    sightUrl: up.url,
    duration: Math.round(video.duration ?? 0),
    size: video.size,
  });
}

export function voiceMessage(target: ChatTarget, up: UploadAnswer, seconds: number): SendMessageRequest {
  return messageBody(target, MsgKind.voice, { Url: up.url, UUID: up.uuid, Second: seconds }, { remoteUrl: up.url, duration: seconds });
}

export function locationMessage(target: ChatTarget, place: LocationContent): SendMessageRequest {
  return messageBody(target, MsgKind.location, place, { latitude: place.Latitude, longitude: place.Longitude, poi: placeOfDesc(place.Desc).name });
}

/** Sends one message under its key; the outbox keeps the key of each message it holds. */
export function postMessage(body: SendMessageRequest, key: string): Promise<SendResult> {
  return callApi('getfsxx', body, { 'Idempotency-Key': key });
}

/**
 * Keys of sends outside the outbox (packets, cards, forwards) whose outcome is unknown, by what they sent: sending exactly that
 * again is a retry of the same message, and the backend answers the first send if it was stored after
 * all. A few are kept; the backend forgets keys after a day anyway.
 */
const unsettled = new Map<string, string>();
const UNSETTLED_KEPT = 50;

async function sendBody(body: SendMessageRequest): Promise<SendResult> {
  const sent = JSON.stringify(body);
  const key = unsettled.get(sent) ?? newSendKey();
  const res = await postMessage(body, key);
  unsettled.delete(sent);
  if (outcomeUnknown(res)) {
    unsettled.set(sent, key);
    if (unsettled.size > UNSETTLED_KEPT) unsettled.delete(unsettled.keys().next().value!);
  }
  return res;
}

export function sendRaw<K extends MsgType>(target: ChatTarget, MsgType: K, MsgContent: MsgContentOf[K], extra: ExtraSendFieldsOf[K]): Promise<SendResult> {
  return sendBody(messageBody(target, MsgType, MsgContent, extra));
}

export function sendPacket(target: ChatTarget, amount: string): Promise<SendResult> {
  return sendRaw(target, MsgKind.custom, { Data: RED_PACKET_DATA, Desc: amount }, {});
}

/** A card names only its listing: the server fills in what the card shows. */
export function sendListingCard(target: ChatTarget, listingId: number): Promise<SendResult> {
  return sendRaw(target, MsgKind.custom, { Data: LISTING_CARD_DATA, Desc: String(listingId) }, {});
}

/** Forwarding re-sends a message's kind and content as they were, without the kind's extra fields. */
export function forwardMessage(target: ChatTarget, MsgType: MsgType, MsgContent: MsgContentOf[MsgType]): Promise<SendResult> {
  return sendRaw(target, MsgType, MsgContent, {} as ExtraSendFieldsOf[MsgType]);
}
