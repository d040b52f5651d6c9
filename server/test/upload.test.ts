/*
 * Sends multipart uploads to the three upload endpoints and checks the answer, what is left in the
 * upload folder and how the stored file is served. Fixtures are built once while the module loads;
 * form turns them into a request body, upload posts it and returns the envelope, and served
 * fetches the result. Refusals still come with HTTP 200, so the tests read the code inside the
 * envelope and compare the folder before and after. The poster tests run real ffmpeg where it is
 * installed, and the last suite checks the settings through loadConfig alone.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApiResponse } from '@helin/wire';
import { ResultCode } from '@helin/wire';
import { loadConfig } from '../src/config.ts';
import { sniff } from '../src/modules/upload/sniff.ts';
import { createTestApp, login, type TestApp } from './helpers.ts';

const PUBLIC_URL = 'https://files.example.cn';
const MB = 1024 * 1024;
/**
 * Worked out while the module loads, because skipIf needs the answer when the suites are
 * registered. If the program cannot be started, status is null, so this is false instead of an
 * exception.
 */
const hasFfmpeg = spawnSync('ffmpeg', ['-version'], { stdio: 'ignore' }).status === 0;

// ---- Fixtures: the first bytes of each format, padded; real files where a decoder has to read them.

const bytes = (...parts: (number[] | string | Buffer)[]) =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))));
/**
 * Fills up with zeros and never cuts: a 4-byte head padded to 417 gets 413 zeros, and a head
 * longer than size stays as it is.
 */
const pad = (head: Buffer, size = 64) => Buffer.concat([head, Buffer.alloc(Math.max(0, size - head.length))]);
/**
 * The size field counts itself and the type, hence the 8. The m4a fixture has a 20-byte body, so
 * its box says 28.
 */
const box = (type: string, body: Buffer) => {
  const size = Buffer.alloc(4);
  size.writeUInt32BE(body.length + 8);
  return bytes(size, type, body);
};
/**
 * webm and mkv come from the same builder and differ only in the doc type and the lengths that
 * follow from it, so a sniffer has to read that far to tell them apart. The length byte before the
 * string is 0x84 for webm and 0x88 for matroska.
 */
const ebml = (docType: string) =>
  bytes([0x1a, 0x45, 0xdf, 0xa3, 0x80 | (12 + docType.length)], [0x42, 0x86, 0x81, 0x01, 0x42, 0xf7, 0x81, 0x01], [0x42, 0x82, 0x80 | docType.length], docType, [0x42, 0x87, 0x81, 0x02]);

// Pictures are decoded and encoded again on upload, so these are real ones.
const tile = () => sharp({ create: { width: 3, height: 2, channels: 3, background: '#3a7' } });

/**
 * Awaited at the top level because some it.each tables below use these buffers directly, and those
 * tables are built before any beforeAll runs.
 */
const fixtures = {
  png: Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64'),
  jpeg: await tile().jpeg().toBuffer(),
  gif: await tile().gif().toBuffer(),
  webp: await tile().webp().toBuffer(),
  // A signature and nothing a decoder can read behind it.
  fakeJpeg: pad(bytes([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10], 'JFIF', [0])),
  mp3Tagged: pad(bytes('ID3', [4, 0, 0, 0, 0, 0, 0], [0xff, 0xfb, 0x90, 0x64])),
  mp3Frames: pad(bytes([0xff, 0xfb, 0x90, 0x64]), 417),
  adts: pad(bytes([0xff, 0xf1, 0x50, 0x80, 0x02, 0x1f, 0xfc])),
  m4a: pad(box('ftyp', bytes('M4A ', [0, 0, 0, 0], 'M4A mp42isom'))),
  mp4: pad(box('ftyp', bytes('isom', [0, 0, 2, 0], 'isomiso2avc1mp41'))),
  heic: pad(box('ftyp', bytes('heic', [0, 0, 0, 0], 'mif1heic'))),
  webm: pad(ebml('webm')),
  mkv: pad(ebml('matroska')),
  html: Buffer.from('<!doctype html><html><body><script>alert(document.cookie)</script></body></html>'),
  svg: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
};

/**
 * The two shapes are told apart by whether the key value is present. That is how form decides
 * between a text field and a file.
 */
type Part = { name: string; value: string } | { name: string; file: Buffer; filename: string };

/** A multipart body as the phone sends it; the local path travels as a text field named like the file. */
async function form(parts: Part[]) {
  const fd = new FormData();
  for (const p of parts) {
    if ('value' in p) fd.append(p.name, p.value);
    else fd.append(p.name, new Blob([new Uint8Array(p.file)]), p.filename);
  }
  // Response does the multipart encoding and picks the boundary. Body and content type must come
  // from this same object, since the boundary in the header has to match the one in the body.
  const encoded = new Response(fd);
  return { payload: Buffer.from(await encoded.arrayBuffer()), contentType: encoded.headers.get('content-type')! };
}

/**
 * Only video uploads answer with a coverPath.
 */
interface Uploaded {
  url: string;
  uuid: string;
  coverPath?: string;
}

/**
 * Returns the envelope for accepted and refused uploads alike, after checking that the HTTP status
 * is 200. Without a token the header is left out, which is how the test for a missing login calls
 * it.
 */
async function upload(t: TestApp, endpoint: string, parts: Part[], token?: string): Promise<ApiResponse<Uploaded>> {
  const { payload, contentType } = await form(parts);
  const res = await t.app.inject({
    method: 'POST',
    url: `/api/${endpoint}`,
    payload,
    headers: { 'content-type': contentType, ...(token ? { token } : {}) },
  });
  expect(res.statusCode).toBe(200);
  return res.json();
}

/** The phone's fields around the file: the local path before it, "user" after it. */
const withExtras = (name: string, file: Buffer, filename: string): Part[] => [
  { name, value: `/storage/emulated/0/DCIM/${filename}` },
  { name, file, filename },
  { name: 'user', value: 'test' },
];

/**
 * The form field each endpoint reads its file from. Audio is the odd one out, and a file sent to
 * it under the name file counts as not received.
 */
const partOf = { upload: 'file', uploadAudio: 'audio', video: 'file' } as const;
type Endpoint = keyof typeof partOf;

const wrongType = {
  upload: '不支持的文件类型，请上传图片（JPG、PNG、GIF、WebP）',
  uploadAudio: '不支持的文件类型，请上传音频（MP3、AAC、M4A）',
  video: '不支持的文件类型，请上传视频（MP4、WebM）',
};

const served = (t: TestApp, url: string) => t.app.inject({ url: url.slice(PUBLIC_URL.length) });
/**
 * The folder may not exist before the first upload, and that counts as empty.
 */
const userFiles = (t: TestApp) => (fs.existsSync(t.config.uploadDir) ? fs.readdirSync(t.config.uploadDir) : []);

describe('upload types, read from the bytes', () => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await createTestApp({ files: true, env: { PUBLIC_URL, FFMPEG_PATH: '' } });
    token = (await login(t.db)).token;
  });
  // If beforeAll fails, t is still undefined. The ?. keeps a second error here from covering the
  // first.
  afterAll(() => t?.close());

  it.each<[Endpoint, keyof typeof fixtures, string, string]>([
    ['upload', 'png', 'a.png', 'image/png'],
    ['upload', 'jpeg', 'IMG_0001.JPEG', 'image/jpeg'],
    ['upload', 'gif', 'a.gif', 'image/gif'],
    ['upload', 'webp', 'a.webp', 'image/webp'],
    // The name says nothing: a picture that calls itself a video is still a picture.
    ['upload', 'png', 'clip.mp4', 'image/png'],
    ['uploadAudio', 'mp3Tagged', 'voice.mp3', 'audio/mpeg'],
    ['uploadAudio', 'mp3Frames', 'voice.mp3', 'audio/mpeg'],
    ['uploadAudio', 'adts', 'voice.aac', 'audio/aac'],
    ['uploadAudio', 'm4a', 'voice.m4a', 'audio/mp4'],
    ['video', 'mp4', 'v.mp4', 'video/mp4'],
    ['video', 'webm', 'v.webm', 'video/webm'],
  ])('%s takes %s (sent as %s) and serves it as %s', async (endpoint, fixture, filename, type) => {
    const body = await upload(t, endpoint, withExtras(partOf[endpoint], fixtures[fixture], filename), token);
    expect(body).toMatchObject({ code: 200, message: '上传成功' });
    // The expected ending follows from the served type, not from the name sent: image/jpeg gives
    // jpg, the three audio types are looked up, and the rest use the part after the slash, so
    // video/webm gives webm.
    const ext = type === 'image/jpeg' ? 'jpg' : { 'audio/mpeg': 'mp3', 'audio/aac': 'aac', 'audio/mp4': 'm4a' }[type] ?? type.split('/')[1];
    // The stored name is 32 hex digits and keeps nothing of the name the phone sent.
    expect(body.data!.url).toMatch(new RegExp(`^${PUBLIC_URL}/uploads/[0-9a-f]{32}\\.${ext}$`));
    // The fixed 4 and the [89ab] are the version and variant digits of a random UUID.
    expect(body.data!.uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Checks the key itself, so a picture or audio answer with an empty coverPath would fail too.
    expect('coverPath' in body.data!).toBe(endpoint === 'video');

    const res = await served(t, body.data!.url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    // Tells the browser to keep to the declared type and not to guess another from the content.
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    if (endpoint === 'upload') {
      // Encoded again by us: the same kind and size of picture, not the same bytes.
      expect(sniff(res.rawPayload)).toBe(sniff(fixtures[fixture]));
      // Read with a decoder instead of compared as bytes, since encoding again changes the bytes
      // but must leave the 3 by 2 tile its size.
      const [sent, stored] = await Promise.all([sharp(fixtures[fixture]).metadata(), sharp(res.rawPayload).metadata()]);
      expect([stored.width, stored.height]).toEqual([sent.width, sent.height]);
    } else {
      // Audio and video are not encoded again, so what is served must equal what was sent, padding
      // included.
      expect(res.rawPayload.equals(fixtures[fixture])).toBe(true);
    }
  });

  it.each<[Endpoint, keyof typeof fixtures, string]>([
    ['upload', 'html', 'photo.jpg'],
    ['upload', 'svg', 'logo.svg'],
    ['upload', 'heic', 'IMG_0002.HEIC'],
    ['upload', 'mp4', 'v.mp4'],
    ['uploadAudio', 'png', 'voice.mp3'],
    ['uploadAudio', 'mp4', 'voice.m4a'],
    ['uploadAudio', 'html', 'voice.mp3'],
    ['video', 'png', 'clip.mp4'],
    ['video', 'mkv', 'v.mkv'],
    ['video', 'm4a', 'v.mp4'],
    ['video', 'mp3Frames', 'v.mp4'],
  ])('%s refuses %s sent as %s, and keeps nothing', async (endpoint, fixture, filename) => {
    // Earlier cases have left files in the same app's folder, so the check is that nothing was
    // added, not that the folder is empty.
    const before = userFiles(t);
    const body = await upload(t, endpoint, withExtras(partOf[endpoint], fixtures[fixture], filename), token);
    expect(body).toEqual({ code: ResultCode.badRequest, message: wrongType[endpoint] });
    expect(userFiles(t)).toEqual(before);
  });

  // Each head comes close to a format that is accepted. The ftyp row declares a box of 8 bytes,
  // which is just its own header, so the brand bytes after it lie outside the box and must not be
  // read as one.
  it.each<[string, number[]]>([
    ['an MPEG frame with a reserved bitrate', [0xff, 0xfb, 0xf0, 0x64]],
    ['an MPEG Layer II frame', [0xff, 0xfd, 0x90, 0x64]],
    ['an ID3 header of an unknown version', [0x49, 0x44, 0x33, 0x09, 0, 0, 0, 0, 0, 0]],
    ['an ftyp box too short for its brand', [0, 0, 0, 8, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d]],
    ['fewer bytes than any signature', [0xff, 0xd8]],
  ])('the sniffer does not mistake %s for a file we store', (_, head) => {
    expect(sniff(pad(Buffer.from(head)))).toBeUndefined();
  });
});

describe('upload refusals', () => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    // One megabyte for each kind keeps the bodies in the limit tests small.
    t = await createTestApp({ files: true, env: { UPLOAD_MAX_IMAGE_MB: '1', UPLOAD_MAX_AUDIO_MB: '1', UPLOAD_MAX_VIDEO_MB: '1', FFMPEG_PATH: '' } });
    token = (await login(t.db)).token;
  });
  afterAll(() => t?.close());

  // The zeros go after the fixture. For the picture that means behind a complete PNG, so the
  // decoder still finds a whole image and the file can be of any size.
  const sized = (head: Buffer, size: number) => pad(head, size);

  it.each<[Endpoint, Buffer, string]>([
    ['upload', fixtures.png, '文件太大，图片不能超过1MB'],
    ['uploadAudio', fixtures.mp3Frames, '文件太大，音频不能超过1MB'],
    ['video', fixtures.mp4, '文件太大，视频不能超过1MB'],
  ])('%s takes a file of exactly the limit and refuses one byte more', async (endpoint, head, message) => {
    // The limit is inclusive: 1048576 bytes pass and 1048577 do not. It is counted on the file
    // alone, as the request body here is already larger than that through its boundaries and part
    // headers.
    const atLimit = await upload(t, endpoint, [{ name: partOf[endpoint], file: sized(head, MB), filename: 'x' }], token);
    expect(atLimit.code).toBe(200);
    const before = userFiles(t);
    const over = await upload(t, endpoint, [{ name: partOf[endpoint], file: sized(head, MB + 1), filename: 'x' }], token);
    expect(over).toEqual({ code: ResultCode.badRequest, message });
    expect(userFiles(t)).toEqual(before);
  });

  // Every case is a function and not a finished request, because t and token are still unset when
  // this table is built. The function runs inside the test, after beforeAll.
  it.each<[string, () => Promise<ApiResponse<unknown>>, number, string]>([
    ['no login', () => upload(t, 'upload', [{ name: 'file', file: fixtures.png, filename: 'a.png' }]), ResultCode.notLoggedIn, '请先登录'],
    ['a token that names no session', () => upload(t, 'video', [{ name: 'file', file: fixtures.mp4, filename: 'a.mp4' }], 'nope'), ResultCode.notLoggedIn, '请先登录'],
    ['only text fields', () => upload(t, 'upload', [{ name: 'file', value: '/storage/a.png' }], token), ResultCode.badRequest, '未收到要上传的图片（表单字段 file）'],
    ['the file under another name', () => upload(t, 'uploadAudio', [{ name: 'file', file: fixtures.mp3Frames, filename: 'a.mp3' }], token), ResultCode.badRequest, '未收到要上传的音频（表单字段 audio）'],
    ['an empty file', () => upload(t, 'upload', [{ name: 'file', file: Buffer.alloc(0), filename: 'a.png' }], token), ResultCode.badRequest, '上传的图片是空文件'],
    [
      'a picture signature with no picture behind it',
      () => upload(t, 'upload', [{ name: 'file', file: fixtures.fakeJpeg, filename: 'a.jpg' }], token),
      ResultCode.badRequest,
      '图片已损坏或无法识别，请换一张图片',
    ],
    [
      'two files',
      () => upload(t, 'upload', [{ name: 'file', file: fixtures.png, filename: 'a.png' }, { name: 'file', file: fixtures.png, filename: 'b.png' }], token),
      ResultCode.badRequest,
      '一次只能上传一个文件',
    ],
    [
      'a JSON body',
      async () => (await t.app.inject({ method: 'POST', url: '/api/upload', headers: { token }, payload: { file: 'a.png' } })).json(),
      ResultCode.badRequest,
      '未收到要上传的图片（表单字段 file）',
    ],
    [
      'a form cut off in the middle',
      async () => {
        const { payload, contentType } = await form([{ name: 'file', file: fixtures.png, filename: 'a.png' }]);
        // The header still names the right boundary, but the first 150 bytes stop before the
        // closing one, so the parser runs out of input in the middle of the form.
        const res = await t.app.inject({ method: 'POST', url: '/api/upload', headers: { token, 'content-type': contentType }, payload: payload.subarray(0, 150) });
        return res.json();
      },
      ResultCode.badRequest,
      '上传失败：表单格式不正确',
    ],
  ])('refuses %s and keeps nothing', async (_, send, code, message) => {
    const before = userFiles(t);
    // The whole envelope is compared, so a refusal that also carried data would fail.
    expect(await send()).toEqual({ code, message });
    expect(userFiles(t)).toEqual(before);
  });
});

describe('the upload folder as served', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp({ files: true });
    // Nothing has been uploaded to this app, so the folder is made by hand. The two files written
    // next skip the upload checks on purpose.
    fs.mkdirSync(t.config.uploadDir, { recursive: true });
    fs.writeFileSync(path.join(t.config.uploadDir, 'dropped.html'), fixtures.html);
    // The capital ending checks that the type is found regardless of case. The content is no
    // readable picture, and serving must not depend on that.
    fs.writeFileSync(path.join(t.config.uploadDir, 'photo.JPG'), fixtures.fakeJpeg);
  });
  afterAll(() => t?.close());

  it.each<[string, string, string | undefined]>([
    // Something we never stored, e.g. copied in by hand: a download, never a page.
    ['/uploads/dropped.html', 'application/octet-stream', 'attachment'],
    ['/uploads/photo.JPG', 'image/jpeg', undefined],
  ])('%s is served as %s', async (url, type, disposition) => {
    const res = await t.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    // Undefined for the picture means there is no such header, so a browser may show it in place.
    expect(res.headers['content-disposition']).toBe(disposition);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });
});

/** Width, height and pixel bytes of an RGB PNG, checking every chunk's CRC on the way. */
function decodePng(png: Buffer) {
  expect(png.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))).toBe(true);
  let at = 8;
  let header: Buffer | undefined;
  const data: Buffer[] = [];
  // A chunk is a 4-byte length, a 4-byte type, the body and a 4-byte CRC, which makes 12 bytes
  // plus the body. The 13-byte IHDR at offset 8 has its CRC at 29, and the next chunk starts at
  // 33.
  while (at < png.length) {
    const length = png.readUInt32BE(at);
    // The CRC covers type and body but not the length, so the slice begins after the length field.
    const typeAndBody = png.subarray(at + 4, at + 8 + length);
    expect(png.readUInt32BE(at + 8 + length)).toBe(zlib.crc32(typeAndBody));
    const type = typeAndBody.subarray(0, 4).toString('latin1');
    if (type === 'IHDR') header = typeAndBody.subarray(4);
    // Image data may be spread over several IDAT chunks that together form one zlib stream. They
    // are collected in file order and joined before inflating.
    if (type === 'IDAT') data.push(typeAndBody.subarray(4));
    at += 12 + length;
  }
  const width = header!.readUInt32BE(0);
  const height = header!.readUInt32BE(4);
  return { width, height, colourType: header![9], raw: zlib.inflateSync(Buffer.concat(data)) };
}

describe('video posters', () => {
  // Stays unset on a machine without ffmpeg, which is why the clean-up below tests it first.
  let dir: string;
  // Empty until beforeAll has made the clips. The tests read them by key while running; a table
  // built at registration would only get the empty buffers.
  const videos: Record<'mp4' | 'webm', Buffer> = { mp4: Buffer.alloc(0), webm: Buffer.alloc(0) };

  beforeAll(() => {
    // The suite without ffmpeg runs on such machines too, so this hook must end quietly there and
    // not fail.
    if (!hasFfmpeg) return;
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'helin-video-'));
    // A short pure-red clip in each container.
    for (const [ext, codec] of [['mp4', 'mpeg4'], ['webm', 'libvpx']] as const) {
      const file = path.join(dir, `red.${ext}`);
      const made = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'color=c=red:s=64x48:d=0.2', '-c:v', codec, '-pix_fmt', 'yuv420p', file]);
      // ffmpeg's own error text is passed as the message, so a missing encoder can be recognised
      // from the test output.
      expect(made.status, made.stderr?.toString()).toBe(0);
      videos[ext] = fs.readFileSync(file);
    }
  });
  afterAll(() => dir && fs.rmSync(dir, { recursive: true, force: true }));

  describe.skipIf(!hasFfmpeg).each(['mp4', 'webm'] as const)('with ffmpeg, %s', (ext) => {
    let t: TestApp;
    // void drops the value of the assignment, so the hook does not hand the app to the test runner
    // as its result.
    beforeAll(async () => void (t = await createTestApp({ files: true, env: { PUBLIC_URL } })));
    afterAll(() => t?.close());

    it('gets its first frame as a JPEG next to the video', async () => {
      const { token } = await login(t.db);
      const body = await upload(t, 'video', withExtras('file', videos[ext], `red.${ext}`), token);
      expect(body.code).toBe(200);
      const { url, coverPath } = body.data!;
      // The poster shares the video's name and differs only in the ending, so either file can be
      // found from the other.
      expect(coverPath).toBe(url.replace(new RegExp(`\\.${ext}$`), '.jpg'));

      const res = await served(t, coverPath!);
      expect(res.headers['content-type']).toBe('image/jpeg');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      // One averaged pixel of the poster: red, as the clip is.
      const pixel = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-i', 'pipe:0', '-vf', 'scale=1:1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'], { input: res.rawPayload });
      const [r, g, b] = pixel.stdout;
      // Ranges instead of 255, 0, 0, because the video and JPEG steps both lose a little colour.
      expect(r).toBeGreaterThan(200);
      expect(Math.max(g!, b!)).toBeLessThan(60);
    });
  });

  describe('without ffmpeg', () => {
    let t: TestApp;
    const log: string[] = [];
    // The path points into a folder that does not exist, so starting ffmpeg fails even where it is
    // installed. Log lines go into the array above, so the warning can be counted.
    beforeAll(async () => {
      t = await createTestApp({
        files: true,
        logger: true,
        logStream: { write: (line) => void log.push(line) },
        env: { PUBLIC_URL, FFMPEG_PATH: path.join(os.tmpdir(), 'no-such-dir', 'ffmpeg'), LOG_LEVEL: 'warn' },
      });
    });
    afterAll(() => t?.close());

    it('uses one neutral poster of our own and says once that ffmpeg is missing', async () => {
      const { token } = await login(t.db);
      const covers = [];
      // Two uploads are needed to show that the second reuses the same poster and does not log the
      // warning again.
      for (const file of [fixtures.mp4, fixtures.webm]) {
        const body = await upload(t, 'video', [{ name: 'file', file, filename: 'v' }], token);
        expect(body.code).toBe(200);
        covers.push(body.data!.coverPath);
      }
      expect(covers).toEqual([`${PUBLIC_URL}/uploads/video-poster.png`, `${PUBLIC_URL}/uploads/video-poster.png`]);
      expect(log.filter((line) => line.includes('未找到 ffmpeg'))).toHaveLength(1);

      const res = await served(t, covers[0]!);
      expect(res.headers['content-type']).toBe('image/png');
      const png = decodePng(res.rawPayload);
      expect([png.width, png.height, png.colourType]).toEqual([480, 270, 2]);
      // Each inflated row has one filter byte before its pixels, at three bytes each for colour
      // type 2: 270 rows of 1 + 480 * 3 bytes make 389070.
      expect(png.raw.length).toBe(png.height * (1 + png.width * 3));
    });
  });

  describe.skipIf(!hasFfmpeg)('when ffmpeg cannot read the video', () => {
    let t: TestApp;
    beforeAll(async () => void (t = await createTestApp({ files: true })));
    afterAll(() => t?.close());

    it('falls back to the neutral poster and leaves no half-made picture', async () => {
      const { token } = await login(t.db);
      // Right signature, no movie inside.
      const body = await upload(t, 'video', [{ name: 'file', file: fixtures.mp4, filename: 'v.mp4' }], token);
      // The upload itself still succeeds with a plain path as cover, as this app is given no
      // PUBLIC_URL.
      expect(body.data!.coverPath).toBe('/uploads/video-poster.png');
      const name = path.basename(body.data!.url, '.mp4');
      // Sorting gives a fixed order, since a hex name always comes before one starting with v. A
      // leftover .jpg under the video's name would show up as a third entry.
      expect(userFiles(t).sort()).toEqual([`${name}.mp4`, 'video-poster.png']);
    });
  });
});

describe('upload settings', () => {
  // toMatchObject looks only at the keys named, so a row can leave out settings it does not care
  // about. The first row pins the defaults, and the second shows that a fraction such as 2.5 is
  // allowed.
  it.each<[Record<string, string>, object]>([
    [{}, { uploadMaxImageMb: 10, uploadMaxAudioMb: 5, uploadMaxVideoMb: 100, ffmpegPath: 'ffmpeg' }],
    [{ UPLOAD_MAX_IMAGE_MB: '2.5', UPLOAD_MAX_VIDEO_MB: '500', FFMPEG_PATH: '/opt/ffmpeg/bin/ffmpeg' }, { uploadMaxImageMb: 2.5, uploadMaxVideoMb: 500, ffmpegPath: '/opt/ffmpeg/bin/ffmpeg' }],
    [{ FFMPEG_PATH: '' }, { ffmpegPath: '' }],
  ])('%j', (env, expected) => {
    expect(loadConfig(env)).toMatchObject(expected);
  });

  // Infinity is the case a simple check for a positive number would let through, leaving no limit
  // at all. The error has to name the variable, so whoever set it can find it.
  it.each(['0', '-1', 'ten', 'Infinity'])('refuses UPLOAD_MAX_AUDIO_MB=%s', (value) => {
    expect(() => loadConfig({ UPLOAD_MAX_AUDIO_MB: value })).toThrow(/UPLOAD_MAX_AUDIO_MB/);
  });
});
