// A message may name only media this server stored: the receiver's phone loads them unasked.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MsgKind, ResultCode, type MsgType } from '@helin/wire';
import { createSession } from '../src/modules/auth/credentials.ts';
import { seedDemo } from '../src/seed/demo.ts';
import { api, message, person, type Person } from './chat.ts';
import { createTestApp, type TestApp } from './helpers.ts';

const PUBLIC_URL = 'https://files.example.cn';
/**
 * Builds an upload address whose file name is one digit repeated 32 times, so name('a', 'jpg') is
 * /uploads/, then 32 letters a, then .jpg.
 */
const name = (digit: string, ext: string) => `/uploads/${digit.repeat(32)}.${ext}`;
/**
 * The video and its poster share the same stem and differ only in the extension.
 */
const ours = { picture: name('a', 'jpg'), video: name('b', 'mp4'), poster: name('b', 'jpg'), voice: name('c', 'm4a') };
const TRACKER = 'https://tracker.example.com/p.png?who=me';

let t: TestApp;
let sender: Person;
let receiver: Person;
beforeAll(async () => {
  t = await createTestApp({ env: { PUBLIC_URL } });
  sender = await person(t);
  receiver = await person(t);
  // The files must exist before any send, because an address in the right form without a file
  // behind it is refused. Their content is just the letter x, so these tests cover names and
  // presence, not whether a file is a real picture. No file is written for the digit d, which a
  // case below relies on.
  fs.mkdirSync(t.config.uploadDir, { recursive: true });
  for (const url of Object.values(ours)) fs.writeFileSync(path.join(t.config.uploadDir, path.basename(url)), 'x');
});
afterAll(() => t?.close());

type Media = { picture: string; video: string; thumb: string; cover: string; voice: string };
/**
 * Starts from a full set of stored files and replaces only what a case names. By default thumb is
 * the video's own address, not the poster's.
 */
const all = (o: Partial<Media> = {}): Media => ({ picture: ours.picture, video: ours.video, thumb: ours.video, cover: ours.poster, voice: ours.voice, ...o });

/** Each media kind's send, as the phone builds it, with the addresses given. */
const sends: Record<string, [MsgType, (m: Media) => [Record<string, unknown>, Record<string, unknown>]]> = {
  picture: [MsgKind.image, (m) => [{ UUID: 'u', ImageFormat: 2, ImageInfoArray: [{ Type: 1, URL: m.picture }] }, { imageUri: m.picture }]],
  video: [
    MsgKind.video,
    (m) => [
      { VideoUUID: 'v', VideoUrl: m.video, VideoDownloadFlag: 2, ThumbUUID: 'v', ThumbUrl: m.thumb, ThumbWidth: 720, ThumbHeight: 1280, ThumbDownloadFlag: 2 },
      { coverPath: m.cover, content: m.cover, imageUri: m.video, sightUrl: m.video, duration: 3, size: 100 },
    ],
  ],
  voice: [MsgKind.voice, (m) => [{ Url: m.voice, UUID: 'a', Second: 3 }, { remoteUrl: m.voice, duration: 3 }]],
};

/**
 * Builds a valid send, then lets the case spoil it. The builder returns new objects on each call,
 * so a tweak that changes them in place can't leak into the next case.
 */
function sendWith(kind: keyof typeof sends, media: Media, tweak: (content: Record<string, unknown>, extra: Record<string, unknown>) => void = () => {}) {
  const [type, build] = sends[kind]!;
  const [content, extra] = build(media);
  tweak(content, extra);
  return api<{ id: number }>(t, sender, 'msg/sendMsg', message(sender, receiver, type, content, extra));
}

/**
 * Counts the whole table, which works as a before and after check because the cases run one after
 * another. Number() evens out the count, which a database driver may return as another type.
 */
const storedCount = async () => Number((await t.db.selectFrom('messages').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

describe('a foreign address in any media field', () => {
  // Each row spoils a single field and leaves the rest valid, so a field that went unchecked would
  // let its row through. The refusal names the role, not the field: for a video, ThumbUrl,
  // coverPath and content count as the cover, while imageUri and sightUrl count as the video
  // itself.
  it.each<[string, keyof typeof sends, (c: Record<string, unknown>, e: Record<string, unknown>) => void, string]>([
    ['the picture', 'picture', (c) => ((c.ImageInfoArray as { URL: string }[])[0]!.URL = TRACKER), '图片必须是在本应用上传的文件'],
    ['the second picture of several', 'picture', (c) => (c.ImageInfoArray as unknown[]).push({ Type: 1, URL: TRACKER }), '图片必须是在本应用上传的文件'],
    ['imageUri of a picture', 'picture', (_, e) => (e.imageUri = TRACKER), '图片必须是在本应用上传的文件'],
    ['the video', 'video', (c) => (c.VideoUrl = TRACKER), '视频必须是在本应用上传的文件'],
    ['ThumbUrl of a video', 'video', (c) => (c.ThumbUrl = TRACKER), '视频封面必须是在本应用上传的文件'],
    ['coverPath of a video', 'video', (_, e) => (e.coverPath = TRACKER), '视频封面必须是在本应用上传的文件'],
    ['content of a video', 'video', (_, e) => (e.content = TRACKER), '视频封面必须是在本应用上传的文件'],
    ['imageUri of a video', 'video', (_, e) => (e.imageUri = TRACKER), '视频必须是在本应用上传的文件'],
    ['sightUrl of a video', 'video', (_, e) => (e.sightUrl = TRACKER), '视频必须是在本应用上传的文件'],
    ['the voice', 'voice', (c) => (c.Url = TRACKER), '语音必须是在本应用上传的文件'],
    ['remoteUrl of a voice', 'voice', (_, e) => (e.remoteUrl = TRACKER), '语音必须是在本应用上传的文件'],
  ])('%s is refused and nothing is stored', async (_, kind, tweak, refusal) => {
    const before = await storedCount();
    expect(await sendWith(kind, all(), tweak)).toEqual({ code: ResultCode.badRequest, message: refusal });
    expect(await storedCount()).toBe(before);
  });

  // Each address fills both picture fields at once. The look-alike host begins with the whole of
  // PUBLIC_URL, so comparing prefixes alone would accept it. The .mp4 does exist on disk, which
  // shows that the extension must also fit the kind.
  it.each<[string, string]>([
    ['another site', 'https://evil.example.com/x.jpg'],
    ['another site under our upload path', `https://evil.example.com${ours.picture}`],
    ['our address with a look-alike host', `${PUBLIC_URL}.evil.example.com${ours.picture}`],
    ['a script address', 'javascript:alert(1)'],
    ['a data address', 'data:image/png;base64,iVBORw0KGgo='],
    ['an upload name nobody was handed', name('d', 'jpg')],
    ['a path out of the upload folder', '/uploads/../data/helin.db'],
    ['a video where a picture belongs', ours.video],
    ['a thumbnail address', name('a', 'thumb.webp')],
    ['another of our own paths', `${PUBLIC_URL}/api/user/cancel`],
    ['a demo name that the demo never wrote', '/uploads/demo/evil-1.svg'],
  ])('%s is not a picture of ours', async (_, url) => {
    expect(await sendWith('picture', all({ picture: url }))).toEqual({ code: ResultCode.badRequest, message: '图片必须是在本应用上传的文件' });
  });
});

describe('our own media', () => {
  // Both forms of our address are accepted: the bare path and the one under PUBLIC_URL. A video
  // may go without a poster, in which case cover and thumb are empty strings, and the neutral
  // poster passes although this setup never writes it.
  it.each<[string, keyof typeof sends, Partial<Media>]>([
    ['a picture, site-relative', 'picture', {}],
    ['a picture under PUBLIC_URL', 'picture', { picture: `${PUBLIC_URL}${ours.picture}` }],
    ['a video with its poster, under PUBLIC_URL', 'video', { video: `${PUBLIC_URL}${ours.video}`, cover: `${PUBLIC_URL}${ours.poster}` }],
    ['a video with the neutral poster', 'video', { cover: '/uploads/video-poster.png' }],
    ['a video without a poster', 'video', { cover: '', thumb: '' }],
    ['a video whose thumbnail is its poster', 'video', { thumb: ours.poster }],
    ['a voice', 'voice', {}],
  ])('%s is sent', async (_, kind, media) => {
    expect(await sendWith(kind, all(media))).toMatchObject({ code: 200 });
  });
});

describe('the demo chats', () => {
  it('forward with every picture, video and voice they show', async () => {
    const demo = await createTestApp({ env: { PUBLIC_URL } });
    try {
      const { userIds } = await seedDemo(demo.db, demo.config);
      // Only private messages are taken: rows without a receiver are left out, since the loop
      // below needs both ends of the chat.
      const rows = await demo.db
        .selectFrom('messages')
        .select(['sender_id', 'receiver_id', 'msg_type', 'msg_content', 'extra'])
        .where('msg_type', 'in', [MsgKind.image, MsgKind.video, MsgKind.voice])
        .where('receiver_id', 'is not', null)
        .execute();
      // Guards the loop: if the demo lost its last voice message, say, the loop would still pass
      // without having tried that kind.
      expect(new Set(rows.map((r) => r.msg_type))).toEqual(new Set([MsgKind.image, MsgKind.video, MsgKind.voice]));
      for (const row of rows) {
        const from = { userId: row.sender_id, token: await createSession(demo.db, row.sender_id), account: `禾邻${row.sender_id}` };
        // Picks somebody outside the original chat, so the resend is a true forward. This needs at
        // least three demo users.
        const to = userIds.find((id) => id !== row.sender_id && id !== row.receiver_id)!;
        // Content and extra are stored as JSON text. They are parsed and sent again unchanged, so
        // the addresses the seed wrote must pass the same check as a new message.
        const body = message(from, { userId: to, token: '', account: `禾邻${to}` }, row.msg_type as MsgType, JSON.parse(row.msg_content), JSON.parse(row.extra));
        // The second argument of expect is shown on failure and tells which stored message was
        // refused.
        expect(await api(demo, from, 'msg/sendMsg', body), row.msg_content).toMatchObject({ code: 200 });
      }
    } finally {
      await demo.close();
    }
  });
});
