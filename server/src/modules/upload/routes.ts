import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { endpoints } from '@helin/wire';
import type { Config } from '../../config.ts';
import type { DB } from '../../db/schema.ts';
import { requireLogin } from '../../http/auth.ts';
import { apiPath, ok } from '../../http/envelope.ts';
import { publicFileUrl } from '../listing/service.ts';
import { createUploadService, type UploadKind } from './service.ts';

function uploadKinds(config: Config) {
  return {
    picture: { label: '图片', part: 'file', allowed: ['jpg', 'png', 'gif', 'webp'], typesText: 'JPG、PNG、GIF、WebP', maxMb: config.uploadMaxImageMb },
    audio: { label: '音频', part: 'audio', allowed: ['mp3', 'aac', 'm4a'], typesText: 'MP3、AAC、M4A', maxMb: config.uploadMaxAudioMb },
    video: { label: '视频', part: 'file', allowed: ['mp4', 'webm'], typesText: 'MP4、WebM', maxMb: config.uploadMaxVideoMb },
  } as const satisfies Record<string, UploadKind>;
}

export function uploadRoutes(app: FastifyInstance, db: Kysely<DB>, config: Config): void {
  // In a scope of its own, so that only these routes accept multipart bodies.
  app.register(async (scope) => {
    // Oversized files come through truncated, so that the answer can name the limit.
    await scope.register(multipart, { throwFileSizeLimit: false });
    const service = createUploadService({ uploadDir: config.uploadDir, ffmpegPath: config.ffmpegPath, log: scope.log });
    const kinds = uploadKinds(config);
    const routes = [
      [endpoints.gettpsc.path, kinds.picture],
      [endpoints.postscyp.path, kinds.audio],
      [endpoints.postvideo.path, kinds.video],
    ] as const;

    for (const [path, kind] of routes) {
      scope.post(apiPath(path), { preHandler: requireLogin(db) }, async (request) => {
        const stored = await service.receive(request, kind);
        request.log.info({ path: stored.path, userId: request.userId }, 'file uploaded');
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
  });
}
