// A message's media addresses are loaded by the receiver's phone as soon as the message shows: only files
// this server stored may be named, never an address of the sender's choosing.
import { MsgKind } from '@helin/wire';
import { refused } from '../../http/envelope.ts';
import { AUDIO_KINDS, PICTURE_KINDS, VIDEO_KINDS, siteRelative, uploadedFile, type FileKind } from '../../lib/files.ts';
import { ROOM_KINDS } from '../../lib/demoFiles.ts';
import { FALLBACK_POSTER } from '../upload/poster.ts';
import type { SendBody } from './schemas.ts';

interface Slot {
  /** What the refusal calls the file. */
  label: string;
  kinds: readonly FileKind[];
  /** Our own files outside the random upload names, site-relative. */
  known: readonly RegExp[];
}

// The demo set's files (seed/): rooms and portraits drawn as SVG, one voice clip and one room video.
// Its chats name them, so forwarding a demo message must pass.
const demoPicture = new RegExp(`^/uploads/demo/(?:(?:${ROOM_KINDS.join('|')})-\\d{1,2}|avatar-\\d{1,2})\\.svg$`);
const demoVideo = /^\/uploads\/demo\/tour-1\.mp4$/;
const demoVoice = /^\/uploads\/demo\/voice-1\.mp3$/;
// Without ffmpeg every video gets our one neutral poster.
const fallbackPoster = new RegExp(`^/uploads/${FALLBACK_POSTER.replace('.', '\\.')}$`);

const picture: Slot = { label: '图片', kinds: PICTURE_KINDS, known: [demoPicture] };
const video: Slot = { label: '视频', kinds: VIDEO_KINDS, known: [demoVideo] };
const voice: Slot = { label: '语音', kinds: AUDIO_KINDS, known: [demoVoice] };
const cover: Slot = { label: '视频封面', kinds: PICTURE_KINDS, known: [demoPicture, fallbackPoster] };
// The phone sends the video's own address as its "thumbnail".
const videoThumb: Slot = { label: '视频封面', kinds: [...VIDEO_KINDS, ...PICTURE_KINDS], known: [demoVideo, demoPicture, fallbackPoster] };

/** Every media address of a send, with what it must be; "" stands for none where a field may be empty. */
function mediaOf(body: SendBody): { slot: Slot; url: string; optional: boolean }[] {
  const content = body.MsgContent as Record<string, unknown>;
  const extra = (field: keyof SendBody, slot: Slot) => (typeof body[field] === 'string' ? [{ slot, url: body[field], optional: true }] : []);
  switch (body.MsgType) {
    case MsgKind.image:
      return [
        ...(content.ImageInfoArray as { URL: string }[]).map((info) => ({ slot: picture, url: info.URL, optional: false })),
        ...extra('imageUri', picture),
      ];
    case MsgKind.video:
      return [
        { slot: video, url: String(content.VideoUrl), optional: false },
        { slot: videoThumb, url: String(content.ThumbUrl), optional: true },
        ...extra('coverPath', cover),
        ...extra('content', cover),
        ...extra('imageUri', video),
        ...extra('sightUrl', video),
      ];
    case MsgKind.voice:
      return [{ slot: voice, url: String(content.Url), optional: false }, ...extra('remoteUrl', voice)];
    default:
      return [];
  }
}

/** Refuses a send that names any media file this server did not store. */
export async function checkMessageMedia(body: SendBody, where: { publicUrl: string; uploadDir: string }): Promise<void> {
  for (const { slot, url, optional } of mediaOf(body)) {
    if (optional && url === '') continue;
    const relative = siteRelative(url, where.publicUrl);
    if (slot.known.some((known) => known.test(relative))) continue;
    if ((await uploadedFile(url, slot.kinds, where.publicUrl, where.uploadDir)) !== undefined) continue;
    throw refused(`${slot.label}必须是在本应用上传的文件`);
  }
}
