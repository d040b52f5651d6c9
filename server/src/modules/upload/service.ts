import fs from 'node:fs';
import path from 'node:path';
import { randomBytes, randomUUID } from 'node:crypto';
import { Transform, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import { AppError, refused } from '../../http/envelope.ts';
import { createPosterMaker, type PosterMaker, type VideoKind } from './poster.ts';
import { PICTURE_KINDS, THUMBNAIL_SUFFIX, type FileKind } from '../../lib/files.ts';
import { PictureRefused, reencodePicture, writeThumbnail, type PictureKind } from './pictures.ts';
import { SNIFF_BYTES, sniff } from './sniff.ts';

const MB = 1024 * 1024;

/** What one upload endpoint takes. */
export interface UploadKind {
  /** "图片", "音频", "视频": how the messages name the file. */
  label: string;
  /** Name of the multipart file part. */
  part: string;
  allowed: readonly FileKind[];
  /** Shown in the wrong-type message, e.g. "JPG、PNG、GIF、WebP". */
  typesText: string;
  maxMb: number;
}

export interface StoredUpload {
  /** Site-relative URL of the file ("/uploads/…"). */
  path: string;
  uuid: string;
  /** Videos only: site-relative URL of the poster. */
  coverPath?: string;
}

const isPicture = (kind: FileKind): kind is PictureKind => (PICTURE_KINDS as readonly FileKind[]).includes(kind);


export const uploadMessages = {
  missing: (k: UploadKind) => `未收到要上传的${k.label}（表单字段 ${k.part}）`,
  empty: (k: UploadKind) => `上传的${k.label}是空文件`,
  tooLarge: (k: UploadKind) => `文件太大，${k.label}不能超过${k.maxMb}MB`,
  wrongType: (k: UploadKind) => `不支持的文件类型，请上传${k.label}（${k.typesText}）`,
  oneFile: '一次只能上传一个文件',
  tooManyFields: '上传失败：表单字段太多',
  malformed: '上传失败：表单格式不正确',
} as const;

/** Passes data through and keeps the first bytes and the total size. */
function headTap(keep: number) {
  const chunks: Buffer[] = [];
  let kept = 0;
  let size = 0;
  const stream = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      if (kept < keep) {
        const piece = Buffer.from(chunk.subarray(0, keep - kept));
        chunks.push(piece);
        kept += piece.length;
      }
      done(null, chunk);
    },
  });
  return { stream, head: () => Buffer.concat(chunks), size: () => size };
}

const discard = () => new Writable({ write: (_chunk, _encoding, done) => done() });

/** Parser failures are the sender's; file-system failures (they carry a syscall) are ours. */
function asClientError(error: unknown): unknown {
  if (error instanceof AppError) return error;
  if (error && typeof error === 'object' && 'syscall' in error) return error;
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'FST_FILES_LIMIT') return refused(uploadMessages.oneFile);
  if (code === 'FST_FIELDS_LIMIT' || code === 'FST_PARTS_LIMIT') return refused(uploadMessages.tooManyFields);
  return refused(uploadMessages.malformed);
}

export function createUploadService(options: { uploadDir: string; ffmpegPath: string; log: FastifyRequest['log'] }) {
  const { uploadDir } = options;
  const posters: PosterMaker = createPosterMaker(options);
  let dirReady: Promise<unknown> | undefined;

  /** The re-encoded picture, then its thumbnail; a thumbnail that fails is made on its first request. */
  async function storePicture(incoming: string, stored: string, kind: PictureKind, thumbnail: string): Promise<void> {
    try {
      await reencodePicture(incoming, stored, kind);
    } catch (error) {
      throw error instanceof PictureRefused ? refused(error.message) : error;
    }
    try {
      await writeThumbnail(stored, kind, thumbnail);
    } catch (err) {
      options.log.warn({ err, stored }, 'thumbnail not written at upload');
    }
  }

  /** Reads the request's form, keeps the one file part, checks it and stores it under a random name. */
  async function receive(request: FastifyRequest, kind: UploadKind): Promise<StoredUpload> {
    if (!request.isMultipart()) throw refused(uploadMessages.missing(kind));
    dirReady ??= fs.promises.mkdir(uploadDir, { recursive: true });
    await dirReady;

    const maxBytes = Math.floor(kind.maxMb * MB);
    let incoming: { file: string; head: Buffer; size: number; truncated: boolean } | undefined;
    const leftovers: string[] = [];
    try {
      try {
        // The plugin is registered with throwFileSizeLimit off: an oversized file arrives truncated.
        const parts = request.parts({
          limits: { fileSize: maxBytes, files: 1, fields: 20, fieldSize: 16 * 1024, parts: 21 },
        });
        for await (const part of parts) {
          // Text fields (the device's local path under the same name, "user", …) carry nothing we use.
          if (part.type !== 'file') continue;
          if (part.fieldname !== kind.part || incoming) {
            await pipeline(part.file, discard());
            continue;
          }
          // A dot name: the static server never hands it out while it is being written or checked.
          const file = path.join(uploadDir, `.incoming-${randomBytes(12).toString('hex')}`);
          leftovers.push(file);
          const tap = headTap(SNIFF_BYTES);
          // Opened before the copy starts: a form cut off mid-file then fails with the file already there,
          // so the clean-up below removes it (a stream opening lazily could create it after the clean-up).
          const out = await fs.promises.open(file, 'wx');
          await pipeline(part.file, tap.stream, out.createWriteStream());
          incoming = { file, head: tap.head(), size: tap.size(), truncated: part.file.truncated };
        }
      } catch (error) {
        throw asClientError(error);
      }

      if (!incoming) throw refused(uploadMessages.missing(kind));
      if (incoming.truncated) throw refused(uploadMessages.tooLarge(kind));
      if (incoming.size === 0) throw refused(uploadMessages.empty(kind));
      const detected = sniff(incoming.head);
      if (!detected || !kind.allowed.includes(detected)) throw refused(uploadMessages.wrongType(kind));

      const uuid = randomUUID();
      const name = uuid.replace(/-/g, '');
      const stored = path.join(uploadDir, `${name}.${detected}`);
      if (isPicture(detected)) await storePicture(incoming.file, stored, detected, path.join(uploadDir, `${name}${THUMBNAIL_SUFFIX}`));
      else await fs.promises.rename(incoming.file, stored);

      const result: StoredUpload = { path: `/uploads/${name}.${detected}`, uuid };
      if (detected === 'mp4' || detected === 'webm') {
        const poster = await posters.posterFor(stored, detected satisfies VideoKind, `${name}.jpg`);
        result.coverPath = `/uploads/${poster}`;
      }
      return result;
    } finally {
      await Promise.all(leftovers.map((file) => fs.promises.rm(file, { force: true })));
    }
  }

  return { receive };
}

export type UploadService = ReturnType<typeof createUploadService>;
