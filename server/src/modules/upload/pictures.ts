// Every stored picture is one we encoded ourselves: what a phone or a crafted file carries besides the
// pixels (EXIF with GPS, odd chunks, a header claiming billions of pixels) never reaches another user.
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import sharp, { type Sharp } from 'sharp';

/** Largest picture we decode, in pixels (all frames of an animation together). */
export const MAX_PICTURE_PIXELS = 40_000_000;
export const THUMBNAIL_WIDTH = 480;
// A strip ten times taller than wide is cut down further; WebP cannot hold sides above 16 383 anyway.
const THUMBNAIL_MAX_HEIGHT = THUMBNAIL_WIDTH * 10;

export type PictureKind = 'jpg' | 'png' | 'gif' | 'webp';

export const pictureMessages = {
  tooManyPixels: `图片尺寸太大（最多${MAX_PICTURE_PIXELS / 10_000}万像素），请缩小后再上传`,
  unreadable: '图片已损坏或无法识别，请换一张图片',
} as const;

/** A picture we refuse to store; the message is for the sender. */
export class PictureRefused extends Error {}

// Animated GIFs and WebPs keep every frame: a moving picture sent in a chat stays a moving picture.
const animates = (kind: PictureKind) => kind === 'gif' || kind === 'webp';

function open(file: string, kind: PictureKind): Sharp {
  // The limit also guards the decoder itself, should a header lie about its size.
  return sharp(file, { animated: animates(kind), limitInputPixels: MAX_PICTURE_PIXELS, failOn: 'error' });
}

function encoder(image: Sharp, kind: PictureKind): Sharp {
  switch (kind) {
    case 'jpg':
      return image.jpeg({ quality: 85, mozjpeg: true });
    case 'png':
      return image.png();
    case 'gif':
      return image.gif();
    case 'webp':
      return image.webp({ quality: 85 });
  }
}

/** Writes to a dot name first, so the static server never hands out half a file. */
async function writeAtomically(target: string, write: (tmp: string) => Promise<unknown>): Promise<void> {
  const tmp = path.join(path.dirname(target), `.picture-${randomBytes(8).toString('hex')}`);
  try {
    await write(tmp);
    await fs.promises.rename(tmp, target);
  } finally {
    await fs.promises.rm(tmp, { force: true });
  }
}

/**
 * Decodes `input` (checked to be `kind` by its bytes) and writes it to `output` in the same format,
 * turned upright and without its metadata. The header is read first: a picture over the pixel limit is
 * refused before a single pixel is decoded.
 */
export async function reencodePicture(input: string, output: string, kind: PictureKind): Promise<void> {
  let pixels: number;
  try {
    const { width, height } = await sharp(input, { animated: animates(kind), limitInputPixels: false }).metadata();
    pixels = width * height;
  } catch {
    throw new PictureRefused(pictureMessages.unreadable);
  }
  if (pixels > MAX_PICTURE_PIXELS) throw new PictureRefused(pictureMessages.tooManyPixels);
  try {
    // No keepMetadata/withMetadata: the output carries no EXIF, XMP or ICC, and is sRGB.
    await writeAtomically(output, (tmp) => encoder(open(input, kind).autoOrient(), kind).toFile(tmp));
  } catch (error) {
    if (error && typeof error === 'object' && 'syscall' in error) throw error;
    throw new PictureRefused(pictureMessages.unreadable);
  }
}

/** Writes the thumbnail of a stored picture: at most THUMBNAIL_WIDTH wide, WebP, animated if it was. */
export async function writeThumbnail(picture: string, kind: PictureKind, thumbnail: string): Promise<void> {
  await writeAtomically(thumbnail, (tmp) =>
    open(picture, kind)
      .autoOrient()
      .resize({ width: THUMBNAIL_WIDTH, height: THUMBNAIL_MAX_HEIGHT, fit: 'inside', withoutEnlargement: true })
      .webp({ quality: 75 })
      .toFile(tmp),
  );
}
