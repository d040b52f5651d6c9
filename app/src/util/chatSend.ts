// Building and sending each message kind. The chat screens, forwarding and red packets share it.
// Every send resolves to an envelope; a send that got no answer resolves with the no-answer code.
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
function newSendKey(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Keys of sends whose outcome is unknown (no answer, or an answer that was no envelope), by what they
 * sent: sending exactly that again is a retry of the same message, and the backend answers the first
 * send if it was stored after all. A few are kept; the backend forgets keys after a day anyway.
 */
const unsettled = new Map<string, string>();
const UNSETTLED_KEPT = 50;

const outcomeUnknown = (res: SendResult) => res.code === ResultCode.noAnswer || res.code === ResultCode.httpError;

export async function sendRaw<K extends MsgType>(target: ChatTarget, MsgType: K, MsgContent: MsgContentOf[K], extra: ExtraSendFieldsOf[K]): Promise<SendResult> {
  const body = {
    From_Account: target.From_Account,
    To_Account: target.To_Account,
    MsgType,
    MsgContent,
    type: target.type,
    ...recipient(target, MsgType === MsgKind.text),
    status: 2,
    ...extra,
  } as SendMessageRequest;
  const sent = JSON.stringify(body);
  const key = unsettled.get(sent) ?? newSendKey();
  const res = await callApi('getfsxx', body, { 'Idempotency-Key': key });
  unsettled.delete(sent);
  if (outcomeUnknown(res)) {
    unsettled.set(sent, key);
    if (unsettled.size > UNSETTLED_KEPT) unsettled.delete(unsettled.keys().next().value!);
  }
  return res;
}

export function sendText(target: ChatTarget, text: string): Promise<SendResult> {
  return sendRaw(target, MsgKind.text, { Text: text }, { MsgText: text });
}

export function sendImage(target: ChatTarget, up: UploadAnswer): Promise<SendResult> {
  return sendRaw(target, MsgKind.image, { UUID: up.uuid, ImageFormat: 2, ImageInfoArray: [{ Type: 1, URL: up.url }] }, { imageUri: up.url });
}

export function sendVideo(target: ChatTarget, up: UploadAnswer, video: { duration?: number; size: number }): Promise<SendResult> {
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
  return sendRaw(target, MsgKind.video, content, {
    coverPath: cover,
    content: cover,
    imageUri: up.url,
    sightUrl: up.url,
    duration: Math.round(video.duration ?? 0),
    size: video.size,
  });
}

export function sendVoice(target: ChatTarget, up: UploadAnswer, seconds: number): Promise<SendResult> {
  return sendRaw(target, MsgKind.voice, { Url: up.url, UUID: up.uuid, Second: seconds }, { remoteUrl: up.url, duration: seconds });
}

export function sendLocation(target: ChatTarget, place: LocationContent): Promise<SendResult> {
  return sendRaw(target, MsgKind.location, place, { latitude: place.Latitude, longitude: place.Longitude, poi: place.Desc });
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
