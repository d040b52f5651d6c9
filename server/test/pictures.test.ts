// Uploaded pictures as stored and served: encoded again by us, upright, without metadata, with a thumbnail.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApiResponse } from '@helin/wire';
import { ResultCode } from '@helin/wire';
import { createTestApp, login, type TestApp } from './helpers.ts';

/**
 * Begins the URLs that uploads return; `stored` cuts it off by length to get a path the app can be
 * asked for.
 */
const PUBLIC_URL = 'https://files.example.cn';

let t: TestApp;
let token: string;
beforeAll(async () => {
  t = await createTestApp({ files: true, env: { PUBLIC_URL, FFMPEG_PATH: '' } });
  token = (await login(t.db)).token;
});
afterAll(() => t?.close());

/**
 * Sends a picture as a multipart form and returns the parsed envelope. Neither the file name nor
 * the blob states a format, so nothing in the request tells the server what kind of picture it is
 * except the bytes.
 */
async function uploadPicture(file: Buffer): Promise<ApiResponse<{ url: string }>> {
  const fd = new FormData();
  fd.append('file', new Blob([new Uint8Array(file)]), 'photo');
  // Response serialises the form and chooses the boundary. The body and the content-type header
  // must both come from this one object, or the boundary would not match.
  const encoded = new Response(fd);
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/upload',
    payload: Buffer.from(await encoded.arrayBuffer()),
    headers: { 'content-type': encoded.headers.get('content-type')!, token },
  });
  return res.json();
}

const stored = (url: string) => url.slice(PUBLIC_URL.length);
/**
 * Uses the last path segment alone, so it takes a full URL as well as a path, for a picture or its
 * thumbnail.
 */
const fileOf = (url: string) => path.join(t.config.uploadDir, path.basename(url));
// The fixed rule: "/uploads/x.jpg" → "/uploads/x.thumb.webp".
const thumbnailOf = (url: string) => url.replace(/\.[a-z]+$/, '.thumb.webp');
/**
 * Sorted, so that two listings can be compared whatever order the directory is read in.
 */
const storedFiles = () => fs.readdirSync(t.config.uploadDir).sort();

/** The RGB of one pixel, read from the decoded picture. */
async function pixel(picture: Buffer | string, x: number, y: number): Promise<number[]> {
  // Without alpha the raw data is three bytes per pixel, row after row. In a picture 40 wide,
  // pixel (20, 5) starts at (5 × 40 + 20) × 3 = 660.
  const { data, info } = await sharp(picture).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const at = (y * info.width + x) * 3;
  return [...data.subarray(at, at + 3)];
}
/**
 * The limits leave room for the colour shifts of lossy JPEG and WebP.
 */
const isRed = ([r, g, b]: number[]) => r! > 200 && g! < 60 && b! < 60;
const isBlue = ([r, g, b]: number[]) => b! > 200 && r! < 60 && g! < 60;

/** Left half red, right half blue, so a turn shows. */
const halves = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#f00' } }).composite([
    { input: { create: { width: width / 2, height, channels: 3, background: '#00f' } }, left: width / 2, top: 0 },
  ]);

describe('a phone photo with EXIF', () => {
  it('is stored turned upright, without EXIF (and so without GPS)', async () => {
    // As a phone held upright writes it: pixels sideways, orientation 6 saying "turn right to view".
    const photo = await halves(80, 40)
      .jpeg()
      .withExif({ IFD0: { Make: 'Phone' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '34/1 46/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '113/1 40/1 0/1' } })
      .withMetadata({ orientation: 6 })
      .toBuffer();
    // Makes sure the upload really carries the orientation and the GPS data; otherwise their
    // absence afterwards would prove nothing.
    const sent = await sharp(photo).metadata();
    expect(sent.orientation).toBe(6);
    // The GPS IFD pointer (tag 0x8825, little-endian) is there to be removed.
    expect(sent.exif!.includes(Buffer.from([0x25, 0x88]))).toBe(true);

    const body = await uploadPicture(photo);
    expect(body.code).toBe(200);
    const res = await t.app.inject({ url: stored(body.data!.url) });
    const kept = await sharp(res.rawPayload).metadata();
    // Width and height have changed places, 80×40 to 40×80: the pixels themselves were turned, so
    // no orientation tag is needed any more.
    expect(kept).toMatchObject({ format: 'jpeg', width: 40, height: 80 });
    expect(kept.orientation).toBeUndefined();
    expect(kept.exif).toBeUndefined();
    // Searches the raw bytes for the camera make, which would also find it outside the block that
    // sharp reports as EXIF.
    expect(res.rawPayload.includes(Buffer.from('Phone'))).toBe(false);
    // Turned right: the left half (red) is now on top.
    expect(isRed(await pixel(res.rawPayload, 20, 5))).toBe(true);
    expect(isBlue(await pixel(res.rawPayload, 20, 75))).toBe(true);
  });
});

/** A PNG whose header claims `width`×`height` grey pixels; only its first row is really there. */
function claimedPng(width: number, height: number): Buffer {
  // A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
  // CRC covers type and data together; the checksum has to be right so that the file is not
  // refused merely as corrupt.
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per sample and colour type 0, greyscale; the remaining zeros are the standard
  // compression and filter methods and no interlacing.
  header.set([8, 0, 0, 0, 0], 8);
  // The signature comes first, then the chunks. One grey row takes width + 1 bytes, a filter byte
  // and one byte per pixel, so even the 100,000-wide picture stays a tiny file.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(Buffer.alloc(width + 1))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('pictures too large to decode', () => {
  // The second row sits close to the limit: 8000 × 5001 = 40,008,000 pixels, just 8,000 over the
  // 40 million allowed.
  it.each<[string, Buffer]>([
    ['a 100 000×100 000 PNG (a decompression bomb)', claimedPng(100_000, 100_000)],
    ['just over 40 megapixels', claimedPng(8000, 5001)],
  ])('%s is refused before decoding, and nothing is kept', async (_, png) => {
    // Other tests leave files in the same directory, so the listing is compared with itself and
    // not with an empty one.
    const before = storedFiles();
    expect(await uploadPicture(png)).toEqual({ code: ResultCode.badRequest, message: '图片尺寸太大（最多4000万像素），请缩小后再上传' });
    expect(storedFiles()).toEqual(before);
  });
});

describe('thumbnails', () => {
  it('are written beside the picture at upload, 480 px wide WebP, and served at the fixed address', async () => {
    const body = await uploadPicture(await halves(1200, 800).png().toBuffer());
    expect(body.code).toBe(200);
    const url = stored(body.data!.url);
    const thumb = thumbnailOf(url);
    // Checked before any request for the thumbnail, which shows that the upload wrote it and not
    // the first GET.
    expect(fs.existsSync(fileOf(thumb))).toBe(true);

    const res = await t.app.inject({ url: thumb });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/webp');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // The height follows the width: 480 / 1200 = 0.4, and 800 × 0.4 = 320.
    expect(await sharp(res.rawPayload).metadata()).toMatchObject({ format: 'webp', width: 480, height: 320 });
    expect(isRed(await pixel(res.rawPayload, 10, 160))).toBe(true);
  });

  it('keep a small picture at its own size', async () => {
    const body = await uploadPicture(await halves(100, 60).png().toBuffer());
    const res = await t.app.inject({ url: thumbnailOf(stored(body.data!.url)) });
    // 480 is an upper bound: a picture 100 wide is not enlarged.
    expect(await sharp(res.rawPayload).metadata()).toMatchObject({ width: 100, height: 60 });
  });

  it('of a picture stored before thumbnails existed are made on the first request', async () => {
    const name = 'a'.repeat(32);
    // Written straight into the upload directory, bypassing the upload route, so no thumbnail is
    // made alongside it.
    await halves(960, 480).jpeg().toFile(path.join(t.config.uploadDir, `${name}.jpg`));
    expect(fs.existsSync(path.join(t.config.uploadDir, `${name}.thumb.webp`))).toBe(false);

    const res = await t.app.inject({ url: `/uploads/${name}.thumb.webp` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/webp');
    expect(await sharp(res.rawPayload).metadata()).toMatchObject({ format: 'webp', width: 480, height: 240 });
    // The thumbnail made for the request is also kept on disk, beside the picture.
    expect(fs.existsSync(path.join(t.config.uploadDir, `${name}.thumb.webp`))).toBe(true);
  });

  it('answer the picture itself when it cannot be decoded', async () => {
    const name = 'b'.repeat(32);
    // The opening bytes are those of a JPEG, but only zeros follow, so the file looks like a
    // picture by its signature and still cannot be decoded.
    const broken = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60)]);
    fs.writeFileSync(path.join(t.config.uploadDir, `${name}.jpg`), broken);
    const res = await t.app.inject({ url: `/uploads/${name}.thumb.webp` });
    expect(res.statusCode).toBe(200);
    // The type must describe what is really sent: a JPEG, although the address ends in .webp.
    expect(res.headers['content-type']).toBe('image/jpeg');
    expect(res.rawPayload.equals(broken)).toBe(true);
  });

  // One address is in the upload directory itself, the other in a subdirectory. The result is read
  // from the code in the envelope.
  it.each([`/uploads/${'c'.repeat(32)}.thumb.webp`, '/uploads/demo/living-1.thumb.webp'])('%s, with no picture behind it, is not found', async (url) => {
    const res = await t.app.inject({ url });
    expect(res.json()).toMatchObject({ code: ResultCode.notFound });
  });
});

describe('animated GIFs', () => {
  it('keep every frame in the stored picture and in the thumbnail', async () => {
    const frame = (colour: string) => sharp({ create: { width: 40, height: 30, channels: 4, background: colour } }).gif().toBuffer();
    // Joins two still pictures into one animation, red first and then blue.
    const gif = await sharp([await frame('#f00'), await frame('#00f')], { join: { animated: true } }).gif().toBuffer();
    const body = await uploadPicture(gif);
    expect(body.code).toBe(200);
    const url = stored(body.data!.url);
    expect(url).toMatch(/\.gif$/);
    // By default sharp reads the first frame alone, so `animated` is needed to count them.
    // pageHeight is the height of one frame, as sharp stacks the frames into one tall image.
    expect(await sharp(fileOf(url), { animated: true }).metadata()).toMatchObject({ format: 'gif', pages: 2, pageHeight: 30 });
    const thumb = (await t.app.inject({ url: thumbnailOf(url) })).rawPayload;
    expect(await sharp(thumb, { animated: true }).metadata()).toMatchObject({ format: 'webp', pages: 2, width: 40 });
  });
});
