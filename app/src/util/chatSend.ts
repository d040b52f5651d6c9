// Building and sending each message kind. The chat screens, forwarding and red packets share it.
import type { ApiResponse, LocationContent } from '@helin/wire';
import { $Api } from '../api/index.ts';
import { $Request } from '../api/request.ts';
import type { UploadAnswer } from './upload.ts';

/** Whom a chat sends to: the common fields of every send. */
export interface ChatTarget {
  From_Account: string;
  /** The partner's account, or the group id. */
  To_Account: string;
  type: string | number;
  /** Private chats: the partner's user id. */
  touid?: string;
  /** Group chats: the group id. */
  groupId?: string;
}

export type SendAnswer = (res: ApiResponse) => void;

/** Private sends name the partner in "touid"; group texts name the group in "toGroupId", other group kinds an empty "touid". */
function recipient(target: ChatTarget, text: boolean): Record<string, string> {
  if (target.groupId === undefined) return { touid: target.touid ?? '' };
  return text ? { toGroupId: target.groupId } : { touid: '' };
}

export function sendRaw(target: ChatTarget, MsgType: string, MsgContent: unknown, extra: Record<string, unknown>, done: SendAnswer): void {
  const common: Record<string, unknown> = {
    From_Account: target.From_Account,
    To_Account: target.To_Account,
    MsgType,
    MsgContent,
    type: target.type,
    ...recipient(target, MsgType === 'RC:TxtMsg'),
    status: 2,
  };
  $Request({ url: $Api.getfsxx, method: 'post', data: { ...common, ...extra }, success: done });
}

export function sendText(target: ChatTarget, text: string, done: SendAnswer): void {
  sendRaw(target, 'RC:TxtMsg', { Text: text }, { MsgText: text }, done);
}

export function sendImage(target: ChatTarget, up: UploadAnswer, done: SendAnswer): void {
  sendRaw(target, 'RC:ImgMsg', { UUID: up.uuid, ImageFormat: 2, ImageInfoArray: [{ Type: 1, URL: up.url }] }, { imageUri: up.url }, done);
}

export function sendVideo(target: ChatTarget, up: UploadAnswer, video: { duration?: number; size: number }, done: SendAnswer): void {
  const content = {
    VideoUUID: up.uuid,
    VideoUrl: up.url,
    VideoDownloadFlag: 2,
    ThumbUUID: up.uuid,
    ThumbUrl: up.url,
    ThumbWidth: 720,
    ThumbHeight: 1280,
    ThumbDownloadFlag: 2,
  };
  const cover = up.coverPath ?? '';
  sendRaw(
    target,
    'RC:SightMsg',
    content,
    { coverPath: cover, content: cover, imageUri: up.url, sightUrl: up.url, duration: Math.round(video.duration ?? 0), size: video.size },
    done,
  );
}

export function sendVoice(target: ChatTarget, up: UploadAnswer, seconds: number, done: SendAnswer): void {
  sendRaw(target, 'RC:HQVCMsg', { Url: up.url, UUID: up.uuid, Second: seconds }, { remoteUrl: up.url, duration: seconds }, done);
}

export function sendLocation(target: ChatTarget, place: LocationContent, done: SendAnswer): void {
  sendRaw(target, 'RC:LBSMsg', place, { latitude: place.Latitude, longitude: place.Longitude, poi: place.Desc }, done);
}

export function sendPacket(target: ChatTarget, amount: string, done: SendAnswer): void {
  sendRaw(target, 'TIMCustomElem', { Data: 'hongbao', Desc: amount }, {}, done);
}
