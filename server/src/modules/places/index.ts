import type { Api } from '../../http/schema.ts';
import { placeRoutes } from './routes.ts';
import { createGazetteerSource, createPlacesService } from './service.ts';

export { createGazetteerSource } from './service.ts';
export { loadPlacesFile } from './placesFile.ts';

/** Between questions the gazetteer still follows the listings, so that an address saved as coordinates soon reads as its region. */
const FOLLOW_EVERY_MS = 5_000;

/** Places: search by name, nearby places and the place at a point, from the provider the settings name. */
export async function placesModule(app: Api): Promise<void> {
  const source = createGazetteerSource(app.db, app.log);
  placeRoutes(app, createPlacesService(app.config.places, source, app.log));
  let timer: NodeJS.Timeout | undefined;
  let following: Promise<unknown> | undefined;
  // Brings the gazetteer in before the first answer: listings saved meanwhile (seeds, other processes) included.
  app.addHook('onReady', async () => {
    await source.current();
    timer = setInterval(() => (following ??= source.current().finally(() => (following = undefined))), FOLLOW_EVERY_MS).unref();
  });
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await following;
  });
}
