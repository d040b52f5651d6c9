/*
 * Three POST paths share one handler, and the kind paired with each path decides which form part
 * is read, which types pass and how large the file may be. The service parses, checks and stores
 * the file, then returns site-relative paths, which the handler turns into public URLs for the
 * answer.
 */
import multipart from '@fastify/multipart';
import type { Config } from '../../config.ts';
import { ok } from '../../http/envelope.ts';
import { answer, pathOf, type Api } from '../../http/schema.ts';
import { publicFileUrl } from '../../lib/files.ts';
import { uploaded } from './schemas.ts';
import type { UploadKind, UploadService } from './service.ts';

/**
 * `allowed` is matched against the type sniffed from the file's first bytes, not its name, so a
 * file sniffed as mp4 is refused as audio. `maxMb` counts units of 1024 * 1024 bytes: 5 would
 * allow 5242880.
 */
function uploadKinds(config: Config) {
  return {
    picture: { label: '图片', part: 'file', allowed: ['jpg', 'png', 'gif', 'webp'], typesText: 'JPG、PNG、GIF、WebP', maxMb: config.uploadMaxImageMb },
    audio: { label: '音频', part: 'audio', allowed: ['mp3', 'aac', 'm4a'], typesText: 'MP3、AAC、M4A', maxMb: config.uploadMaxAudioMb },
    video: { label: '视频', part: 'file', allowed: ['mp4', 'webm'], typesText: 'MP4、WebM', maxMb: config.uploadMaxVideoMb },
  } as const satisfies Record<string, UploadKind>;
}

/** Every route here needs a login, and only these take multipart bodies. */
export async function uploadRoutes(app: Api, service: UploadService, config: Config): Promise<void> {
  // Oversized files come through truncated, so that the answer can name the limit.
  await app.register(multipart, { throwFileSizeLimit: false });
  const kinds = uploadKinds(config);
  const routes = [
    [pathOf('gettpsc'), kinds.picture],
    [pathOf('postscyp'), kinds.audio],
    [pathOf('postvideo'), kinds.video],
  ] as const;

  for (const [path, kind] of routes) {
    app.post(path, { schema: { response: answer(uploaded) } }, async (request) => {
      const stored = await service.receive(request, kind);
      request.log.info({ path: stored.path, userId: request.userId }, 'file uploaded');
      // Only videos have a coverPath; for other kinds the key is left out.
      return ok(
        {
          url: publicFileUrl(config.publicUrl, stored.path),
          uuid: stored.uuid,
          ...(stored.coverPath ? { coverPath: publicFileUrl(config.publicUrl, stored.coverPath) } : {}),
        },
        '上传成功',
      );
    });
  }
}
