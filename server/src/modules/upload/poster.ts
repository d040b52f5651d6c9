import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import zlib from 'node:zlib';
import type { FastifyBaseLogger } from 'fastify';

/** Used when no frame can be taken from a video; written once into the upload folder. */
export const FALLBACK_POSTER = 'video-poster.png';
const FFMPEG_TIMEOUT_MS = 20_000;

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** An RGB PNG of the given size, coloured pixel by pixel. */
export function encodePng(width: number, height: number, colour: (x: number, y: number) => [number, number, number]): Buffer {
  const row = width * 3 + 1;
  const raw = Buffer.alloc(row * height);
  for (let y = 0; y < height; y++) {
    // Each row starts with filter type 0 (none).
    for (let x = 0; x < width; x++) raw.set(colour(x, y), y * row + 1 + x * 3);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit, RGB, deflate, no filter, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', zlib.deflateSync(raw)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A neutral 16:9 poster: a dark frame with a light play button in the middle. */
export function fallbackPosterPng(): Buffer {
  const w = 480;
  const h = 270;
  const cx = w / 2;
  const cy = h / 2;
  return encodePng(w, h, (x, y) => {
    const dx = x + 0.5 - cx;
    const dy = y + 0.5 - cy;
    // Triangle pointing right, centred a little right of the disc's centre so it looks balanced.
    const tx = dx + 8;
    if (tx >= -18 && tx <= 30 && Math.abs(dy) <= ((30 - tx) / 48) * 28) return [236, 238, 241];
    if (dx * dx + dy * dy <= 56 * 56) return [74, 80, 90];
    return [43, 47, 54];
  });
}

interface RunResult {
  ok: boolean;
  missing?: boolean;
  reason?: string;
}

export function runProgram(program: string, args: string[]): Promise<RunResult> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (result: RunResult) => {
      if (!settled) {
        settled = true;
        resolve(result);
      }
    };
    let stderr = '';
    // An argument array and no shell: the file names are ours, but nothing is ever parsed by a shell.
    const child = spawn(program, args, {
      stdio: ['ignore', 'ignore', 'pipe'],
      timeout: FFMPEG_TIMEOUT_MS,
      killSignal: 'SIGKILL',
      windowsHide: true,
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      if (stderr.length < 2000) stderr += chunk;
    });
    child.on('error', (error: NodeJS.ErrnoException) => settle({ ok: false, missing: error.code === 'ENOENT', reason: error.message }));
    child.on('close', (code, signal) =>
      settle(code === 0 ? { ok: true } : { ok: false, reason: signal ? `stopped by ${signal}` : `exit ${code}: ${stderr.trim()}` }),
    );
  });
}

export type VideoKind = 'mp4' | 'webm';

/**
 * Posters for uploaded videos: the first frame through ffmpeg where it is installed, otherwise (or when
 * ffmpeg fails on the file) one neutral picture of our own.
 */
export function createPosterMaker(options: { uploadDir: string; ffmpegPath: string; log: FastifyBaseLogger }) {
  const { uploadDir, ffmpegPath, log } = options;
  let ffmpegMissing = ffmpegPath === '';
  let missingLogged = false;
  let fallbackReady: Promise<void> | undefined;

  function noteMissing(): void {
    ffmpegMissing = true;
    if (missingLogged) return;
    missingLogged = true;
    log.warn({ ffmpegPath }, '未找到 ffmpeg，视频封面改用默认图片；安装 ffmpeg（或设置 FFMPEG_PATH）并重启后即可从视频截取封面');
  }

  /** Writes the neutral poster once (atomically, so a reader never sees half a file). */
  function fallback(): Promise<string> {
    fallbackReady ??= (async () => {
      const target = path.join(uploadDir, FALLBACK_POSTER);
      if (fs.existsSync(target)) return;
      const tmp = path.join(uploadDir, `.poster-${randomBytes(6).toString('hex')}`);
      await fs.promises.writeFile(tmp, fallbackPosterPng());
      await fs.promises.rename(tmp, target);
    })().catch((error: unknown) => {
      fallbackReady = undefined;
      throw error;
    });
    return fallbackReady.then(() => FALLBACK_POSTER);
  }

  /** Makes the poster of a stored video; answers the poster's file name inside the upload folder. */
  async function posterFor(videoFile: string, kind: VideoKind, posterName: string): Promise<string> {
    if (ffmpegMissing) {
      noteMissing();
      return fallback();
    }
    const output = path.join(uploadDir, posterName);
    const result = await runProgram(ffmpegPath, [
      '-hide_banner',
      '-loglevel', 'error',
      '-nostdin',
      '-y',
      // The bytes were checked to be this container: ffmpeg must not guess another format (playlists,
      // concat lists) or open anything but the local file.
      '-protocol_whitelist', 'file',
      '-f', kind === 'mp4' ? 'mov' : 'matroska',
      '-ss', '0',
      '-i', videoFile,
      '-frames:v', '1',
      '-vf', "scale='min(720,iw)':-2",
      '-q:v', '3',
      '-f', 'image2',
      output,
    ]);
    if (result.ok && fs.existsSync(output) && fs.statSync(output).size > 0) return posterName;
    await fs.promises.rm(output, { force: true });
    if (result.missing) noteMissing();
    else log.warn({ reason: result.reason }, '无法从视频截取封面，改用默认图片');
    return fallback();
  }

  return { posterFor };
}

export type PosterMaker = ReturnType<typeof createPosterMaker>;
