import type { Api } from '../../http/schema.ts';
import { uploadRoutes } from './routes.ts';
import { createUploadService } from './service.ts';

/** Pictures, voice and video: checked by their own bytes and stored under random names. */
export async function uploadModule(app: Api): Promise<void> {
  const { uploadDir, ffmpegPath } = app.config;
  await uploadRoutes(app, createUploadService({ uploadDir, ffmpegPath, log: app.log }), app.config);
}
