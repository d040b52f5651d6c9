import type { Api } from '../../http/schema.ts';
import { circleRoutes } from './routes.ts';
import { createCircleService } from './service.ts';

/** The rental circle: posts with pictures, likes and comments. */
export async function circleModule(app: Api): Promise<void> {
  const { publicUrl, uploadDir, displayTimezone } = app.config;
  circleRoutes(app, createCircleService(app.db, { publicUrl, uploadDir, timeZone: displayTimezone }));
}
