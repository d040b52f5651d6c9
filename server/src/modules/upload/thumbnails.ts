import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { FILE_TYPES, PICTURE_KINDS, THUMBNAIL_SUFFIX } from '../../lib/files.ts';
import { writeThumbnail } from './pictures.ts';

const exists = (file: string) =>
  fs.promises.access(file).then(
    () => true,
    () => false,
  );

/**
 * "/uploads/<name>.thumb.webp" for every stored picture. Pictures stored before thumbnails existed get
 * theirs on the first request; one that cannot be made (a file the decoder refuses) answers the picture
 * itself, so the address always shows something.
 */
export async function thumbnailModule(app: FastifyInstance): Promise<void> {
  const { uploadDir } = app.config;

  // A more specific route than the upload folder's: the static files never see these addresses.
  app.get<{ Params: { name: string } }>(`/uploads/:name(^[0-9a-f]{32})${THUMBNAIL_SUFFIX}`, { config: { login: 'none' } }, async (request, reply) => {
    const { name } = request.params;
    const thumbnail = path.join(uploadDir, `${name}${THUMBNAIL_SUFFIX}`);
    let served = thumbnail;
    let type: string = FILE_TYPES.webp;
    if (!(await exists(thumbnail))) {
      const candidates = PICTURE_KINDS.map((kind) => ({ kind, file: path.join(uploadDir, `${name}.${kind}`) }));
      const original = (await Promise.all(candidates.map(async (c) => ((await exists(c.file)) ? c : undefined)))).find((c) => c !== undefined);
      if (!original) return reply.callNotFound();
      try {
        await writeThumbnail(original.file, original.kind, thumbnail);
      } catch (err) {
        request.log.warn({ err, name }, 'thumbnail not made; the picture itself is served');
        served = original.file;
        type = FILE_TYPES[original.kind];
      }
    }
    return reply
      .header('Content-Type', type)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'public, max-age=0')
      .send(await fs.promises.readFile(served));
  });
}
