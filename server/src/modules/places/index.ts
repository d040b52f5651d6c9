import type { Api } from '../../http/schema.ts';
import { placeRoutes } from './routes.ts';
import { createGazetteerSource, createPlacesService } from './service.ts';

export { createGazetteerSource } from './service.ts';
export { loadPlacesFile } from './placesFile.ts';

/** Places: search by name, nearby places and the place at a point, from the provider the settings name. */
export async function placesModule(app: Api): Promise<void> {
  const source = createGazetteerSource(app.db, app.log);
  placeRoutes(app, createPlacesService(app.config.places, source, app.log));
  // Brings the gazetteer in before the first answer: listings saved meanwhile (seeds, other processes) included.
  app.addHook('onReady', async () => void (await source.current()));
}

